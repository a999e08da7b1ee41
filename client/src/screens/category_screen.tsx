/*
 * Draws one category's page: useTitledLoad runs the category request, its title, outcome and
 * reload go to the page frame, and the frame hands the loaded category back so that a tapped album
 * opens by code.
 */
import { router } from '../platform/router';
import { useCallback } from 'react';

import { itemCountText } from '../model/album_facts';
import { KavrenData } from '../model/kavren_data';
import { CatalogueList, CataloguePageFrame, useTitledLoad } from '../components/catalogue_list';

/** Opens the album screen. */
export function openAlbum(code: string, name: string | undefined): void {
  router.push({ pathname: '/album/[code]', params: name ? { code, name } : { code } });
}

const MISSING = { title: '分类不存在', heading: '找不到这个分类' };

/** The albums of one main category. */
export function CategoryPage({ code, name }: { code: string; name?: string | null }) {
  // The function stays the same until code changes, so a redraw alone does not hand useTitledLoad
  // a new loader.
  const load = useCallback(() => KavrenData.categoryList(code), [code]);
  const { title, outcome, reload } = useTitledLoad(name, load);

  return (
    <CataloguePageFrame code={code} title={title} outcome={outcome} reload={reload} missing={MISSING}>
      {(category) => (
        <CatalogueList
          testID="album-list"
          entries={category.children ?? []}
          describe={(entry) => ({ trailing: itemCountText(entry) })}
          onTap={(entry) => {
            // An entry without a code has no route, so a tap on it does nothing.
            if (entry.code != null) openAlbum(entry.code, entry.name);
          }}
        />
      )}
    </CataloguePageFrame>
  );
}

export default CategoryPage;
