// The reader's page-image cache. In a browser (and the phone's web view) it is a Cache Storage
// cache, so a page seen before, or fetched ahead, is drawn from the device at once, and cache
// clearing finds it with everything else the app keeps there.

export const imageCacheName = 'pagora-images';
// Pages kept; the oldest go first. About 100 KB each, so a few tens of MB at most.
const cacheLimit = 800;
const trimEvery = 40;

const inFlight = new Map<string, Promise<Blob | undefined>>();
let puts = 0;
let opened: Promise<Cache | null> | null = null;

function open(): Promise<Cache | null> {
  opened ??=
    typeof caches === 'undefined' ? Promise.resolve(null) : caches.open(imageCacheName).catch(() => null);
  return opened;
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(keys.length - cacheLimit, 0))) await cache.delete(key);
}

async function download(url: string, priority: RequestPriority): Promise<Blob | undefined> {
  const cache = await open();
  if (!cache) return undefined;
  const hit = await cache.match(url);
  if (hit) return hit.blob();
  const res = await fetch(url, { priority, credentials: 'omit' });
  if (!res.ok) throw new Error(`image ${res.status}`);
  const blob = await res.blob();
  await cache.put(url, new Response(blob, { headers: { 'Content-Type': blob.type } }));
  puts += 1;
  if (puts % trimEvery === 0) void trim(cache).catch(() => {});
  return blob;
}

export const imageCache = {
  /** Whether the cache can be used at all here; without it images load the plain way. */
  async available(): Promise<boolean> {
    return (await open()) !== null;
  },

  /** The cached copy of `url`, without going to the network. */
  async cached(url: string): Promise<Blob | undefined> {
    const cache = await open();
    const hit = await cache?.match(url).catch(() => undefined);
    return hit ? hit.blob() : undefined;
  },

  /**
   * The image at `url`, from the cache or else downloaded into it. Undefined when there is no
   * cache here; rejects when the download fails.
   */
  load(url: string, priority: RequestPriority = 'high'): Promise<Blob | undefined> {
    let pending = inFlight.get(url);
    if (!pending) {
      pending = download(url, priority).finally(() => inFlight.delete(url));
      inFlight.set(url, pending);
    }
    return pending;
  },

  /** Puts `url` into the cache ahead of need, quietly; nothing is decoded or kept in memory. */
  prefetch(url: string): void {
    if (!url || inFlight.has(url)) return;
    void imageCache.load(url, 'low').catch(() => {});
  },
};
