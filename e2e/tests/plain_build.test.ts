import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot, type Service, startService } from './service';
import { expect, logIn, mainCategories, openAgreed, shot, tab, test, visibleText } from './support';

// The web app exported without Expo's unstable graph flags (which the release
// build sets for size only) must start as well: a start at the home tab asks
// for a chunk at once, before the app's first frame.
const J = 'plain-build';

let webDir = '';
let service: Service | null = null;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  webDir = mkdtempSync(join(tmpdir(), 'kavren-plain-web-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.EXPO_UNSTABLE_TREE_SHAKING;
  delete env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH;
  const built = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: join(repoRoot, 'client'),
    env,
    encoding: 'utf8',
  });
  expect(built.status, `expo export failed:\n${built.stdout}\n${built.stderr}`).toBe(0);
  service = await startService({ KAVREN_WEB_DIR: webDir });
});

test.afterAll(async () => {
  await service?.stop();
  rmSync(webDir, { recursive: true, force: true });
});

test('a build without the graph flags starts at home again and again, logged in', async ({ page, request }) => {
  const url = service!.url;
  const [first] = await mainCategories(request);
  await openAgreed(page, url);
  await logIn(page, '太白');
  for (let reload = 0; reload < 3; reload++) {
    await page.goto(url);
    await expect(tab(page, '首页')).toBeVisible();
    await expect(visibleText(page, first!.name!).first()).toBeVisible();
  }
  await tab(page, '我的').click();
  await expect(visibleText(page, '太白')).toBeVisible();
  await shot(page, J, 'home-after-reloads');
});
