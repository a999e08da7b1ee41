import type { Locator, Page, Request } from '@playwright/test';

import {
  expect,
  test,
  categoryAlbums,
  expectPlaying,
  findAlbum,
  heartGlyph,
  mainCategories,
  openAgreed,
  openAlbumScreen,
  poem,
  shot,
  visibleLabel,
  visibleText,
  type Poem,
} from './support';

const J = 'catalogue';

/** A tab of the player (the appreciation page has a heading 赏析 of its own). */
function playerTab(page: Page, name: string): Locator {
  return page.getByRole('tab', { name, exact: true }).filter({ visible: true });
}

/** The player's poem page and, on the other tab, its appreciation (or the empty text). */
async function expectPoemTabs(page: Page, shown: Poem): Promise<void> {
  // The poem tab must be selected on entry, since its first line is looked for before any click;
  // it is selected again on return.
  await expect(visibleText(page, shown.lines[0])).toBeVisible();
  await playerTab(page, '赏析').click();
  // With no appreciation paragraphs, index 0 is undefined and the empty text is expected instead.
  await expect(visibleText(page, shown.appreciation[0] ?? '暂无赏析')).toBeVisible();
  await playerTab(page, '诗词').click();
  await expect(visibleText(page, shown.lines[0])).toBeVisible();
}

test('from the home tab to the poem of the playing item, and back through the mini bar', async ({ page, request }) => {
  const { category, album } = await findAlbum(request, 3);
  const [first, second] = album.audios;
  const firstPoem = await poem(request, first.code);
  const secondPoem = await poem(request, second.code);

  await openAgreed(page);
  await shot(page, J, '01-home');
  await openAlbumScreen(page, category, album);
  await shot(page, J, '02-album');

  // The player screen opens on the tapped item's poem while it plays.
  await visibleText(page, first.name).first().click();
  await expect(visibleText(page, firstPoem.name).first()).toBeVisible();
  await expectPlaying(page, first.url);
  await shot(page, J, '03-player-poem');
  await playerTab(page, '赏析').click();
  await shot(page, J, '04-player-appreciation');
  await playerTab(page, '诗词').click();
  await expectPoemTabs(page, firstPoem);

  // Next shows the next poem.
  await visibleLabel(page, '下一首').click();
  await expect(visibleText(page, secondPoem.name).first()).toBeVisible();
  await expectPoemTabs(page, secondPoem);
  await expectPlaying(page, second.url);
  await shot(page, J, '05-player-next');

  // Closing keeps playing; the mini bar names the item and opens the player again.
  await visibleLabel(page, '关闭').click();
  const bar = page.getByTestId('media-control-bar').filter({ visible: true });
  await expect(bar.getByText(second.name, { exact: true })).toBeVisible();
  await expect(visibleText(page, album.name).first()).toBeVisible();
  await expectPlaying(page, second.url, 1);
  await shot(page, J, '06-album-with-mini-bar');
  await bar.getByText(second.name, { exact: true }).click();
  await expect(visibleText(page, secondPoem.lines[0])).toBeVisible();
  await shot(page, J, '07-player-from-mini-bar');

  // Logged out, the heart is refused by the service, which offers the login; cancelled, the heart stays empty.
  const heart = page.getByRole('button', { name: '收藏', exact: true }).filter({ visible: true });
  expect(await heartGlyph(heart)).toBe('outlined');
  await heart.click();
  await expect(visibleText(page, '请先登录')).toBeVisible();
  const loginSheet = page.getByRole('dialog', { name: '登录' });
  await expect(loginSheet).toBeVisible();
  await shot(page, J, '08-heart-logged-out');
  await loginSheet.getByText('取消', { exact: true }).click();
  await expect(loginSheet).toBeHidden();
  expect(await heartGlyph(heart)).toBe('outlined');

  // The share sheet offers both targets and closes with a choice; the close button closes it too.
  await visibleLabel(page, '分享').click();
  await expect(visibleText(page, '微信好友')).toBeVisible();
  await expect(visibleText(page, '朋友圈')).toBeVisible();
  await shot(page, J, '09-share-sheet');
  await visibleLabel(page, '微信好友').click();
  await expect(visibleText(page, '朋友圈')).toHaveCount(0);
  await visibleLabel(page, '分享').click();
  await expect(visibleText(page, '朋友圈')).toBeVisible();
  await visibleLabel(page, '关闭分享').click();
  await expect(visibleText(page, '微信好友')).toHaveCount(0);
});

test("the home cards' pictures come as WebP, those of the first screen before the others", async ({
  page,
  request,
}) => {
  const pictures = (await mainCategories(request)).map((c) => `/app/kavren/image/${c.image}`);
  // With two pictures or fewer, the loop over the later ones would be empty and the order check
  // would pass without testing anything.
  expect(pictures.length).toBeGreaterThan(2);
  const events: string[] = [];
  const types = new Map<string, string>();
  // Compares the path alone, so host and query don't matter; a request for anything else gives
  // null and is left out of the log.
  const picture = (req: Request) => {
    const path = new URL(req.url()).pathname;
    return pictures.includes(path) ? path : null;
  };
  // Both listeners are attached before the app opens, otherwise the earliest requests would be
  // missing from the log.
  page.on('request', (req) => {
    const path = picture(req);
    if (path) events.push(`asked ${path}`);
  });
  page.on('requestfinished', async (req) => {
    const path = picture(req);
    if (!path) return;
    // Logged before the await below, so the wait for the response cannot shift this entry behind
    // later requests.
    events.push(`loaded ${path}`);
    types.set(path, (await req.response())?.headers()['content-type'] ?? '');
  });

  await openAgreed(page);
  // A type is stored only after its "loaded" entry, so a full map means that every indexOf for a
  // loaded picture finds something.
  await expect.poll(() => types.size).toBe(pictures.length);
  expect(pictures.map((p) => types.get(p))).toEqual(pictures.map(() => 'image/webp'));
  // The later of the first two loads. For the log asked A, asked B, loaded A, loaded B, asked C
  // this is 3, and C at 4 passes; a picture never asked for gives -1 and fails.
  const firstLoaded = Math.max(...pictures.slice(0, 2).map((p) => events.indexOf(`loaded ${p}`)));
  for (const later of pictures.slice(2)) {
    expect(events.indexOf(`asked ${later}`), later).toBeGreaterThan(firstLoaded);
  }
  // Every card shows its picture, decoded at full size.
  const shown = page.locator('[data-testid="card-image"] img');
  await expect(shown).toHaveCount(pictures.length);
  // naturalWidth is 0 until an image has loaded, hence the poll.
  await expect
    .poll(() => shown.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)))
    .toEqual(pictures.map(() => 800));
});

test('a reload of a pushed screen shows that screen again', async ({ page, request }) => {
  const { category, album } = await findAlbum(request, 1);
  const albums = await categoryAlbums(request, category.code);

  await openAgreed(page);
  await visibleText(page, category.name).first().click();
  await expect(visibleText(page, albums[0].name).first()).toBeVisible();
  // Only the path is compared, so query parameters such as the name may follow it.
  expect(new URL(page.url()).pathname).toBe(`/category/${category.code}`);
  // The reload drops everything held in memory, so the screen has to be rebuilt from its address
  // and what the browser stored.
  await page.reload();
  await expect(visibleText(page, albums[0].name).first()).toBeVisible();
  await expect(visibleText(page, category.name).first()).toBeVisible();
  await shot(page, J, '10-category-reloaded');

  await visibleText(page, album.name).first().click();
  await expect(visibleText(page, album.audios[0].name).first()).toBeVisible();
  await page.reload();
  await expect(visibleText(page, album.audios[0].name).first()).toBeVisible();
  await expect(visibleText(page, album.name).first()).toBeVisible();
  await shot(page, J, '11-album-reloaded');

  // The main frame stands beneath a reloaded screen: the way back leads to it.
  await visibleLabel(page, '返回').click();
  await expect(page.getByRole('tab', { name: '首页', exact: true })).toBeVisible();

  // An address typed in directly, with the name the card would hand over.
  await page.goto(`/category/${encodeURIComponent(category.code)}?name=${encodeURIComponent(category.name)}`);
  await expect(visibleText(page, albums[0].name).first()).toBeVisible();
  await expect(visibleText(page, category.name).first()).toBeVisible();
});
