// Start-up work is cut into tasks of its own at these points, so no single task holds the main
// thread (and a tap) for long on a slow phone.

interface Scheduler {
  yield(): Promise<void>;
}

/** Resolves in a new task: through `scheduler.yield` where there is one, else a message to ourselves. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves after the next frame has been painted; on a hidden page, where no frame comes, at
 * once in a new task.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof document === 'undefined' || document.visibilityState !== 'visible') return yieldToMain();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    requestAnimationFrame(() => setTimeout(finish, 0));
    // A frame that never comes (the page hidden meanwhile) holds nothing back for long.
    setTimeout(finish, 100);
  });
}

/** Runs `work` when the main thread is idle, at the latest after `timeout` ms. */
export function whenIdle(work: () => void, timeout: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout });
  else setTimeout(work, Math.min(timeout, 1000));
}

/** Resolves once the page's load event has passed (at once if it has). */
export function afterPageLoad(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}
