/// <reference lib="webworker" />
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { imageCacheName, readerImageCacheName } from '../platform/web-caches';
import { entriesToEvict } from './lru-bound';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

const maxImages = 400;
const maxImageBytes = 60 * 1024 * 1024;
const bytesHeader = 'x-pagora-bytes';

// The app shell: HTML, scripts, styles, the icon font and the image assets.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// No skipWaiting: a new version waits until every window of the old one is closed, so a session
// never mixes old and new chunks. Claiming is safe: it only takes pages nobody controls yet.
clientsClaim();

// Client-side routes open from the shell; the API, the image store, the privacy page and the
// crawlers' file do not.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/images\//, /^\/privecy\.html/, /^\/robots\.txt$/],
  }),
);

// Sizes of the entries seen so far; filled from the stored header after a restart of the worker.
const sizes = new Map<string, number>();
// Entries moved to the end of the cache's order since this worker started.
const touched = new Set<string>();
let trimming: Promise<void> = Promise.resolve();

async function trim(): Promise<void> {
  const cache = await caches.open(imageCacheName);
  const entries = [];
  // The cache lists its entries in the order they were put; a put moves an entry to the end.
  for (const request of await cache.keys()) {
    let bytes = sizes.get(request.url);
    if (bytes === undefined) {
      const stored = await cache.match(request);
      bytes = Number(stored?.headers.get(bytesHeader)) || 0;
      sizes.set(request.url, bytes);
    }
    entries.push({ url: request.url, bytes });
  }
  for (const url of entriesToEvict(entries, maxImages, maxImageBytes)) {
    await cache.delete(url);
    sizes.delete(url);
    touched.delete(url);
  }
}

const boundedLru: WorkboxPlugin = {
  // Only whole, readable images; each carries its size so the bound can be kept without reading bodies.
  async cacheWillUpdate({ response }) {
    if (response.status !== 200 || (response.type !== 'basic' && response.type !== 'cors')) return null;
    const body = await response.blob();
    const headers = new Headers(response.headers);
    headers.set(bytesHeader, String(body.size));
    return new Response(body, { status: 200, statusText: response.statusText, headers });
  },
  async cacheDidUpdate({ request, newResponse }) {
    sizes.set(request.url, Number(newResponse.headers.get(bytesHeader)) || 0);
    touched.add(request.url);
    trimming = trimming.then(trim).catch(() => {});
    await trimming;
  },
  // Least recently used out first: an image shown again moves to the end, once per worker start.
  async cachedResponseWillBeUsed({ request, cachedResponse, event }) {
    if (cachedResponse && !touched.has(request.url)) {
      touched.add(request.url);
      const copy = cachedResponse.clone();
      const move = caches.open(imageCacheName).then((cache) => cache.put(request, copy));
      if (event instanceof ExtendableEvent) event.waitUntil(move.catch(() => {}));
    }
    return cachedResponse;
  },
};

const images = new CacheFirst({ cacheName: imageCacheName, plugins: [boundedLru] });

registerRoute(
  ({ request }) => request.destination === 'image',
  async (options) => {
    const fromReader = await caches
      .open(readerImageCacheName)
      .then((cache) => cache.match(options.request))
      .catch(() => undefined);
    return fromReader ?? images.handle(options);
  },
);

// Nothing else has a route, so every /api/ call goes to the network as it is: POST answers are
// never stored and a signed request is never replayed.
