import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { APIRequestContext, Page } from '@playwright/test';

import { repoRoot, startService } from './service';
import {
  backToMainFrame,
  cachedUrls,
  controlled,
  expect,
  expectPlaying,
  findAlbum,
  mainCategories,
  openAgreed,
  openAlbumScreen,
  probeAudio,
  shot,
  tab,
  test,
  visibleLabel,
  visibleText,
} from './support';

const J = 'offline';
const root = repoRoot;
const dist = join(root, 'client', 'dist');

/** What the page reads when it asks for `url` (a range when given): status, Content-Range and the bytes as hex. */
async function read(page: Page, url: string, range?: string) {
  return page.evaluate(
    async ([u, r]) => {
      const response = await fetch(u, r ? { headers: { Range: r } } : {});
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentRange: response.headers.get('content-range'),
        hex: [...bytes].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    },
    [url, range] as const,
  );
}

/** A first visit: the album opened and its first item played until the worker has kept its file. */
async function hearOnce(page: Page, request: APIRequestContext) {
  const { category, album } = await findAlbum(request, 2);
  const [heard] = album.audios;
  await openAgreed(page);
  await controlled(page);
  await openAlbumScreen(page, category, album);
  await visibleText(page, heard.name).first().click();
  await expectPlaying(page, heard.url, 2);
  // The whole file is kept beside what the element streamed.
  await expect.poll(() => cachedUrls(page, 'kavren-audio'), { timeout: 20_000 }).toContain(heard.url);
  return { category, album, heard };
}

test('after one visit the app opens offline: home, the album, and the item heard before plays', async ({
  page,
  context,
  request,
}) => {
  const { category, album, heard } = await hearOnce(page, request);
  const file = await (await request.get(heard.url)).body();
  const hex = (from: number, to = file.length) => file.subarray(from, to).toString('hex');

  await backToMainFrame(page);
  await context.setOffline(true);
  await page.reload();
  // Offline for real: the service answers nothing now.
  expect(
    await page.evaluate(() =>
      fetch('/kavren/health').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
  await expect(visibleText(page, category.name).first()).toBeVisible();
  await shot(page, J, 'home-offline');
  await openAlbumScreen(page, category, album, J);

  // The kept file is the whole file, not the part the element asked for first; it answers
  // whole and in ranges (a media element sends "bytes=0-" and expects 206), byte for byte.
  const size = file.length;
  const cases: [string | undefined, number, string | null, string][] = [
    [undefined, 200, null, hex(0)],
    ['bytes=0-', 206, `bytes 0-${size - 1}/${size}`, hex(0)],
    ['bytes=100-199', 206, `bytes 100-199/${size}`, hex(100, 200)],
    [`bytes=${size - 10}-`, 206, `bytes ${size - 10}-${size - 1}/${size}`, hex(size - 10)],
  ];
  for (const [range, status, contentRange, bytes] of cases) {
    expect(await read(page, heard.url, range), range ?? 'no range').toEqual({ status, contentRange, hex: bytes });
  }

  await visibleText(page, heard.name).first().click();
  const playing = await expectPlaying(page, heard.url, 0.5);
  await expect.poll(async () => (await probeAudio(page))?.currentTime ?? 0).toBeGreaterThan(playing.currentTime + 0.5);
  await shot(page, J, 'player-offline');
});

test('清除缓存 also empties the audio and images kept for offline use; the shell stays', async ({ page, request }) => {
  await hearOnce(page, request);
  expect(await cachedUrls(page, 'kavren-images')).not.toEqual([]);

  await backToMainFrame(page);
  await tab(page, '我的').click();
  await visibleLabel(page, '清除缓存').click();
  await expect.poll(() => cachedUrls(page, 'kavren-')).toEqual([]);
  expect(await cachedUrls(page, 'workbox-precache')).not.toEqual([]);
});

test('the app is installable: manifest with a maskable icon, the shell precached without fonts or compressed copies', async ({
  page,
  request,
}) => {
  await openAgreed(page);
  await controlled(page);

  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // The journeys' profiles are incognito ones, where Chromium installs nothing; no other objection.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  await cdp.detach();

  const manifest = (await (await request.get('/manifest.json')).json()) as {
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  const maskable = manifest.icons.filter((icon) => icon.purpose === 'maskable');
  expect(maskable.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);
  // Everything but the background lies within the safe zone, the centred circle of 40 % of the width.
  for (const icon of maskable) {
    const outside = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0);
      const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
      const [r0, g0, b0] = data;
      let count = 0;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) <= 0.4 * width) continue;
          const i = (y * width + x) * 4;
          const off = Math.abs(data[i] - r0) + Math.abs(data[i + 1] - g0) + Math.abs(data[i + 2] - b0);
          if (off > 24 || data[i + 3] < 255) count++;
        }
      }
      return { count, corner: [r0, g0, b0] };
    }, icon.src);
    expect(outside, icon.src).toEqual({ count: 0, corner: [0x54, 0xd3, 0xc2] });
  }

  const worker = await request.get('/sw.js');
  expect(worker.headers()['cache-control']).toBe('no-cache');

  // Every file of the build is in the precache (Workbox's and the pack's) but the poem font, the
  // compressed copies, the worker, the pack itself and the router's pictures, which the app never draws.
  const built = (function list(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? list(join(dir, entry.name)) : [relative(dist, join(dir, entry.name)).split(sep).join('/')],
    );
  })(dist);
  const shell = built.filter(
    (file) =>
      !/^fonts\/|\.(br|gz|map|pack)$|^sw\.js$|^metadata\.json$|^assets\/node_modules\/expo-router\/assets\//.test(file),
  );
  expect(shell).toEqual(expect.arrayContaining(['index.html', 'manifest.json', 'icons/maskable-512.png']));
  expect(shell.filter((file) => file.startsWith('_expo/static/js/')).length).toBeGreaterThan(0);
  const inCache = async (prefix: string) =>
    (await cachedUrls(page, prefix)).map((url) => decodeURIComponent(new URL(url).pathname.slice(1)));
  const precached = await inCache('workbox-precache');
  // The page and the scripts it names are Workbox's; the other chunks come in the pack, each once.
  const packed = await inCache('app-shell-');
  expect(precached).toEqual(expect.arrayContaining(['index.html', 'manifest.json']));
  expect(packed.filter((file) => file.startsWith('_expo/static/js/')).length).toBeGreaterThan(0);
  expect([...precached, ...packed].sort()).toEqual([...shell].sort());
});

// ---- updates

/** Changes the copy's page and writes its worker anew, as a new release of the app would. */
function release(webDir: string, marker: string): void {
  const index = join(webDir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', `<head><meta name="kavren-build" content="${marker}">`),
  );
  for (const file of ['index.html', 'sw.js']) {
    for (const copy of ['.br', '.gz']) rmSync(join(webDir, file + copy), { force: true });
  }
  const script = `import { writeServiceWorker } from ${JSON.stringify(pathToFileURL(join(root, 'scripts', 'service_worker.mjs')).href)};
await writeServiceWorker(${JSON.stringify(webDir)});`;
  const done = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(done.status, done.stderr).toBe(0);
}

const buildMarker = (page: Page) =>
  page
    .evaluate(() => document.querySelector('meta[name="kavren-build"]')?.getAttribute('content') ?? 'first')
    .catch(() => 'reloading');

test('a new release waits while the app runs and is used from the next start on', async ({
  page,
  context,
  request,
}) => {
  const work = mkdtempSync(join(tmpdir(), 'kavren-update-'));
  const webDir = join(work, 'web');
  cpSync(dist, webDir, { recursive: true });
  const service = await startService({ KAVREN_WEB_DIR: webDir, KAVREN_REQUEST_LOG: '0' }, join(work, 'data'));
  try {
    const [firstCategory] = await mainCategories(request);
    await openAgreed(page, `${service.url}/`);
    await controlled(page);
    expect(await buildMarker(page)).toBe('first');

    release(webDir, 'second');
    // The service looks at its files again within a second; then the browser finds the new worker.
    await page.waitForTimeout(1500);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration!.update();
    });
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
      .toBe('installed');

    // The running session stays on the first release: its page, and the shell its worker serves.
    await visibleText(page, firstCategory.name).first().click();
    await expect(visibleLabel(page, '返回').first()).toBeVisible();
    expect(await buildMarker(page)).toBe('first');
    expect(await page.evaluate(() => fetch('/').then((r) => r.text()))).not.toContain('kavren-build');

    // The next start (the app closed and opened again) takes the new release, without asking for consent
    // again. A reload in the same tab races in Chromium: the old worker, being stopped as its last page goes,
    // can be started again for the new page's request, and the new one then keeps waiting for a later start.
    await page.close();
    const next = await context.newPage();
    await next.goto(`${service.url}/`);
    await expect.poll(() => buildMarker(next), { timeout: 30_000 }).toBe('second');
    await expect(tab(next, '首页')).toBeVisible({ timeout: 30_000 });
    expect(
      await next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return { waiting: registration?.waiting ?? null, controlled: navigator.serviceWorker.controller !== null };
      }),
    ).toEqual({ waiting: null, controlled: true });
    expect(await next.evaluate(() => fetch('/').then((r) => r.text()))).toContain('content="second"');
    await shot(next, J, 'after-update');
  } finally {
    await service.stop();
    rmSync(work, { recursive: true, force: true });
  }
});

// ---- media on an origin of its own

/** A bucket stand-in that serves the media folder under versioned names, with CORS, as a CDN would. */
async function startBucket(): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const m = /^\/app\/kavren\/(audio|image)\/(.+?)(?:\.[0-9a-f]{10})?(\.[a-z0-9]+)$/.exec(req.url ?? '');
    let body: Buffer | null = null;
    try {
      if (m) body = readFileSync(join(root, 'server', 'media', m[1], decodeURIComponent(m[2] + m[3])));
    } catch {
      body = null;
    }
    if (!m || !body) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': m[1] === 'audio' ? 'audio/mpeg' : 'image/jpeg',
      'Content-Length': body.length,
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, server };
}

test('audio from a media origin of its own is kept too, and plays again offline', async ({
  page,
  context,
  playwright,
}) => {
  const work = mkdtempSync(join(tmpdir(), 'kavren-media-origin-'));
  const bucket = await startBucket();
  const service = await startService(
    { KAVREN_WEB_DIR: dist, KAVREN_REQUEST_LOG: '0', KAVREN_MEDIA_ORIGIN: bucket.url },
    join(work, 'data'),
  );
  const api = await playwright.request.newContext({ baseURL: service.url });
  try {
    const { category, album } = await findAlbum(api, 2);
    const [heard] = album.audios;
    expect(new URL(heard.url).origin).toBe(bucket.url);

    await openAgreed(page, `${service.url}/`);
    await controlled(page);
    await openAlbumScreen(page, category, album);
    await visibleText(page, heard.name).first().click();
    await expectPlaying(page, heard.url, 1);
    await expect.poll(() => cachedUrls(page, 'kavren-audio'), { timeout: 20_000 }).toContain(heard.url);

    await backToMainFrame(page);
    await context.setOffline(true);
    await page.reload();
    await expect(tab(page, '首页')).toBeVisible({ timeout: 30_000 });
    await openAlbumScreen(page, category, album);
    await visibleText(page, heard.name).first().click();
    const playing = await expectPlaying(page, heard.url, 0.3);
    await expect
      .poll(async () => (await probeAudio(page))?.currentTime ?? 0)
      .toBeGreaterThan(playing.currentTime + 0.5);
  } finally {
    await api.dispose();
    await service.stop();
    bucket.server.close();
    rmSync(work, { recursive: true, force: true });
  }
});
