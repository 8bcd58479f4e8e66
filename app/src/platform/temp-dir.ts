import { isNative } from './native';
import { isAppShellCache } from './web-caches';

// The app's temporary directory. On a phone it is the platform cache directory; a browser has
// none, so its stand-in is the page's Cache Storage plus whatever this module was handed. The
// service worker's app shell is not part of it: without it the app would not open offline.
const webEntries = new Map<string, number>();

export interface TempEntry {
  name: string;
  size: number;
}

export const tempDir = {
  async list(): Promise<TempEntry[]> {
    if (isNative()) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
      return files.map((f) => ({ name: f.name, size: f.size }));
    }
    const entries = [...webEntries].map(([name, size]) => ({ name, size }));
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys())
        if (!isAppShellCache(name)) entries.push({ name: `cache:${name}`, size: 0 });
    }
    return entries;
  },

  /** Web stand-in only: records an entry as if a file had been written there. */
  addWebEntry(name: string, size: number): void {
    webEntries.set(name, size);
  },

  async clear(): Promise<void> {
    if (isNative()) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
      for (const f of files) {
        await Filesystem.rmdir({ path: f.name, directory: Directory.Cache, recursive: true }).catch(() =>
          Filesystem.deleteFile({ path: f.name, directory: Directory.Cache }),
        );
      }
      return;
    }
    webEntries.clear();
    if (typeof caches !== 'undefined') {
      for (const name of await caches.keys()) if (!isAppShellCache(name)) await caches.delete(name);
    }
  },
};
