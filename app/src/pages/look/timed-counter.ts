/** Steps of one auto-scroll run, and the wait after each. */
export const autoScrollSteps = 60;
export const autoScrollStepMillis = 5000;

/**
 * The auto-scroll ticker: 0 at once, then each next number after a 5-second wait, 60 in all.
 * It ends early, without delivering more, once `signal` is aborted.
 */
export async function* timedCounter(signal: AbortSignal): AsyncGenerator<number> {
  for (let i = 0; i < autoScrollSteps; i++) {
    if (signal.aborted) return;
    yield i;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, autoScrollStepMillis);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }
}
