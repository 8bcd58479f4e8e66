// The reader's page-image cache. In a browser (and the phone's web view) it is a Cache Storage
// cache, so a page seen before, or fetched ahead, is drawn from the device at once, and cache
// clearing finds it with everything else the app keeps there.

import { reportNetworkFailure, reportNetworkSuccess } from './network-return';
import { readerImageCacheName } from './web-caches';

// Pages kept; the oldest go first. About 50 KB each as a phone asks for them in AVIF (more in
// WebP or on a wider screen), so some 15 MB on a phone.
const cacheLimit = 300;
const trimEvery = 40;

const inFlight = new Map<string, Promise<Blob | undefined>>();
let puts = 0;
// Pages known to be in the cache (or, from another origin, fetched into the HTTP cache), so
// fetching ahead on every scroll does not look them up (and copy them out) again and again.
// Forgotten when one turns out to be gone (the cache cleared).
const stored = new Set<string>();

// Opened each time rather than kept: cache clearing deletes it, and a kept handle would go on
// writing into the deleted one.
function open(): Promise<Cache | null> {
  return typeof caches === 'undefined'
    ? Promise.resolve(null)
    : caches.open(readerImageCacheName).catch(() => null);
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(keys.length - cacheLimit, 0))) {
    stored.delete(key.url);
    await cache.delete(key);
  }
}

// Downloads share a slow link: pages wanted on screen go one at a time, in the order asked, each
// at the link's full speed; pages fetched ahead go only while none is waiting, two at a time.
interface Waiting {
  url: string;
  priority: 'high' | 'low';
  /** Which set of pages fetched ahead it belongs to, if any. */
  group?: string;
  start: () => void;
  drop: () => void;
}
const waiting: Waiting[] = [];
/** Downloads under way, by URL; a page fetched ahead that is now wanted on screen moves lanes. */
const active = new Map<string, Waiting>();
const running = { high: 0, low: 0 };
/** Downloads asked for on screen while still looking in the cache, before they queued. */
const promoted = new Set<string>();

function pump(): void {
  for (;;) {
    const at = waiting.findIndex((w) => w.priority === 'high');
    if (at >= 0) {
      if (running.high > 0) return;
      waiting.splice(at, 1)[0].start();
      continue;
    }
    if (running.high > 0 || running.low >= 2 || waiting.length === 0) return;
    waiting.shift()?.start();
  }
}

function inTurn<T>(
  url: string,
  priority: RequestPriority,
  group: string | undefined,
  work: (priority: RequestPriority) => Promise<T>,
): Promise<T> {
  const urgent = promoted.delete(url) || priority === 'high';
  return new Promise<T>((resolve, reject) => {
    const entry: Waiting = {
      url,
      group,
      priority: urgent ? 'high' : 'low',
      start: () => {
        running[entry.priority] += 1;
        active.set(url, entry);
        work(entry.priority)
          .then(resolve, reject)
          .finally(() => {
            running[entry.priority] -= 1;
            if (active.get(url) === entry) active.delete(url);
            pump();
          });
      },
      drop: () => reject(new DOMException('no longer wanted', 'AbortError')),
    };
    waiting.push(entry);
    pump();
  });
}

/**
 * Whether the page may read the image's bytes. Another origin that sends no CORS headers would
 * be downloaded and then refused, so such images load the plain way (the HTTP cache) instead.
 */
function readable(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

/** A download told to the network-return signal: no answer at all is the network failing. */
async function fetched(pending: Promise<Response>): Promise<Response> {
  let res: Response;
  try {
    res = await pending;
  } catch (e) {
    if (e instanceof TypeError) reportNetworkFailure();
    throw e;
  }
  reportNetworkSuccess();
  return res;
}

async function download(url: string, priority: RequestPriority, group?: string): Promise<Blob | undefined> {
  if (!readable(url)) {
    // Still fetched ahead, into the HTTP cache, where the image element will find it.
    if (priority !== 'high') {
      await inTurn(url, priority, group, (lane) =>
        fetched(fetch(url, { priority: lane, mode: 'no-cors', credentials: 'omit' })),
      );
      stored.add(url);
    }
    return undefined;
  }
  const cache = await open();
  if (!cache) return undefined;
  const hit = await cache.match(url);
  if (hit) {
    stored.add(url);
    // Fetched ahead: knowing it is there is enough; reading it out would copy it for nothing.
    return priority === 'high' ? hit.blob() : undefined;
  }
  if (stored.has(url)) stored.clear();
  return inTurn(url, priority, group, async (lane) => {
    const res = await fetched(fetch(url, { priority: lane, credentials: 'omit' }));
    if (!res.ok) throw new Error(`image ${res.status}`);
    const blob = await res.blob();
    await cache.put(url, new Response(blob, { headers: { 'Content-Type': blob.type } }));
    stored.add(url);
    puts += 1;
    if (puts % trimEvery === 0) void trim(cache).catch(() => {});
    return blob;
  });
}

// Pages read out for the screen a moment ago, kept briefly: a reader opening on a page that the
// tap on its button has read out already finds it at once, instead of reading the cache again
// while its first page waits.
const readOut = new Map<string, { blob: Blob; at: number }>();
const readOutLimit = 4;
const readOutMillis = 10_000;

function keepReadOut(url: string, blob: Blob | undefined): Blob | undefined {
  if (!blob) return blob;
  readOut.delete(url);
  readOut.set(url, { blob, at: Date.now() });
  while (readOut.size > readOutLimit) readOut.delete(readOut.keys().next().value as string);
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
  load(url: string, priority: RequestPriority = 'high', group?: string): Promise<Blob | undefined> {
    const kept = priority === 'high' ? readOut.get(url) : undefined;
    if (kept && Date.now() - kept.at <= readOutMillis) return Promise.resolve(kept.blob);
    // Fetched ahead, waiting its turn or already coming: now it is wanted on screen, and pages
    // further down wait for it rather than share the link with it.
    if (priority === 'high') {
      const queued = waiting.find((w) => w.url === url);
      const under = active.get(url);
      if (queued && queued.priority !== 'high') {
        queued.priority = 'high';
        pump();
      } else if (under && under.priority !== 'high') {
        running.low -= 1;
        running.high += 1;
        under.priority = 'high';
      } else if (!queued && !under && inFlight.has(url)) {
        promoted.add(url);
      }
    }
    let pending = inFlight.get(url);
    if (!pending) {
      pending = download(url, priority, group).finally(() => {
        inFlight.delete(url);
        promoted.delete(url);
      });
      inFlight.set(url, pending);
    }
    // Joined a look made ahead, which found the page in the cache without reading it.
    return priority === 'high'
      ? pending.then((blob) => blob ?? imageCache.cached(url)).then((blob) => keepReadOut(url, blob))
      : pending;
  },

  /**
   * A page that left the screen before its download began gives up its turn, so a fling does
   * not leave a queue of pages nobody is looking at ahead of the ones now in view.
   */
  release(url: string): void {
    const at = waiting.findIndex((w) => w.url === url && w.priority === 'high');
    if (at >= 0) waiting.splice(at, 1)[0].drop();
  },

  /**
   * Puts `urls` into the cache ahead of need, quietly; nothing is decoded or kept in memory.
   * They replace whatever of the same `group` is still waiting: pages a fling has gone past are
   * no longer worth the link.
   */
  prefetch(urls: readonly string[], group: string): void {
    const wanted = new Set(urls);
    for (let i = waiting.length - 1; i >= 0; i--) {
      const w = waiting[i];
      if (w.group === group && w.priority === 'low' && !wanted.has(w.url)) waiting.splice(i, 1)[0].drop();
    }
    for (const url of urls) {
      if (url && !inFlight.has(url) && !stored.has(url))
        void imageCache.load(url, 'low', group).catch(() => {});
    }
  },
};
