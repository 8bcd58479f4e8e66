// Cache Storage names the service worker and the app share.

/** Covers, thumbnails, banners and chapter pages met while browsing, bounded by the worker. */
export const imageCacheName = 'pagora-image-cache';

/** The reader's own page-image cache; the worker answers from it before going out. */
export const readerImageCacheName = 'pagora-images';

/** Workbox keeps the app shell in "workbox-precache-v2-<scope>". */
export function isAppShellCache(name: string): boolean {
  return name.startsWith('workbox-precache');
}
