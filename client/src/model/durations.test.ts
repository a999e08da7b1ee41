import { formatListDuration } from './album_facts';
import { formatClock } from './durations';

test.each([
  [0, '00:00'],
  [499, '00:00'],
  [500, '00:01'],
  [9970, '00:10'],
  [59_600, '01:00'],
  [(3 * 60 + 7) * 1000 + 999, '03:08'],
  [3_599_400, '59:59'],
  [3_599_500, '1:00:00'],
  [(3600 + 2 * 60 + 3) * 1000, '1:02:03'],
  [-2000, '00:00'],
])('%p ms reads %p', (ms, text) => {
  expect(formatClock(ms)).toBe(text);
});

// The list gives the record's seconds, the player the file's milliseconds: one item, one text.
test.each([
  [10, 9970],
  [10, 10_400],
  [187, 186_600],
  [3723, 3_722_800],
])('a record of %p s and a file of %p ms read the same', (seconds, ms) => {
  expect(formatListDuration(seconds)).toBe(formatClock(ms));
});
