import { isNative } from './native';

// On a phone secrets go to the keychain / keystore through the secure-storage plugin. A browser
// has no such store: the web stand-in keeps them in localStorage under its own prefix.
const webPrefix = 'pagora.credential.';

async function securePlugin() {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return SecureStorage;
}

export const credentialStore = {
  async get(key: string): Promise<string | null> {
    if (isNative()) {
      return (await securePlugin()).getItem(key);
    }
    return localStorage.getItem(webPrefix + key);
  },

  async set(key: string, value: string): Promise<void> {
    if (isNative()) {
      await (await securePlugin()).setItem(key, value);
      return;
    }
    localStorage.setItem(webPrefix + key, value);
  },

  async remove(key: string): Promise<void> {
    if (isNative()) {
      await (await securePlugin()).removeItem(key);
      return;
    }
    localStorage.removeItem(webPrefix + key);
  },
};
