import 'virtual:iconfont.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { Global } from './pages/app/global';
import { PagoraApp } from './pages/app/pagora-app';
import { overlaySettings } from './pages/common/overlay';

/** The one loading overlay: two-second toasts; its look (dark box, spinner, no mask) is in overlay.css. */
function configLoading(): void {
  overlaySettings.toastMillis = 2000;
}

function main(): void {
  // iOS look everywhere (alerts included); the hardware back action is ours, not Ionic's.
  setupIonicReact({ mode: 'ios', hardwareBackButton: false });
  Global.init()
    .catch((err: unknown) => console.log('start-up failed:', err))
    .then(() => {
      createRoot(document.getElementById('root')!).render(<PagoraApp />);
    });
  configLoading();
}

main();
