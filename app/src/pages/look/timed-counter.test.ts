/*
 * Runs timedCounter on a fake clock, once to its end and once aborted during a wait.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { timedCounter } from './timed-counter';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('delivers 0 at once, then one number every 5 s, 60 in all, and ends early when cancelled', async () => {
  const seen: [number, number][] = [];
  const stop = new AbortController();
  const start = Date.now();
  // Collects on the side: awaiting the loop here would hang, as the clock moves only when the test
  // advances it.
  const done = (async () => {
    for await (const n of timedCounter(stop.signal)) seen.push([n, Date.now() - start]);
  })();
  await vi.advanceTimersByTimeAsync(0);
  expect(seen).toEqual([[0, 0]]);
  await vi.advanceTimersByTimeAsync(4999);
  expect(seen).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(seen.at(-1)).toEqual([1, 5000]);
  await vi.advanceTimersByTimeAsync(58 * 5000);
  expect(seen.map(([n]) => n)).toEqual(Array.from({ length: 60 }, (_, i) => i));
  // The generator also waits after its last number, 59, so the loop ends only after this step.
  await vi.advanceTimersByTimeAsync(5000);
  await done;
  expect(seen).toHaveLength(60);

  const other: number[] = [];
  const stop2 = new AbortController();
  const run = (async () => {
    for await (const n of timedCounter(stop2.signal)) other.push(n);
  })();
  await vi.advanceTimersByTimeAsync(7000);
  // At 7 s the wait for 2 is under way; the abort cuts it short and 2 is not delivered.
  stop2.abort();
  await run;
  await vi.advanceTimersByTimeAsync(20000);
  expect(other).toEqual([0, 1]);
  stop.abort();
});
