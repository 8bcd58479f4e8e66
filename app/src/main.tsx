import 'virtual:iconfont.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { hasAgreed, holdRouteUntilAgreed } from './controller/agreement';
import { startHomeRequests } from './controller/comic-home-state';
import { takeFirstData } from './data/first-data';
import { Global } from './pages/app/global';
import { installColorVariables } from './pages/app/named-colors';
import { warmFirstCovers } from './pages/home/warm-covers';
import { loadNeededChunk } from './platform/chunk-reload';
import { yieldToMain } from './platform/main-thread';
import { overlaySettings } from './platform/overlay';
import { registerServiceWorker } from './platform/service-worker';
import { followSystemTextSize } from './platform/system-text-size';

/** The one loading overlay: two-second toasts; its look (dark box, spinner, no mask) is in overlay.css. */
function configLoading(): void {
  overlaySettings.toastMillis = 2000;
}

function main(): void {
  installColorVariables();
  followSystemTextSize().catch((err: unknown) => console.log('text size not followed:', err));
  // The screens' code (React, Ionic and the rest) comes in chunks that the page preloads, so
  // start-up and the home tab's first requests need not wait for it; React's renderer is
  // evaluated first, in a task of its own, then the rest.
  // A chunk that cannot be fetched reloads the page once (a newer version replaced it).
  const screens = loadNeededChunk(() => import('./pages/app/react-runtime'))
    .then(yieldToMain)
    .then(() => loadNeededChunk(() => import('./pages/app/app-root')));
  // Each step in a task of its own: this chunk's evaluation, the services, the first requests,
  // the screens' evaluation and the first render would otherwise run back to back.
  yieldToMain()
    .then(() => Global.init())
    .catch((err: unknown) => console.log('start-up failed:', err))
    .then(yieldToMain)
    .then(() => {
      holdRouteUntilAgreed();
      // Taken whatever happens next: they were right when the page came, not for later asks.
      const inlined = takeFirstData();
      if (window.location.pathname === '/' && hasAgreed()) {
        // Not before the screens' code is in: the covers would only slow its download.
        startHomeRequests(
          (envelope) =>
            void screens.then(
              () => warmFirstCovers(envelope),
              () => {},
            ),
          inlined,
        );
      }
      return screens;
    })
    .then(async (app) => {
      await yieldToMain();
      return app;
    })
    .then(async ({ runApp }) => {
      await runApp(document.getElementById('root')!);
      registerServiceWorker();
    })
    .catch((err: unknown) => console.log('app not started:', err));
  configLoading();
}

main();
