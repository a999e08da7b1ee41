import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  backToHomeTab,
  expect,
  findAlbum,
  logIn,
  openAgreed,
  openAlbumScreen,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'a11y';

/**
 * Runs axe-core over the page as it stands and records every critical or
 * serious violation, each with the elements it found; the journey goes on to
 * the next screen, so one run lists them all.
 */
async function checkScreen(page: Page, state: string): Promise<void> {
  await shot(page, J, state);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      rule: `${v.impact} ${v.id}: ${v.help}`,
      nodes: v.nodes
        .slice(0, 8)
        .map((n) => `${n.target.join(' ')} | ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
    }));
  expect.soft(found, `critical or serious axe-core violations on "${state}"`).toEqual([]);
}

/** The element that has the keyboard focus, by its accessible name (aria-label or text). */
async function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return null;
    return el.getAttribute('aria-label') ?? el.textContent;
  });
}

test('every main screen and state passes axe-core; focus, Escape, tabs, slider and heart speak for themselves', async ({
  page,
  request,
}) => {
  // Seventeen screens and states, each scanned by axe-core: about a minute on
  // an idle machine, more on a busy one.
  test.setTimeout(180_000);
  const { category, album } = await findAlbum(request, 2);
  const item = album.audios[0];

  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible({ timeout: 30_000 });
  await checkScreen(page, '01-consent');
  await openAgreed(page);
  await expect(visibleText(page, category.name).first()).toBeVisible();
  await checkScreen(page, '02-home');

  // Search with a result marked.
  await visibleLabel(page, '搜索').click();
  await page.getByPlaceholder('搜索诗词、作者、名句').fill('床前');
  await expect(page.getByTestId('search-results').filter({ visible: true }).getByTestId('match').first()).toBeVisible();
  await checkScreen(page, '02-search');
  await visibleLabel(page, '返回').click();

  // The share sheet is a named dialog; Escape closes it.
  await visibleLabel(page, '分享').click();
  const shareSheet = page.getByRole('dialog', { name: '分享到微信' });
  await expect(shareSheet).toBeVisible();
  await checkScreen(page, '03-share-sheet');
  await page.keyboard.press('Escape');
  await expect(shareSheet).toBeHidden();

  await openAlbumScreen(page, category, album);
  await checkScreen(page, '04-album');
  await visibleLabel(page, '返回').first().click();
  await expect(visibleText(page, album.name).first()).toBeVisible();
  await checkScreen(page, '05-category');
  await visibleText(page, album.name).first().click();
  await expect(visibleText(page, item.name).first()).toBeVisible();

  // Opening the player moves the focus into it; the tabs are a tablist that says which is selected.
  // An album row is named by its title, then its author and length.
  const opener = page.getByRole('button', { name: item.name }).filter({ visible: true }).first();
  await opener.focus();
  await page.keyboard.press('Enter');
  const player = page.getByRole('dialog', { name: '播放器' });
  await expect(player).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
  const tabs = player.getByRole('tablist').getByRole('tab');
  await expect(tabs).toHaveText(['诗词', '赏析']);
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false');
  const seek = player.getByRole('slider', { name: '播放进度' });
  await expect(seek).toHaveAttribute('aria-valuenow', /\d/);
  await expect(seek).toHaveAttribute('aria-valuetext', /^\d\d:\d\d \/ \d\d:\d\d$/);
  const heart = player.getByRole('button', { name: '收藏', exact: true });
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await checkScreen(page, '06-player-poem');

  // With pinyin: the readings over the characters, and a word's note in its sheet.
  const pinyin = player.getByRole('switch', { name: '拼音', exact: true });
  await pinyin.click();
  await expect(pinyin).toHaveAttribute('aria-checked', 'true');
  await expect(player.locator('rt').first()).toBeVisible();
  await checkScreen(page, '06a-player-pinyin');
  // The first item of the catalogue's first album has noted words.
  const word = player.locator('[data-testid="poem-line"] [role="button"]').first();
  await word.click();
  const note = page.getByRole('dialog', { name: '注释' });
  await expect(note).toBeVisible();
  await checkScreen(page, '06b-note-sheet');
  await page.keyboard.press('Escape');
  await expect(note).toBeHidden();
  await pinyin.click();
  await expect(pinyin).toHaveAttribute('aria-checked', 'false');

  // Logged out, the heart offers the login in a sheet.
  await heart.click();
  const loginSheet = page.getByRole('dialog', { name: '登录' });
  await expect(loginSheet).toBeVisible();
  await checkScreen(page, '06c-login-sheet');
  await page.keyboard.press('Escape');
  await expect(loginSheet).toBeHidden();

  await tabs.nth(1).click();
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');
  await checkScreen(page, '07-player-appreciation');

  // The playlist sheet: named, and Escape closes the sheet only, not the player beneath it.
  await player.getByRole('button', { name: '播放列表' }).click();
  const playlist = page.getByRole('dialog', { name: '播放列表' });
  await expect(playlist).toBeVisible();
  await checkScreen(page, '08-playlist');
  await page.keyboard.press('Escape');
  await expect(playlist).toBeHidden();
  await expect(player).toBeVisible();

  // The speed choices: a named sheet too.
  await player.getByRole('button', { name: /^倍速 / }).click();
  const speeds = page.getByRole('dialog', { name: '倍速' });
  await expect(speeds).toBeVisible();
  await checkScreen(page, '09-speed-sheet');
  await page.keyboard.press('Escape');
  await expect(speeds).toBeHidden();

  // Escape closes the player, and the focus goes back to the row that opened it.
  await page.keyboard.press('Escape');
  await expect(player).toBeHidden();
  // Back on the row it was opened from (named by its title first).
  await expect.poll(async () => (await focusedName(page))?.startsWith(item.name)).toBe(true);

  // The mini bar: the ring and the playing name are named.
  await backToHomeTab(page);
  await expect(page.getByRole('progressbar', { name: '播放进度' }).filter({ visible: true })).toBeVisible();
  await expect(page.getByRole('button', { name: `打开播放器：${item.name}` }).filter({ visible: true })).toBeVisible();

  await tab(page, '收藏').click();
  await expect(visibleLabel(page, '微信登录').first()).toBeVisible();
  await checkScreen(page, '10-favourites-logged-out');
  await tab(page, '我的').click();
  await checkScreen(page, '11-my-logged-out');
  await logIn(page, '太白');
  await checkScreen(page, '12-my-logged-in');

  // Logged in, the heart says when it is on; the mini bar's name opens the player and gets the focus back.
  const barOpener = page.getByRole('button', { name: `打开播放器：${item.name}` }).filter({ visible: true });
  await barOpener.click();
  await expect(player).toBeVisible();
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'true');
  await heart.click();
  await expect(heart).toHaveAttribute('aria-pressed', 'false');
  await player.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(player).toBeHidden();
  await expect.poll(() => focusedName(page)).toBe(`打开播放器：${item.name}`);
  await tab(page, '收藏').click();
  await expect(visibleText(page, '暂无收藏').first()).toBeVisible();
  await checkScreen(page, '13-favourites-logged-in');

  await tab(page, '我的').click();
  await visibleLabel(page, '帮助与反馈').click();
  await expect(visibleLabel(page, '注销')).toBeVisible();
  await checkScreen(page, '14-help');
  await visibleLabel(page, '注销').click();
  const confirm = page.getByRole('dialog', { name: '注销账号' });
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText('注销后所有用户内容（收藏和收听记录）将删除，您确定要注销吗？');
  await checkScreen(page, '15-delete-dialog');
  await page.keyboard.press('Escape');
  await expect(confirm).toBeHidden();
  await expect(visibleLabel(page, '注销')).toBeVisible();

  await visibleLabel(page, '反馈建议').click();
  await expect(visibleLabel(page, '反馈内容')).toBeVisible();
  await checkScreen(page, '16-feedback');
  await visibleLabel(page, '反馈内容').fill('  ');
  await page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true }).click();
  await expect(visibleText(page, '反馈内容不能为空')).toBeVisible();
  await checkScreen(page, '17-feedback-notice');

  // An album link that leads nowhere, and the pages the service draws for shared links.
  await page.goto('/album/nonexistent');
  await expect(visibleText(page, '找不到这个专辑')).toBeVisible({ timeout: 30_000 });
  await checkScreen(page, '18-album-not-found');
  await page.goto(`/kavren/share/audio/${item.code}`);
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  await checkScreen(page, '19-share-page-item');
  await page.goto(`/kavren/share/album/${album.code}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(album.name);
  await checkScreen(page, '20-share-page-album');
});
