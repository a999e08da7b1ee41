/*
 * Checks that reviews are counted in local calendar days, that the later change wins when two
 * copies of a mark meet, and that malformed marks are refused. Times come from `at`, which builds
 * them in local time just as the schedule finds its midnights, so the expected values hold in the
 * time zone of the machine. The functions under test return marks without altering their
 * arguments, which lets cases share fixtures.
 */
import {
  isDue,
  learnedMark,
  mergeMarks,
  nextReview,
  readMark,
  removedMark,
  REVIEW_DAYS,
  reviewed,
} from './recite_schedule';

/** Local time on day `day` after 1 March 2026, at hh:mm. */
const at = (day: number, hh = 9, mm = 0) => new Date(2026, 2, 1 + day, hh, mm).getTime();

describe('review schedule', () => {
  it('falls due on days 1, 2, 4, 7, 15 and 30 after learning, from midnight, whatever the hour learned', () => {
    // Learned ten minutes before midnight, yet the first review is due at 00:01 on day 1: the date
    // counts, not 24 elapsed hours.
    let mark = learnedMark('libai_001', at(0, 23, 50));
    const dueDays: number[] = [];
    for (let day = 0; day <= 40; day++) {
      // Just after midnight, and late in the evening of the same day.
      if (isDue(mark, at(day, 0, 1))) {
        expect(isDue(mark, at(day - 1, 23, 59))).toBe(false);
        dueDays.push(day);
        // Reviewing on the due day itself moves one step, so each later due day is seen
        // separately.
        mark = reviewed(mark, at(day, 20));
      }
    }
    expect(dueDays).toEqual([...REVIEW_DAYS]);
    expect(nextReview(mark)).toBeNull();
    expect(isDue(mark, at(400))).toBe(false);
  });

  it.each([
    // [review on day, steps done after it, next review on day]
    [0, 0, 1], // not due yet: nothing changes
    [1, 1, 2],
    [3, 2, 4], // day 2 missed, reviewed on day 3
    [10, 4, 15], // the reviews of days 1, 2, 4 and 7 all count
    [31, 6, null],
  ])('a review on day %i leaves %i reviews done, the next on day %s', (day, step, nextDay) => {
    // Learning and review are at 09:00, but the next review is expected at 00:00. For day 31 the
    // step reaches 6, the length of the schedule, so none is left.
    const mark = reviewed(learnedMark('a', at(0)), at(day));
    expect(mark.step).toBe(step);
    expect(nextReview(mark)).toBe(nextDay === null ? null : at(nextDay, 0));
  });

  it('a review or a removal always counts as a later change than the mark it changes', () => {
    // Last changed on a device whose clock is ahead.
    const mark = { ...learnedMark('a', at(0)), updated: at(5) };
    // The clock reads day 2 but the mark was changed on day 5, so `updated` becomes one
    // millisecond past the old value instead of going back.
    expect(reviewed(mark, at(2))).toEqual({ ...mark, step: 2, updated: at(5) + 1 });
    expect(removedMark(mark, at(2))).toEqual({ ...mark, removed: true, updated: at(5) + 1 });
    expect(isDue(removedMark(mark, at(2)), at(5))).toBe(false);
  });
});

describe('merging the marks of two devices', () => {
  const a = learnedMark('a', at(0));
  const b = learnedMark('b', at(1));

  it('keeps every item once, the later change winning, a removal included', () => {
    const aReviewed = reviewed(a, at(1));
    const bRemoved = removedMark(b, at(3));
    // A replaced mark keeps the place where its code was first seen, hence a, b, c.
    expect(mergeMarks([a, bRemoved], [aReviewed, b, learnedMark('c', at(2))])).toEqual([
      aReviewed,
      bRemoved,
      learnedMark('c', at(2)),
    ]);
    // The same whichever side comes first.
    expect(mergeMarks([aReviewed, b], [a, bRemoved])).toEqual([aReviewed, bRemoved]);
  });

  it('on a tie keeps the removal, then the mark further on', () => {
    // The spread keeps `updated` equal, so the choice falls to `removed`, then to `step`.
    const removed = { ...a, removed: true };
    expect(mergeMarks([a], [removed])).toEqual([removed]);
    const further = { ...a, step: 2 };
    expect(mergeMarks([further], [a])).toEqual([further]);
    expect(mergeMarks([a], [further])).toEqual([further]);
  });
});

describe('reading a received mark', () => {
  // Step 6 means finished and is the highest accepted; a missing `removed` is allowed.
  it.each([
    [{ code: 'a', learned: 5, step: 0, updated: 5, removed: false }, true],
    [{ code: 'a', learned: 5, step: 6, updated: 9 }, true],
    [{ code: '', learned: 5, step: 0, updated: 5 }, false],
    [{ code: 'a', learned: -1, step: 0, updated: 5 }, false],
    [{ code: 'a', learned: 5, step: 7, updated: 5 }, false],
    [{ code: 'a', learned: 5, step: 1.5, updated: 5 }, false],
    [{ code: 'a', learned: 5, step: 0, updated: Number.NaN }, false],
    [{ code: 'a', learned: '5', step: 0, updated: 5 }, false],
    [null, false],
    ['a', false],
  ])('%j is kept: %s', (value, kept) => {
    expect(readMark(value) !== null).toBe(kept);
  });
});
