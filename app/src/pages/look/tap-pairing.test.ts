import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TapPairing } from './tap-pairing';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function pairing() {
  const seen: string[] = [];
  const taps = new TapPairing(
    () => seen.push('single'),
    (applied) => seen.push(applied ? 'double, undo single' : 'double'),
  );
  return { seen, taps };
}

describe('tap pairing', () => {
  // taps as "time stamp+ms of the clock that pass before the next is handled", what is told
  test.each([
    ['one tap, after the interval', '0+400', ['single']],
    ['not before the interval', '0+299', []],
    ['two quick taps', '0+100 100+400', ['double']],
    ['two taps the interval apart', '0+400 400+400', ['single', 'single']],
    // The page was busy: the single tap's timer ran before the second tap, 150 ms later, was handled.
    ['a second tap handled late', '0+600 150+400', ['single', 'double, undo single']],
    ['a tap stamped before the one before it', '5000+400 27+400', ['single', 'single']],
    ['three quick taps: a double, then a single', '0+50 50+50 100+400', ['double', 'single']],
  ])('%s', (_, taps, told) => {
    const { seen, taps: t } = pairing();
    for (const [at, wait] of taps.split(' ').map((s) => s.split('+').map(Number))) {
      t.tap(at);
      vi.advanceTimersByTime(wait);
    }
    expect(seen).toEqual(told);
  });

  test('nothing is told once disposed', () => {
    const { seen, taps } = pairing();
    taps.tap(0);
    taps.dispose();
    vi.advanceTimersByTime(1000);
    expect(seen).toEqual([]);
  });
});
