/** How long a first tap waits for a second before it counts as a single tap. */
export const doubleTapMillis = 300;

/**
 * Tells single taps from double taps on the strip. A single tap takes effect once the interval
 * has passed without a second. Taps are paired by when they happened (the events' time stamps),
 * not by when they were handled: on a busy phone the single tap's timer may run before the
 * second tap's event is handled; the double tap is then told, so it can undo the single tap.
 */
export class TapPairing {
  private pending: ReturnType<typeof setTimeout> | undefined;
  private last: { at: number; applied: boolean } | null = null;

  constructor(
    private readonly single: () => void,
    private readonly double: (singleApplied: boolean) => void,
    private readonly interval = doubleTapMillis,
  ) {}

  /** A tap that happened at `at` (ms, on the events' clock). */
  tap(at: number): void {
    const first = this.last;
    clearTimeout(this.pending);
    this.pending = undefined;
    // A stamp before the last one (the clock was set back) pairs with nothing.
    if (first && at >= first.at && at - first.at < this.interval) {
      this.last = null;
      this.double(first.applied);
      return;
    }
    const tap = { at, applied: false };
    this.last = tap;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      tap.applied = true;
      this.single();
    }, this.interval);
  }

  dispose(): void {
    clearTimeout(this.pending);
    this.pending = undefined;
  }
}
