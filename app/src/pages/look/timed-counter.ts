/** Steps of one auto-scroll run, and the wait after each. */
export const autoScrollSteps = 60;
export const autoScrollStepMillis = 5000;

/** Waits `ms`, or less once `signal` is aborted. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

const sleep: Wait = (ms, signal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

/**
 * The auto-scroll ticker: 0 at once, then each next number after a 5-second wait, 60 in all.
 * It ends early, without delivering more, once `signal` is aborted. The wait is the clock's by
 * default; auto-scroll gives one that stands still while it is paused.
 */
export async function* timedCounter(signal: AbortSignal, wait: Wait = sleep): AsyncGenerator<number> {
  for (let i = 0; i < autoScrollSteps; i++) {
    if (signal.aborted) return;
    yield i;
    await wait(autoScrollStepMillis, signal);
  }
}
