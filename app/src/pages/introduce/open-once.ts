import { nav, type RouteInput } from '../../navigation/nav';

// A second tap while the first one's page is still sliding in would stack that page twice.
const settleMillis = 800;
let lastOpen = Number.NEGATIVE_INFINITY;

/** Opens a page from the details page, once per burst of taps. */
export function openOnce(path: string, input?: RouteInput): void {
  const now = performance.now();
  if (now - lastOpen < settleMillis) return;
  lastOpen = now;
  nav.open(path, input);
}
