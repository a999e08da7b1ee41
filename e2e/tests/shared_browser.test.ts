/*
 * Takes one page through two sample users in turn and checks that the recently played list and the
 * playing item follow the logged-in user. The first user's playback sets up the state that every
 * later check looks for, absent for the second user and present again at the end, so the steps
 * only work in this order.
 */
import {
  backToMainFrame,
  expect,
  expectPlaying,
  findAlbum,
  logIn,
  openAgreed,
  openAlbumScreen,
  shot,
  tab,
  test,
  visibleText,
} from './support';

const J = 'shared_browser';

test('one browser, two users: after A logs out and B logs in, B sees none of A’s listening, and A gets it back', async ({
  page,
  request,
}) => {
  const { category, album } = await findAlbum(request, 2);
  const [heard] = album.audios;
  // Locators are looked up afresh at each use, so these two can be made before the app opens and
  // still hold after the reload.
  const bar = page.getByTestId('media-control-bar').filter({ visible: true });
  const recent = page.getByTestId('recently-played').filter({ visible: true });

  await openAgreed(page);
  await logIn(page, '太白');
  await tab(page, '首页').click();
  await openAlbumScreen(page, category, album);
  await visibleText(page, heard.name).first().click();
  await expectPlaying(page, heard.url, 1);
  await backToMainFrame(page);
  await tab(page, '我的').click();
  await expect(recent.getByRole('button').first()).toContainText(heard.name);
  await expect(bar.getByTestId('playing-name')).toHaveText(heard.name);

  // A logs out: the listening goes out of view at once, and the sound stops.
  await visibleText(page, '退出登录').click();
  await expect(visibleText(page, '退出登录成功')).toBeVisible();
  await expect(recent.getByText('还没有播放过的诗词')).toBeVisible();
  await expect(recent.getByText(heard.name)).toHaveCount(0);
  await expect(page.getByTestId('playing-name').filter({ visible: true })).toHaveCount(0);
  // A page with no audio element counts as paused, so the check holds whether the app pauses the
  // element or removes it.
  await expect
    .poll(() => page.evaluate(() => ({ paused: document.querySelector('audio')?.paused ?? true })))
    .toEqual({ paused: true });
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBeNull();

  // B logs in, in the same browser, also after a reload: nothing of A's.
  await logIn(page, '东坡');
  await expect(recent.getByText('还没有播放过的诗词')).toBeVisible();
  // The reload drops what the page held in memory, so a leftover kept in browser storage would
  // show up now.
  await page.reload();
  await tab(page, '我的').click();
  // Waiting for the name first keeps the zero counts below from passing on a page that has not
  // rendered yet.
  await expect(visibleText(page, '东坡')).toBeVisible();
  await expect(recent.getByText('还没有播放过的诗词')).toBeVisible();
  await expect(page.getByTestId('playing-name').filter({ visible: true })).toHaveCount(0);
  await tab(page, '首页').click();
  await expect(page.getByTestId('playing-name').filter({ visible: true })).toHaveCount(0);
  await shot(page, J, 'b-home');

  // A comes back: A's item and list are there again.
  await tab(page, '我的').click();
  await visibleText(page, '退出登录').click();
  await expect(visibleText(page, '退出登录成功')).toBeVisible();
  await logIn(page, '太白');
  await expect(recent.getByRole('button').first()).toContainText(heard.name);
  await expect(bar.getByTestId('playing-name')).toHaveText(heard.name);
});
