// The favourites and 我的 tabs: on the web a chunk of their own, fetched when first shown.
export { CollectPage } from './screens/collect_screen';
export { MyPage } from './screens/my_screen';
