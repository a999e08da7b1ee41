import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, type Page } from '@playwright/test';

const screenshotRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** Saves a full-page screenshot under e2e/screenshots/<journey>/<name>.png. */
export async function shot(page: Page, journey: string, name: string): Promise<void> {
  const folder = join(screenshotRoot, journey);
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

/** Opens the app and accepts the agreement when the consent screen asks. */
export async function openAgreed(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const agree = page.getByText('同意', { exact: true });
  const bottomBar = page.getByText('首页', { exact: true });
  await expect(agree.or(bottomBar).first()).toBeVisible({ timeout: 30_000 });
  if (await agree.isVisible()) await agree.click();
  await expect(bottomBar).toBeVisible();
}

/** Plays an audio URL in a detached audio element and answers its current time after it ran. */
export async function playedSeconds(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const audio = new Audio(src);
    audio.muted = true;
    await audio.play();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const t = audio.currentTime;
    audio.pause();
    return t;
  }, url);
}
