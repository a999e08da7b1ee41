/*
 * Checks that opening an album without a network shows the error view with a readable message, and
 * that tapping this view once back online loads the items. The album's row must be on screen
 * before the network goes, since it is tapped while offline.
 */
import {
  album as albumOf,
  categoryAlbums,
  expect,
  mainCategories,
  openAgreed,
  shot,
  test,
  visibleText,
} from './support';

const J = 'status_views';

test('offline, a list never fetched reads 网络连接失败 in the error view, never the exception; back online a tap loads it', async ({
  page,
  context,
}) => {
  const [category] = await mainCategories(page.request);
  const [entry] = await categoryAlbums(page.request, category!.code);
  // This goes through Playwright's own request client, not the page, so the app has still not
  // fetched these items itself.
  const album = await albumOf(page.request, entry!.code);

  await openAgreed(page);
  await visibleText(page, category!.name).first().click();
  await expect(visibleText(page, album.name).first()).toBeVisible();

  await context.setOffline(true);
  await visibleText(page, album.name).first().click();
  const error = page.getByTestId('error-view').filter({ visible: true });
  await expect(error).toBeVisible({ timeout: 20_000 });
  await expect(error).toContainText('Error: 加载失败, 点击重新加载');
  await expect(error).toContainText('网络连接失败，请稍后重试');
  await expect(error).not.toContainText(/TypeError|Failed to fetch/);
  await shot(page, J, '01-offline-error');

  await context.setOffline(false);
  await error.click();
  await expect(visibleText(page, album.audios[0]!.name).first()).toBeVisible();
  await shot(page, J, '02-retried-online');
});
