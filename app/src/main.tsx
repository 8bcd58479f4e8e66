import 'virtual:iconfont.css';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { Global } from './pages/app/global';
import { PagoraApp } from './pages/app/pagora-app';

/** The loading overlay's settings live in its host and stylesheet; this only makes sure it is there. */
function configLoading(): void {
  // iOS look everywhere (alerts included); the hardware back action is ours, not Ionic's.
  setupIonicReact({ mode: 'ios', hardwareBackButton: false });
}

function main(): void {
  Global.init()
    .catch((err: unknown) => console.log('start-up failed:', err))
    .then(() => {
      createRoot(document.getElementById('root')!).render(<PagoraApp />);
    });
  configLoading();
}

main();
