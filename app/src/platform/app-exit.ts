import { App } from '@capacitor/app';
import { isNative } from './native';

/**
 * Ends the app. Resolves false where that cannot be done: a browser has no process to end, and
 * iOS offers apps no way to quit (its plugin refuses), so the caller falls back to staying put.
 */
export async function exitApp(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    await App.exitApp();
    return true;
  } catch (err) {
    console.log('exit refused:', err instanceof Error ? err.message : String(err));
    return false;
  }
}
