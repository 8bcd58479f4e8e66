import { App } from '@capacitor/app';
import { isNative } from './native';

/** Ends the app with exit status 0. A browser has no process to end: returns false there. */
export function exitApp(): boolean {
  if (!isNative()) return false;
  void App.exitApp();
  return true;
}
