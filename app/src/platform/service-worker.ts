import { whenIdle } from './main-thread';
import { isNative } from './native';

/**
 * Registers the web app's service worker once the page has loaded and the main thread is idle:
 * its precache downloads would otherwise compete with the first screen. Phones and the dev
 * server have none.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNative() || typeof navigator === 'undefined') return;
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((err: unknown) =>
        console.log('service worker not registered:', err instanceof Error ? err.name : ''),
      );
  };
  const later = () => whenIdle(register, 5000);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
