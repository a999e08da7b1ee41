import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { AlbumRecord, CategoryEntry, CategoryRecord, Envelope, ShiRecord } from '@kavren/wire';
import { type APIRequestContext, expect, type Locator, type Page, test as base } from '@playwright/test';

import { type Service, startService } from './service';

/**
 * The journeys' test, on the worker's own service: an uncaught error in the app's page, or anything the
 * service's Content-Security-Policy blocked in any page of the journey (the
 * WeChat login popup included), fails the journey it happened in.
 */
export const test = base.extend<{ pageErrors: void }, { service: Service }>({
  // Each worker has a service and a database of its own, so journeys of different files run side by side.
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  pageErrors: [
    async ({ page, context }, use) => {
      const errors: string[] = [];
      const violations: string[] = [];
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      const watch = (p: Page) =>
        p.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) violations.push(`${p.url()}: ${message.text()}`);
        });
      watch(page);
      context.on('page', watch);
      await use();
      expect(errors, 'uncaught errors in the page').toEqual([]);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

const screenshotRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** Saves a screenshot of the viewport under e2e/screenshots/<journey>/<name>.png. */
export async function shot(page: Page, journey: string, name: string): Promise<void> {
  const folder = join(screenshotRoot, journey);
  mkdirSync(folder, { recursive: true });
  // Let slides and page transitions come to rest first.
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(folder, `${name}.png`), animations: 'disabled' });
}

/**
 * Screens pushed on the stack keep the ones below them mounted, so the same
 * text may stand on a covered screen too: only the visible one counts.
 */
export function visibleText(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });
}

export function visibleLabel(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true }).filter({ visible: true });
}

/** Opens the app and accepts the agreement when the consent screen asks. */
export async function openAgreed(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  const agree = page.getByRole('button', { name: '同意', exact: true });
  const bottomBar = page.getByRole('tab', { name: '首页', exact: true });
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

/** A tab of the bottom bar. */
export function tab(page: Page, name: '首页' | '收藏' | '我的'): Locator {
  return page.getByRole('tab', { name, exact: true });
}

/** Logs in from the "我的" tab through the development stand-in of WeChat, as the given sample user. */
export async function logIn(page: Page, nickname: string, journey?: string): Promise<void> {
  await tab(page, '我的').click();
  const popupOpened = page.waitForEvent('popup');
  await visibleLabel(page, '微信登录').click();
  const popup = await popupOpened;
  const sampleUser = popup.getByRole('button', { name: new RegExp(nickname) });
  await expect(sampleUser).toBeVisible();
  if (journey) await shot(popup, journey, 'wechat-stand-in');
  const closed = popup.waitForEvent('close');
  await sampleUser.click();
  await closed;
  await expect(visibleText(page, nickname)).toBeVisible();
}

// ---- the app's audio

export interface AudioProbe {
  src: string;
  currentTime: number;
  duration: number;
  paused: boolean;
  title: string | null;
}

/** The state of the app's audio element and of the page's media session; null while there is no element. */
export async function probeAudio(page: Page): Promise<AudioProbe | null> {
  return page.evaluate(() => {
    const el = document.querySelector('audio');
    if (!el) return null;
    return {
      src: el.currentSrc || el.src,
      currentTime: el.currentTime,
      duration: Number.isFinite(el.duration) ? el.duration : 0,
      paused: el.paused,
      title: navigator.mediaSession?.metadata?.title ?? null,
    };
  });
}

/** Waits until the app's audio element plays the given file and its clock has moved past `after` seconds. */
export async function expectPlaying(page: Page, url: string, after = 0.3): Promise<AudioProbe> {
  let last: AudioProbe | null = null;
  await expect
    .poll(
      async () => {
        last = await probeAudio(page);
        return last !== null && last.src === url && !last.paused && last.currentTime > after;
      },
      { message: `the audio element plays ${url} past ${after} s`, timeout: 15_000 },
    )
    .toBe(true);
  return last!;
}

// ---- the catalogue, as the service answers it

async function envelopeData<T>(request: APIRequestContext, path: string): Promise<T> {
  const response = await request.get(path);
  expect(response.status(), path).toBe(200);
  const envelope = (await response.json()) as Envelope<T>;
  expect(envelope.status, path).toBe(1);
  expect(envelope.data, path).not.toBeNull();
  return envelope.data as T;
}

export async function mainCategories(request: APIRequestContext): Promise<CategoryEntry[]> {
  return (await envelopeData<CategoryRecord>(request, '/kavren/v1/audio/category_list?')).children;
}

export async function categoryAlbums(request: APIRequestContext, code: string): Promise<CategoryEntry[]> {
  const path = `/kavren/v1/audio/category_list?code=${encodeURIComponent(code)}`;
  return (await envelopeData<CategoryRecord>(request, path)).children;
}

export async function album(request: APIRequestContext, code: string): Promise<AlbumRecord> {
  return envelopeData<AlbumRecord>(request, `/kavren/v1/audio/audio_list?code=${encodeURIComponent(code)}`);
}

/** The first category with an album of at least `minItems` items, the way the home tab lists them. */
export async function findAlbum(
  request: APIRequestContext,
  minItems: number,
): Promise<{ category: CategoryEntry; album: AlbumRecord }> {
  for (const category of await mainCategories(request)) {
    for (const entry of await categoryAlbums(request, category.code)) {
      const found = await album(request, entry.code);
      if (found.audios.length >= minItems) return { category, album: found };
    }
  }
  throw new Error(`no album with ${minItems} items in the catalogue`);
}

// ---- walking the app

/** Home → the category's card → the album's row: the album screen with its items. */
export async function openAlbumScreen(
  page: Page,
  category: CategoryEntry,
  target: AlbumRecord,
  journey?: string,
): Promise<void> {
  await visibleText(page, category.name).first().click();
  await expect(visibleText(page, target.name).first()).toBeVisible();
  if (journey) await shot(page, journey, 'category');
  await visibleText(page, target.name).first().click();
  await expect(visibleText(page, target.audios[0].name).first()).toBeVisible();
  if (journey) await shot(page, journey, 'album');
}

export interface Poem {
  name: string;
  lines: string[];
  appreciation: string[];
  collectId: number;
}

/** An item's poem record as the service answers it; the token header when one is given. */
export async function poem(request: APIRequestContext, code: string, token?: string): Promise<Poem> {
  const response = await request.get(`/kavren/v1/audio/get_audio_shi?audio=${encodeURIComponent(code)}`, {
    headers: token ? { token } : {},
  });
  expect(response.status()).toBe(200);
  const data = ((await response.json()) as Envelope<ShiRecord>).data;
  if (!data?.shi) throw new Error(`no poem for ${code}`);
  return {
    name: data.shi.name,
    lines: JSON.parse(data.shi.content) as string[],
    appreciation: data.shi.shang ? (JSON.parse(data.shi.shang) as string[]) : [],
    collectId: data.audio.collectId ?? 0,
  };
}

/** Which heart the favourite button draws: the web build's icons are inline SVG named by their glyph. */
export async function heartGlyph(heart: Locator): Promise<'filled' | 'outlined' | string> {
  const icon = await heart.locator('svg[data-icon]').first().getAttribute('data-icon');
  if (icon === 'favorite') return 'filled';
  if (icon === 'favorite-border') return 'outlined';
  return `icon ${icon}`;
}

// ---- the main frame

/** Closes the player and walks back to the main frame. */
export async function backToMainFrame(page: Page): Promise<void> {
  await visibleLabel(page, '关闭').click();
  await backToHomeTab(page);
}

/** Steps back (返回) until the main frame's bottom bar is there. */
export async function backToHomeTab(page: Page): Promise<void> {
  const home = tab(page, '首页');
  const back = visibleLabel(page, '返回').first();
  // The bottom bar may come back while a page slides away: look again before each step back.
  for (;;) {
    await expect(home.or(back).first()).toBeVisible();
    if (await home.isVisible()) return;
    await back.click({ timeout: 2_000 }).catch(() => undefined);
  }
}

// ---- the service worker

/** Waits until the service worker has installed its precache and controls the page. */
export async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** The URLs held in the browser's caches whose name starts with `prefix`. */
export async function cachedUrls(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith(p)) continue;
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  }, prefix);
}

// ---- the catalogue, by name

/** The album of that name, with the category that lists it. */
export async function albumNamed(
  request: APIRequestContext,
  name: string,
): Promise<{ category: CategoryEntry; album: AlbumRecord }> {
  for (const category of await mainCategories(request)) {
    for (const entry of await categoryAlbums(request, category.code)) {
      if (entry.name === name) return { category, album: await album(request, entry.code) };
    }
  }
  throw new Error(`no album named ${name}`);
}
