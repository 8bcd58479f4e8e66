import { App } from '@capacitor/app';
import { isNative } from './native';

/**
 * Listens to the phone's hardware back action. In a browser the back button belongs to the
 * browser's history, so nothing is intercepted there. Returns the function that stops listening.
 */
export function onHardwareBack(handler: () => void): () => void {
  if (!isNative()) return () => {};
  const listener = App.addListener('backButton', handler);
  return () => {
    void listener.then((l) => l.remove());
  };
}
