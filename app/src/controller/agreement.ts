import { preferences } from '../platform/preferences';
import { agreedKey } from './agreed-key';

export { agreedKey };

/** Whether the user has agreed to the privacy terms ("0"; absent means "1"). */
export function hasAgreed(): boolean {
  return preferences.getString(agreedKey, '1') === '0';
}

let heldRoute: string | null = null;

/**
 * Before consent a link to any page waits behind the dialog: the app starts on "/" (nothing is
 * asked of the service until the user agrees) and the page is opened above the root tab screen
 * once they do. Call before the router reads the address.
 */
export function holdRouteUntilAgreed(location: Location = window.location): void {
  if (hasAgreed()) return;
  if (location.pathname === '/') return;
  heldRoute = location.pathname + location.search;
  window.history.replaceState(window.history.state, '', '/');
}

/** The page a link asked for before consent, once; null when none. */
export function takeHeldRoute(): string | null {
  const route = heldRoute;
  heldRoute = null;
  return route;
}
