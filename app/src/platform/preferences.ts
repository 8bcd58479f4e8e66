import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { isNative } from './native';

// Capacitor fetches its web stand-in as a chunk of its own on the first call, one more round
// trip before the first screen; the browser build takes the same class directly instead.
let plugin: PreferencesPlugin | null = null;

/** The platform's string store: the Capacitor plugin on a phone, localStorage in a browser. */
export function preferencesPlugin(): PreferencesPlugin {
  plugin ??= isNative() ? NativePreferences : new PreferencesWeb();
  return plugin;
}

// A synchronous view of the string preferences: the page of "/" chooses its screen while it is
// being built, so the values are loaded once at start-up and kept in memory afterwards.
const cache = new Map<string, string>();
let opened: Promise<void> | null = null;

export const preferences = {
  open(): Promise<void> {
    opened ??= (async () => {
      const store = preferencesPlugin();
      const { keys } = await store.keys();
      for (const key of keys) {
        const { value } = await store.get({ key });
        if (value !== null) cache.set(key, value);
      }
    })();
    return opened;
  },

  getString(key: string, fallback: string): string {
    return cache.get(key) ?? fallback;
  },

  /** Updates the value at once; the returned promise settles when the platform has it. */
  setString(key: string, value: string): Promise<void> {
    cache.set(key, value);
    return preferencesPlugin().set({ key, value });
  },

  remove(key: string): Promise<void> {
    cache.delete(key);
    return preferencesPlugin().remove({ key });
  },
};
