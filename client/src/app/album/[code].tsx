/*
 * Feeds the route's parameters to the album page; a different code remounts it afresh.
 */
import { AlbumPage } from '../../screens/album_screen';
import { useCatalogueParams } from '../../components/catalogue_list';

export default function AlbumRoute() {
  const { code, name, play } = useCatalogueParams();
  return <AlbumPage key={code} code={code} name={name} play={play} />;
}
