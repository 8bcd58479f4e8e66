import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { handOverFirstScreen } from './first-screen-hand-over';
import { PagoraApp } from './pagora-app';

/** Builds the outer application root and hands it to React. */
export function runApp(container: HTMLElement): void {
  // iOS look everywhere (alerts included); the hardware back action is ours, not Ionic's.
  setupIonicReact({ mode: 'ios', hardwareBackButton: false });
  createRoot(container).render(<PagoraApp />);
  handOverFirstScreen();
}
