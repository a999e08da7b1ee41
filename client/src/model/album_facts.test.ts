/*
 * Checks the small facts a list row shows: the length text, the item count with its label, and the
 * set of codes already heard. The tables pass raw values straight to the functions, unusable ones
 * included, because a missing fact must give null and not a misleading text. The last test goes
 * through parseMemory, so the stored form of the list is covered together with the lookup.
 */
import { albumItemCount, formatListDuration, heardCodes, itemCountText } from './album_facts';
import { parseMemory } from './resume_store';

test.each([
  [0, '00:00'],
  [10, '00:10'],
  [59.4, '00:59'],
  // Whole seconds by rounding: 59.6 s is a minute, not "00:59".
  [59.6, '01:00'],
  [187, '03:07'],
  [3599, '59:59'],
  [3600, '1:00:00'],
  [3723, '1:02:03'],
  [36000, '10:00:00'],
])('a length of %p s reads %p', (seconds, text) => {
  expect(formatListDuration(seconds)).toBe(text);
});

test.each([[undefined], [null], ['187'], [Number.NaN], [Number.POSITIVE_INFINITY], [-1]])(
  'no usable length (%p): nothing to show',
  (seconds) => {
    expect(formatListDuration(seconds)).toBeNull();
  },
);

test.each([
  ['the count the service gives', { count: 12, audios: [{}, {}] }, 12],
  ['an empty album', { count: 0 }, 0],
  ['no count: the items received', { audios: [{}, {}, {}] }, 3],
  ['a count that is no whole number: the items received', { count: 2.5, audios: [{}] }, 1],
  ['an album entry without a count', { code: 'libai', name: '李白诗选' }, null],
])('item count: %s', (_case, record, count) => {
  expect(albumItemCount(record)).toBe(count);
  // An empty album must still read "共 0 集": a truthiness test in place of the null check would
  // turn that 0 into no text.
  expect(itemCountText(record)).toBe(count === null ? null : `共 ${count} 集`);
});

test('heard: the codes of the recently played list, as stored (entries without a code left out)', () => {
  const stored = JSON.stringify({
    recent: [
      { albumCode: 'libai', albumName: '李白诗选', audio: { code: 'jingyesi', name: '静夜思' }, at: 2 },
      { albumCode: 'lunyu', albumName: '论语选读', audio: { code: 'lunyu_001', name: '学而篇（节选）' }, at: 1 },
      { albumCode: 'lunyu', albumName: '论语选读', audio: { name: '无码' }, at: 0 },
    ],
  });
  const heard = heardCodes(parseMemory(stored).recent);
  expect([...heard].sort()).toEqual(['jingyesi', 'lunyu_001']);
  expect(heardCodes([]).size).toBe(0);
});
