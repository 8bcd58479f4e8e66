import { Preferences } from '@capacitor/preferences';

// A synchronous view of the string preferences: the page of "/" chooses its screen while it is
// being built, so the values are loaded once at start-up and kept in memory afterwards.
const cache = new Map<string, string>();
let opened: Promise<void> | null = null;

export const preferences = {
  open(): Promise<void> {
    opened ??= (async () => {
      const { keys } = await Preferences.keys();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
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
    return Preferences.set({ key, value });
  },

  remove(key: string): Promise<void> {
    cache.delete(key);
    return Preferences.remove({ key });
  },
};
