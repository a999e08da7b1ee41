// The app's entry. It holds what the first screen needs (start-up, the consent
// gate and its screen). On the web the rest comes in chunks of its own: a start
// at the home tab fetches only the main frame at once and the router when it is
// first needed; any other start fetches the router and every route at once. Both
// are mounted only after consent. The other tabs, the playlist sheet and the
// notices' bar come when first wanted. On phones Metro bundles the chunks inline.
import '@expo/metro-runtime';
import { registerRootComponent } from 'expo';
// Right after expo (which sets up chunk loading), before the rest of the app.
import { mainFrameCode } from './src/early_start';
import { lazy } from 'react';

import { laterParts } from './src/components/later_parts';
import { homeFirst } from './src/first_home';
import { otherTabs } from './src/later_tabs';
import { MyApp, type AppRoutes } from './src/main';
import { providePlayerBloc } from './src/model/holders';

// Code that no first screen draws: fetched when first wanted, or at the first touch on the main frame.
laterParts.noticeBar.provide(() => import('./src/components/notice_bar').then((m) => m.NoticeBar));
laterParts.playlistSheet.provide(() => import('./src/components/playlist').then((m) => m.PlaylistSheet));
otherTabs.provide(() => import('./src/other_tabs'));
// The player's code: the consent screen has no player; the screens after consent wait for it.
const player = providePlayerBloc(import('./src/model/player_blocs'));
const withPlayer = <T,>(code: Promise<T>): Promise<T> => Promise.all([code, player]).then(([loaded]) => loaded);

const loadRouter = () => import('./src/router_root');

function routes(): AppRoutes {
  if (mainFrameCode) return homeFirst(withPlayer(mainFrameCode), loadRouter);
  const routerRoot = withPlayer(loadRouter());
  return lazy(() => routerRoot);
}

const Routes = routes();

function App() {
  return <MyApp routes={Routes} />;
}

registerRootComponent(App);
