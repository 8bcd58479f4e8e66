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
  const whenIdle = () =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(register, { timeout: 5000 })
      : setTimeout(register, 1000);
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
