// One signal for "the network may be back: try what failed again". Browsers are unreliable about
// the `online` event (some fire none after a drop, and a link that only times out never goes
// offline at all), so the signal also fires on the first request that succeeds after a failure,
// when the page becomes visible again, and on a quiet, backed-off timer while a failure is
// outstanding. A listener retries only what it has failed; a retry that fails again reports it,
// which arms the next, later try.

type Listener = () => void;

/** The first quiet retry after a failure, and the longest wait between two. */
export const firstRetryMs = 2000;
export const longestRetryMs = 30000;

const listeners = new Set<Listener>();
let outstanding = false;
let nextDelay = firstRetryMs;
let timer: ReturnType<typeof setTimeout> | undefined;
let watching = false;

function hidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (e) {
      console.log(`network return listener failed: ${e instanceof Error ? e.name : typeof e}`);
    }
  }
}

function stopTimer(): void {
  clearTimeout(timer);
  timer = undefined;
}

function arm(): void {
  if (timer !== undefined || !outstanding || hidden() || listeners.size === 0) return;
  const delay = nextDelay;
  nextDelay = Math.min(nextDelay * 2, longestRetryMs);
  timer = setTimeout(() => {
    timer = undefined;
    notify();
  }, delay);
}

// A hint from the browser: only worth a try when something failed.
function onHint(): void {
  if (!outstanding || hidden()) return;
  stopTimer();
  notify();
}

function onVisibility(): void {
  if (hidden()) stopTimer();
  else onHint();
}

function watch(): void {
  if (watching || typeof window === 'undefined') return;
  watching = true;
  window.addEventListener('online', onHint);
  document.addEventListener('visibilitychange', onVisibility);
}

/** Calls `listener` each time the network may be back; returns the call that stops it. */
export function onNetworkReturn(listener: Listener): () => void {
  watch();
  listeners.add(listener);
  arm();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) stopTimer();
  };
}

/** A request failed for the network (no connection, or a time-out). */
export function reportNetworkFailure(): void {
  outstanding = true;
  arm();
}

/** A request got an answer: after a failure, that is the network coming back. */
export function reportNetworkSuccess(): void {
  if (!outstanding) return;
  outstanding = false;
  nextDelay = firstRetryMs;
  stopTimer();
  notify();
}

/** Forgets failures and listeners (tests). */
export function resetNetworkReturn(): void {
  stopTimer();
  listeners.clear();
  outstanding = false;
  nextDelay = firstRetryMs;
}
