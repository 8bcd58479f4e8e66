import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { handOverFirstScreen } from './first-screen-hand-over';
import { PagoraApp } from './pagora-app';

/** Builds the outer application root and hands it to React. */
export function runApp(container: HTMLElement): void {
  // iOS look everywhere (alerts included); the hardware back action is ours, not Ionic's.
  setupIonicReact({ mode: 'ios', hardwareBackButton: false });
  const root = createRoot(container);
  // As a transition React renders the first tree in slices, giving the main thread back between
  // them; the first screen drawn by the page is on show meanwhile.
  startTransition(() => root.render(<PagoraApp />));
  handOverFirstScreen();
}
