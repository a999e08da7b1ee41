import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readSeed } from './seed.ts';
import { api, FIXTURE_SEED, startTestServer, TEST_ENGINE } from './test_fixtures/harness.ts';

const TOKEN = 'scrape-token-6c1f0b9e2d';

/** The value of one sample of the text format, by its name and labels exactly as written. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

test('/metrics: off without KAVREN_METRICS_TOKEN, and only with its bearer token when on', async () => {
  const off = await startTestServer();
  const on = await startTestServer({ metricsToken: TOKEN });
  try {
    const cases: [typeof off, Record<string, string>, number][] = [
      [off, {}, 404],
      [off, { Authorization: `Bearer ${TOKEN}` }, 404],
      [on, {}, 401],
      [on, { Authorization: 'Bearer scrape-token-6c1f0b9e2e' }, 401],
      [on, { Authorization: `Basic ${TOKEN}` }, 401],
      [on, { Authorization: `Bearer ${TOKEN} extra` }, 401],
      [on, { token: TOKEN }, 401],
      [on, { Authorization: `Bearer ${TOKEN}` }, 200],
      [on, { Authorization: `bearer  ${TOKEN}` }, 200],
    ];
    for (const [s, headers, status] of cases) {
      const res = await fetch(`${s.url}/metrics`, { headers });
      const body = await res.text();
      assert.equal(res.status, status, `${s === on ? 'on' : 'off'} ${JSON.stringify(headers)}`);
      if (status !== 200) assert.ok(!body.includes('kavren_'), 'no figures without the token');
      if (status === 401) assert.equal(res.headers.get('www-authenticate'), 'Bearer');
    }
  } finally {
    await Promise.all([off.close(), on.close()]);
  }
});

test('a scrape counts requests by route and status, times them, and shows the pool, the seed and the plays', async () => {
  const s = await startTestServer({ metricsToken: TOKEN });
  const scrape = async () => {
    const res = await fetch(`${s.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
    return res.text();
  };
  try {
    for (let i = 0; i < 3; i++) await api(s, '/kavren/v1/audio/category_list?');
    await api(s, '/kavren/user/info', { token: 'no-such-token' });
    await fetch(`${s.url}/app/kavren/audio/lunyu_001.mp3`).then((r) => r.arrayBuffer());
    await fetch(`${s.url}/app/kavren/audio/missing.mp3`).then((r) => r.arrayBuffer());
    await api(s, '/kavren/no/such/endpoint');
    await fetch(`${s.url}/some/page?secret=1`).then((r) => r.arrayBuffer());
    s.metrics.played();
    s.metrics.played(2);
    const text = await scrape();

    const count = (route: string, method: string, status: number) =>
      sample(text, `kavren_http_requests_total{route="${route}",method="${method}",status="${status}"}`);
    assert.equal(count('/kavren/v1/audio/category_list', 'GET', 200), 3, 'the fast way is counted');
    assert.equal(count('/kavren/user/info', 'GET', 401), 1);
    assert.equal(count('/app/kavren/audio/:file', 'GET', 200), 1, 'media by their route, not by file');
    assert.equal(count('/app/kavren/audio/:file', 'GET', 404), 1);
    assert.equal(count('unmatched', 'GET', 404), 1);
    assert.ok(!text.includes('secret'), 'no path of its own for a web page asked with a query');
    const histogram = 'kavren_http_request_duration_seconds';
    assert.equal(sample(text, `${histogram}_count{route="/kavren/v1/audio/category_list",method="GET"}`), 3);
    assert.equal(sample(text, `${histogram}_bucket{le="+Inf",route="/kavren/v1/audio/category_list",method="GET"}`), 3);

    const pool = (state: string) =>
      sample(text, `kavren_db_pool_connections{engine="${TEST_ENGINE}",state="${state}"}`);
    assert.ok((pool('total') ?? 0) >= 1, text);
    assert.equal(typeof pool('waiting'), 'number');
    assert.equal(sample(text, `kavren_seed_info{version="${readSeed(FIXTURE_SEED).hash}"}`), 1);
    assert.equal(sample(text, 'kavren_plays_total'), 3);
    assert.ok(sample(text, 'kavren_process_resident_memory_bytes') !== undefined, 'process figures too');
  } finally {
    await s.close();
  }
});
