// After an update the server may no longer have a chunk the running version asks for. One
// reload fetches the new version; a second failure right after is a real fault and is left to show.
const key = 'pagora.chunk-reload';
const window_ms = 10_000;

/** Reloads the page unless it already did so for a failed chunk a moment ago. */
export function reloadOnceForChunk(now: number = Date.now()): boolean {
  let last = 0;
  try {
    last = Number(sessionStorage.getItem(key)) || 0;
    if (now - last < window_ms) return false;
    sessionStorage.setItem(key, String(now));
  } catch {
    // Without session storage there is no guard against a loop: do not reload.
    return false;
  }
  location.reload();
  return true;
}

/** Watches for chunks the bundler's loader could not fetch. */
export function reloadOnFailedChunks(): void {
  window.addEventListener('vite:preloadError', () => {
    reloadOnceForChunk();
  });
}
