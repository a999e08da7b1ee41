// Sums up a Chrome trace of one tap: where the renderer's main thread spent the time between
// the tap and the sound, as a timeline of the notable tasks and the busy time by kind.

/** What the trace records: the main thread's tasks and what runs in them. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink',
  'disabled-by-default-v8.cpu_profiler',
  // Where each timer was set (the script stack of TimerInstall).
  'disabled-by-default-devtools.timeline.stack',
];

/**
 * The script functions the main thread's samples fell in between `from` and `to` (trace
 * microseconds), by their own time and by the time spent in them and what they called.
 */
function hotFunctions(events, { pid, tid }, from, to) {
  const nodes = new Map();
  const samples = [];
  const starts = new Map();
  // The main thread's profile; its chunks come from the profiler's own thread.
  for (const e of events) {
    if (e.name === 'Profile' && e.pid === pid && e.tid === tid) starts.set(e.id, e.args?.data?.startTime ?? e.ts);
  }
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || !starts.has(e.id)) continue;
    const profile = e.args?.data?.cpuProfile ?? {};
    for (const node of profile.nodes ?? []) nodes.set(`${e.id}:${node.id}`, { ...node, key: `${e.id}:${node.id}` });
    // Each chunk's deltas go on from the last sample of the one before.
    let t = starts.get(e.id);
    (profile.samples ?? []).forEach((id, i) => {
      t += e.args.data.timeDeltas?.[i] ?? 0;
      samples.push({ node: `${e.id}:${id}`, t });
    });
    starts.set(e.id, t);
  }
  const parentOf = new Map();
  for (const node of nodes.values())
    if (node.parent !== undefined) parentOf.set(node.key, `${node.key.split(':')[0]}:${node.parent}`);
  const name = (node) => {
    const f = node.callFrame ?? {};
    // Line and column (both from 0) in the minified chunk: an export with --source-maps names the same
    // chunks alike, and its maps turn these into the source's places.
    const at = f.lineNumber === undefined ? '' : `${f.lineNumber}:${f.columnNumber ?? 0}`;
    return `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${at}`.trim();
  };
  const within = samples.filter((s) => s.t >= from && s.t <= to).sort((a, b) => a.t - b.t);
  const self = new Map();
  const total = new Map();
  within.forEach((sample, i) => {
    const dt = (within[i + 1]?.t ?? sample.t) - sample.t;
    let key = sample.node;
    const node = nodes.get(key);
    if (!node) return;
    self.set(name(node), (self.get(name(node)) ?? 0) + dt);
    const seen = new Set();
    while (key !== undefined && nodes.has(key)) {
      const n = name(nodes.get(key));
      if (!seen.has(n)) total.set(n, (total.get(n) ?? 0) + dt);
      seen.add(n);
      key = parentOf.get(key);
    }
  });
  const top = (map) =>
    [...map.entries()]
      .filter(([n]) => !/^\((root|program|idle)\)/.test(n))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12);
  return { self: top(self), total: top(total) };
}

/** Media and input events worth placing on the timeline. */
const MARKED_EVENTS = new Set([
  'pointerdown',
  'pointerup',
  'click',
  'loadstart',
  'durationchange',
  'loadedmetadata',
  'canplay',
  'play',
  'playing',
]);

/** The renderer main thread that dispatched the tap. */
function mainThread(events) {
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('the trace holds no click');
  return { pid: click.pid, tid: click.tid };
}

const label = (e) => {
  const data = e.args?.data ?? {};
  if (e.name === 'EventDispatch') return `event ${data.type}`;
  if (e.name === 'TimerFire') return `timer ${data.timerId ?? ''}`.trim();
  if (e.name === 'FunctionCall') return `script ${(data.url ?? '').split('/').pop() || data.functionName || ''}`.trim();
  return e.name;
};

/** A text summary of the tap: offsets from the tap in ms, and the busy time before the sound. */
export function summariseTapTrace(events, { waitMs }) {
  const { pid, tid } = mainThread(events);
  const own = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && typeof e.dur === 'number');
  const tap = own.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown') ?? own[0];
  const t0 = tap.ts;
  const playing = own.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'playing' && e.ts >= t0);
  const end = playing ? playing.ts : Math.max(...own.map((e) => e.ts + e.dur));
  const ms = (us) => (us / 1000).toFixed(0);
  const tasks = own.filter((e) => e.name === 'RunTask' && e.ts + e.dur >= t0 && e.ts <= end);
  const busy = tasks.reduce((sum, e) => sum + Math.min(e.ts + e.dur, end) - Math.max(e.ts, t0), 0);
  // The work directly inside each task, summed by kind.
  const inside = own.filter(
    (e) => e.name !== 'RunTask' && e.ts >= t0 && e.ts <= end && tasks.some((t) => e.ts >= t.ts && e.ts < t.ts + t.dur),
  );
  const top = inside.filter(
    (e) => !inside.some((o) => o !== e && o.ts <= e.ts && e.ts + e.dur <= o.ts + o.dur && o.dur > e.dur),
  );
  const byKind = new Map();
  for (const e of top) byKind.set(label(e), (byKind.get(label(e)) ?? 0) + e.dur);
  const marked = own
    .filter(
      (e) =>
        e.ts >= t0 &&
        e.ts <= end + 1 &&
        ((e.name === 'EventDispatch' && MARKED_EVENTS.has(e.args?.data?.type)) ||
          (e.name === 'TimerFire' && e.dur > 1000) ||
          (top.includes(e) && e.dur > 15_000)),
    )
    .sort((a, b) => a.ts - b.ts);
  const lines = [
    `tap trace: sound at +${ms(end - t0)} ms (${ms(end - t0 - waitMs * 1000)} ms beyond the ${waitMs} ms wait); ` +
      `main thread busy ${ms(busy)} ms of it`,
    ...marked.map((e) => `  +${ms(e.ts - t0).padStart(5)} ms  ${label(e).padEnd(40)} ${ms(e.dur).padStart(5)} ms`),
    '  busy by kind:',
    ...[...byKind.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10)
      .map(([kind, dur]) => `    ${kind.padEnd(42)} ${ms(dur).padStart(5)} ms`),
  ];
  // What ran between the wait's end and the sound.
  const waitEnd = t0 + waitMs * 1000;
  const hot = hotFunctions(events, { pid, tid }, waitEnd, end);
  if (hot.self.length > 0) {
    lines.push(`  script between the wait's end (+${waitMs} ms) and the sound, own time:`);
    lines.push(...hot.self.map(([n, dur]) => `    ${n.slice(0, 70).padEnd(72)} ${ms(dur).padStart(5)} ms`));
    lines.push('  ... and with what they called:');
    lines.push(...hot.total.map(([n, dur]) => `    ${n.slice(0, 70).padEnd(72)} ${ms(dur).padStart(5)} ms`));
  }
  return lines.join('\n');
}
