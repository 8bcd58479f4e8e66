import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { handOverFirstScreen } from './first-screen-hand-over';
import { loadOpeningScreen, PagoraApp } from './pagora-app';

/**
 * Builds the outer application root and hands it to React, once the code of the screen it opens
 * on is in (which the page has been fetching beside the app's).
 */
export async function runApp(container: HTMLElement): Promise<void> {
  // A screen that cannot be fetched is left to its own loading, which deals with that.
  await loadOpeningScreen().catch(() => {});
  // iOS look everywhere (alerts included); the hardware back action is ours, not Ionic's.
  setupIonicReact({ mode: 'ios', hardwareBackButton: false });
  const root = createRoot(container);
  // As a transition React renders the first tree in slices, giving the main thread back between
  // them; the first screen drawn by the page is on show meanwhile.
  startTransition(() => root.render(<PagoraApp />));
  handOverFirstScreen();
}
