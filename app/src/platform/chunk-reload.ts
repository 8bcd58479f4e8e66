// After an update the server may no longer have a chunk the running version asks for. One
// reload fetches the new version; a second failure right after is a real fault and is left to show.
const key = 'pagora.chunk-reload';
const window_ms = 10_000;

// A page that is being left (reload, link, closing tab) has its loads cancelled: WebKit fails
// every chunk still on its way then. Those failures say nothing about the server.
let leaving = false;
let stayed: (() => void)[] = [];

function stay(): void {
  if (!leaving) return;
  leaving = false;
  for (const resume of stayed.splice(0)) resume();
}

// How each engine words a chunk it could not fetch: Chromium, Firefox, WebKit, and the bundler's
// own for a style sheet.
const chunkFailure = /dynamically imported module|Importing a module script failed|Unable to preload CSS/;

/** Whether a rejection is a chunk the page could not fetch. */
function isChunkFailure(reason: unknown): boolean {
  return reason instanceof Error && chunkFailure.test(reason.message);
}

function watchLeaving(): void {
  if (typeof window === 'undefined') return;
  // Chunks the page gave up on as it left, some asked for by the toolkit itself, which leaves
  // them uncaught: not faults, so not reported.
  window.addEventListener('unhandledrejection', (e) => {
    if (leaving && isChunkFailure(e.reason)) e.preventDefault();
  });
  const leave = () => {
    leaving = true;
  };
  window.addEventListener('beforeunload', leave);
  window.addEventListener('pagehide', leave);
  // Back from the back-forward cache, or a leave that was called off (a download, a tel: link):
  // the page lives on and whatever waited tries again.
  window.addEventListener('pageshow', stay);
  window.addEventListener('pointerdown', stay, true);
  window.addEventListener('keydown', stay, true);
}
watchLeaving();

/** True between the page starting to unload and its coming back (if it does). */
export function isPageLeaving(): boolean {
  return leaving;
}

/** Reloads the page unless it is being left or already reloaded for a failed chunk a moment ago. */
export function reloadOnceForChunk(
  now: number = Date.now(),
  reload: () => void = () => location.reload(),
): boolean {
  if (leaving) return false;
  let last = 0;
  try {
    last = Number(sessionStorage.getItem(key)) || 0;
    if (now - last < window_ms) return false;
    sessionStorage.setItem(key, String(now));
  } catch {
    // Without session storage there is no guard against a loop: do not reload.
    return false;
  }
  reload();
  return true;
}

/**
 * Loads a chunk the screen needs now. A failure while the page is being left neither reloads
 * nor reaches the screen: the load waits, and tries again if the page stays after all. Any other
 * failure reloads once (a newer version has replaced the chunk) and is passed on.
 */
export async function loadNeededChunk<T>(load: () => Promise<T>, reload?: () => void): Promise<T> {
  for (;;) {
    try {
      return await load();
    } catch (err) {
      if (!leaving) {
        reloadOnceForChunk(Date.now(), reload);
        throw err;
      }
      await new Promise<void>((resume) => stayed.push(resume));
    }
  }
}

/** Forgets the leaving state and whatever waited on it: for tests. */
export function resetChunkReloadForTest(): void {
  leaving = false;
  stayed = [];
}
