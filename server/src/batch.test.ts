import assert from 'node:assert/strict';
import { test } from 'node:test';

import { batched } from './db/batch.ts';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('calls go together: those of one turn, then those made while a batch is on its way', async () => {
  const batches: number[][] = [];
  const pending: (() => void)[] = [];
  const double = batched<number, number>(async (items) => {
    batches.push(items);
    // The batch ends when the test lets it; item 13 fails alone, a batch holding 99 fails whole.
    await new Promise<void>((resolve) => pending.push(resolve));
    if (items.includes(99)) throw new Error('the statement failed');
    return items.map((n) =>
      n === 13 ? { status: 'rejected', reason: new Error('no 13') } : { status: 'fulfilled', value: n * 2 },
    );
  });
  const settled = (p: Promise<number>) =>
    p.then(
      (v) => v,
      (e: Error) => e.message,
    );

  const first = [1, 2, 3].map((n) => settled(double(n)));
  await turn();
  assert.deepEqual(batches, [[1, 2, 3]], 'one turn, one batch');
  // Made over several turns while the first is on its way: one batch once it ends.
  const second = [settled(double(4))];
  await turn();
  second.push(settled(double(13)));
  await turn();
  assert.equal(batches.length, 1, 'nothing starts while a batch is on its way');
  pending.shift()?.();
  assert.deepEqual(await Promise.all(first), [2, 4, 6]);
  await turn();
  assert.deepEqual(batches[1], [4, 13]);
  const third = [settled(double(99)), settled(double(5))];
  pending.shift()?.();
  assert.deepEqual(await Promise.all(second), [8, 'no 13'], 'an item fails alone');
  await turn();
  assert.deepEqual(batches[2], [99, 5]);
  pending.shift()?.();
  assert.deepEqual(await Promise.all(third), ['the statement failed', 'the statement failed']);

  // Afterwards a lone call goes at once, alone.
  const alone = settled(double(7));
  await turn();
  pending.shift()?.();
  assert.deepEqual([await alone, batches[3]], [14, [7]]);
});
