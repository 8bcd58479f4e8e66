/*
 * Checks how ListingCache shares version reads and when it reuses a kept answer. The first test
 * holds version reads open by hand, so it decides what changes while one is out. The second uses a
 * plain variable as the version, readable both with and without a promise.
 */
import { describe, expect, test } from 'vitest';
import { ListingCache } from './listing-cache.ts';

/** A version source whose reads finish when told, recording when each began. */
function slowVersions() {
  let version = 1;
  const reads: { startedAt: number; finish: () => void }[] = [];
  let clock = 0;
  return {
    bump: () => {
      version++;
    },
    tick: () => ++clock,
    reads,
    read: () =>
      new Promise<number>((resolve) => {
        // Taken when the read begins, not when it finishes: a read begun before bump() still
        // resolves to the old number.
        const seen = version;
        reads.push({ startedAt: clock, finish: () => resolve(seen) });
      }),
  };
}

describe('ListingCache', () => {
  test('a caller arriving during a version read waits for one begun after it, and they share it', async () => {
    const v = slowVersions();
    const cache = new ListingCache(v.read);
    let builds = 0;
    const build = async () => ++builds;
    const first = cache.answer('k', build);
    await Promise.resolve();
    // the catalogue changes while the first read is out; two callers arrive after that
    v.bump();
    v.tick();
    const second = cache.answer('k', build);
    const third = cache.answer('k', build);
    v.reads[0].finish();
    await first;
    // The second read starts from promise callbacks that run after the first one settles. Waiting
    // for a timer lets them all run before the reads are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(v.reads).toHaveLength(2);
    // A start at 1 means the read began after tick(), so it sees version 2. Reusing the first read
    // would have given the later callers version 1.
    expect(v.reads[1].startedAt).toBe(1);
    v.reads[1].finish();
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(JSON.parse(a.body.toString()).data).toBe(1);
    // built again for the new version, once for both
    expect([JSON.parse(b.body.toString()).data, JSON.parse(c.body.toString()).data]).toEqual([2, 2]);
    expect(builds).toBe(2);
  });
});

describe('ListingCache.answerNow, where the version is known at once', () => {
  test('finds a kept answer only for the version read now, and never without a way to read it', async () => {
    let version = 1;
    const cache = new ListingCache(
      async () => version,
      () => version,
    );
    expect(cache.answerNow('k')).toBeUndefined();
    const kept = await cache.answer('k', async () => 'first');
    // The very object answer() returned, not an equal copy encoded again.
    expect(cache.answerNow('k')).toBe(kept);
    expect(cache.answerNow('other')).toBeUndefined();
    version = 2;
    // The entry for 'k' is still labelled 1 while the version read is 2, so it doesn't count as a
    // hit until answer() replaces it.
    expect(cache.answerNow('k')).toBeUndefined();
    const rebuilt = await cache.answer('k', async () => 'second');
    expect(JSON.parse(rebuilt.body.toString()).data).toBe('second');
    expect(cache.answerNow('k')).toBe(rebuilt);
    // an asynchronous database alone: every call goes the usual way
    const asyncOnly = new ListingCache(async () => 1);
    await asyncOnly.answer('k', async () => 'x');
    expect(asyncOnly.answerNow('k')).toBeUndefined();
  });
});
