// Takes the first screen (drawn by the script inlined in the page) away once the app shows the same.
import { firstScreenId } from './first-screen-id';

/**
 * Whether the page's first screen still covers the app: what the app draws now is not seen
 * until the first screen leaves, so it may come in slices.
 */
export function underFirstScreen(): boolean {
  return typeof document !== 'undefined' && document.getElementById(firstScreenId) !== null;
}

function imagesDone(scope: Element): boolean {
  return [...scope.querySelectorAll('img')].every((img) => img.complete);
}

/** Whether the app has drawn, under the first screen, what the first screen shows. */
function appCaughtUp(screen: string | undefined, ready: string | undefined): boolean {
  const app = document.getElementById('root');
  if (!app) return true;
  if (ready) {
    const drawn = app.querySelector(ready);
    return drawn !== null && imagesDone(drawn);
  }
  if (screen === 'consent') return app.querySelector('.consent-card') !== null;
  if (screen === 'details') {
    const header = app.querySelector('.intro-header');
    return header !== null && app.querySelector('.intro-name')?.textContent !== '' && imagesDone(header);
  }
  if (screen === 'reader') return app.querySelector('.look-view[data-page="0"][data-loaded]') !== null;
  if (screen !== 'home') return app.childElementCount > 0;
  const drawn = Number(document.getElementById(firstScreenId)?.dataset.cells) || 0;
  const home = app.querySelector('.comic-home');
  if (!home) return false;
  if (drawn === 0) return true;
  // The carousel's other slides load only when turned to: one shown banner is enough.
  const bannerShown = [...home.querySelectorAll<HTMLImageElement>('.index-banner img')].some(
    (img) => img.complete && img.naturalWidth > 0,
  );
  const firstRow = home.querySelector('.comic-home-row');
  return bannerShown && firstRow !== null && imagesDone(firstRow);
}

/**
 * Takes the first screen away once the app shows the same thing, checked every frame; after
 * `maxMs` it goes anyway, so a screen the app never draws (a refused request) cannot stay on top.
 */
export function handOverFirstScreen(maxMs = 4000): void {
  const root = document.getElementById(firstScreenId);
  if (!root) return;
  const started = performance.now();
  const check = () => {
    if (appCaughtUp(root.dataset.screen, root.dataset.ready) || performance.now() - started > maxMs) {
      // One more frame, so the app's drawing is on screen before this one leaves.
      requestAnimationFrame(() => root.remove());
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
