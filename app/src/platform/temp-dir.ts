import { isNative } from './native';
import { isAppShellCache } from './web-caches';

/** One entry of a file tree: a directory lists its direct children; anything else can be deleted. */
export interface FsEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  list(): Promise<FsEntry[]>;
  delete(): Promise<void>;
}

const notADirectory = () => Promise.reject(new Error('not a directory'));
const notAFile = () => Promise.reject(new Error('a directory is not deleted'));

async function nativeCacheDir(): Promise<FsEntry> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const entry = (path: string, name: string, isDirectory: boolean): FsEntry => ({
    name,
    isDirectory,
    list: isDirectory
      ? async () => {
          const { files } = await Filesystem.readdir({ path, directory: Directory.Cache });
          const prefix = path === '' ? '' : `${path}/`;
          return files.map((f) => entry(prefix + f.name, f.name, f.type === 'directory'));
        }
      : notADirectory,
    delete: isDirectory ? notAFile : () => Filesystem.deleteFile({ path, directory: Directory.Cache }),
  });
  return entry('', '', true);
}

// A browser has no cache folder: everything the web app caches lives in the origin's Cache
// Storage, so each cache is a directory and each stored request a file in it. The service
// worker's copy of the app itself is no cache of ours: without it the app cannot start offline.

function webCacheStorage(): FsEntry {
  const cacheEntry = (cacheName: string): FsEntry => ({
    name: cacheName,
    isDirectory: true,
    list: async () => {
      const cache = await caches.open(cacheName);
      const requests = await cache.keys();
      return requests.map(
        (request): FsEntry => ({
          name: request.url,
          isDirectory: false,
          list: notADirectory,
          delete: async () => {
            await cache.delete(request);
          },
        }),
      );
    },
    delete: notAFile,
  });
  return {
    name: '',
    isDirectory: true,
    list: async () =>
      typeof caches === 'undefined'
        ? []
        : (await caches.keys()).filter((name) => !isAppShellCache(name)).map(cacheEntry),
    delete: notAFile,
  };
}

/** The directory the platform gives the app for cached and temporary files. */
export async function temporaryDirectory(): Promise<FsEntry> {
  return isNative() ? nativeCacheDir() : webCacheStorage();
}
