/*
 * Serves pictures over HTTP and makes resized or converted variants on request. The path becomes a
 * storage key and the query a set of operations; the backend then yields the original, which may
 * be drawn at that moment. Without operations the original goes out as it is. Otherwise the
 * operations are planned against the picture's real size, and a hash over key, version and plan
 * serves as both ETag and cache name, so rendering happens only when neither the client's tag nor
 * the cache matches. Drawing and rendering share one bounded pool, and a full pool becomes a 503.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import { folderBackend } from './folder-backend.ts';
import {
  type Drawing,
  type ImageBackend,
  OriginalGoneError,
  StoreBusyError,
  type StoredOriginal,
  type StoredVariant,
  StoreUnavailableError,
} from './image-backend.ts';
import { type ImageProcess, ProcessError, parsePageSize, parseProcess } from './process.ts';
import {
  CONTENT_TYPES,
  OUTPUT_TYPES,
  planKey,
  planVariant,
  renderVariant,
  type Size,
  sourceSize,
} from './render.ts';
import { PoolFullError, RenderPool } from './render-pool.ts';

/**
 * A client that holds a picture need not ask for it again for a year.
 */
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MAX_SEGMENTS = 16;
const SIZE_MEMO_ENTRIES = 10_000;
const RETRY_AFTER_S = '2';

/**
 * Ends a request with a JSON error. `cacheHeaders` may already have set the ETag and the year-long
 * caching, so both are undone here; otherwise a client could keep the error in place of the
 * picture.
 */
function refuse(reply: FastifyReply, code: number, msg: string) {
  return reply
    .code(code)
    .removeHeader('etag')
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ code, data: { msg } }));
}

/** The storage key of a request path (still percent-encoded), or null when it is not a plain relative path. */
export function keyOfPath(rawPath: string): string | null {
  // Splits before decoding, so an encoded slash cannot start a new segment: `..%2fsecret.jpg`
  // stays one segment and is refused for its decoded text.
  const segments = rawPath.split('/');
  if (segments.length > MAX_SEGMENTS) return null;
  const decoded: string[] = [];
  for (const raw of segments) {
    let s: string;
    try {
      s = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // dot-names cover "..", "." and our own cache folder; control characters cover NUL
    // biome-ignore lint/suspicious/noControlCharactersInRegex: rejecting them is the point
    if (!s || s.length > 255 || s.startsWith('.') || /[/\\\u0000-\u001f]/.test(s)) return null;
    decoded.push(s);
  }
  const ext = path
    .extname(decoded[decoded.length - 1])
    .slice(1)
    .toLowerCase();
  if (!(ext in CONTENT_TYPES)) return null;
  return decoded.join('/');
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // The header may list several tags, and a weak W/ tag counts as a match. Splitting at commas
  // works because our own tags are base64url and contain none.
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

export type ImageStoreConfig = Pick<
  ServiceConfig,
  'storageDir' | 'imageCacheMaxBytes' | 'imageRenders' | 'imageRenderQueue'
>;

/** Makes the picture of a key that has no file yet, or says (null) that there is none to make. */
export type DrawMissing = (key: string) => Promise<(() => Promise<Buffer>) | null>;

export interface ImageStoreOptions {
  /** Pictures drawn on first request and kept; without it a missing file is simply missing. */
  drawMissing?: DrawMissing;
  metrics?: ServiceMetrics;
  /** Where the images live; the folder `storageDir` when not given. */
  backend?: ImageBackend;
}

/** Serves the stored images at "/images/<key>", resized on request, from a folder or a bucket. */
export async function registerImageStore(
  app: FastifyInstance,
  config: ImageStoreConfig,
  options: ImageStoreOptions = {},
): Promise<ImageBackend> {
  const backend =
    options.backend ?? (await folderBackend(config.storageDir, config.imageCacheMaxBytes, app.log));
  const pool = new RenderPool(config.imageRenders, config.imageRenderQueue);
  // Passed as functions, so each reading sees the current numbers.
  options.metrics?.readFrom({
    renders: () => ({ running: pool.active, waiting: pool.queued }),
    cacheBytes: () => backend.cacheBytes(),
  });

  // Sizes of originals, read from their headers once per version of the file.
  const sizes = new Map<string, Size>();
  async function sizeOf(key: string, original: StoredOriginal): Promise<Size> {
    // A key cannot contain NUL, so the separator keeps key and version apart. A changed file gets
    // a new entry.
    const id = `${key}\0${original.version}`;
    let size = sizes.get(id);
    if (!size) {
      size = await sourceSize(await original.source());
      // A Map keeps insertion order, so this drops the entry added longest ago, however often it
      // was read.
      if (sizes.size >= SIZE_MEMO_ENTRIES) sizes.delete(sizes.keys().next().value as string);
      sizes.set(id, size);
    }
    return size;
  }

  const drawing =
    (key: string): Drawing =>
    async () => {
      // Asking whether there is a picture to draw takes no place in the pool; only the drawing
      // itself does.
      const draw = options.drawMissing ? await options.drawMissing(key) : null;
      return draw ? () => pool.run(draw) : null;
    };

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    reply.header('access-control-allow-origin', '*');
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    // Uses the raw URL because `keyOfPath` has to see the escapes. The shortest match is cut, so a
    // second /images/ further on stays part of the key.
    const rawPath = (q < 0 ? url : url.slice(0, q)).replace(/^.*?\/images\//, '');
    const key = keyOfPath(rawPath);
    if (!key) return refuse(reply, 404, '图片不存在');

    let ops: ImageProcess | null = null;
    const query = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
    const processes = query.getAll('x-oss-process');
    const widths = query.getAll('width');
    const formats = query.getAll('format');
    const sized = widths.length + formats.length > 0;
    // `width`/`format` and `x-oss-process` are two ways to ask for a variant; mixing them or
    // repeating one is refused instead of picking a winner.
    if (processes.length > 1 || widths.length > 1 || formats.length > 1 || (sized && processes.length > 0))
      return refuse(reply, 400, '图片处理参数无效');
    if (processes.length === 1 || sized) {
      try {
        ops = sized ? parsePageSize(widths[0] ?? null, formats[0] ?? null) : parseProcess(processes[0]);
      } catch (err) {
        if (err instanceof ProcessError) return refuse(reply, 400, err.message);
        throw err;
      }
    }

    let original: StoredOriginal | null;
    try {
      original = await backend.original(key, drawing(key));
    } catch (err) {
      // Drawing a missing original goes through the pool too, so it can be full even when no
      // variant was asked for.
      if (err instanceof PoolFullError) return busy(reply);
      if (err instanceof StoreUnavailableError) return unavailable(req, reply, err);
      req.log.warn({ key, err: (err as Error).message }, 'reading or drawing the image failed');
      return refuse(reply, 500, '图片暂时无法生成');
    }
    if (!original) return refuse(reply, 404, '图片不存在');
    const sourceExt = path.extname(key).slice(1).toLowerCase();

    if (!ops) {
      const etag = `"${digest(`${key}\0${original.version}`)}"`;
      if (cacheHeaders(req, reply, etag)) return reply.code(304).send();
      reply.header('content-type', CONTENT_TYPES[sourceExt]).header('content-length', original.size);
      if (req.method === 'HEAD') return reply.send();
      try {
        return reply.send(await original.body());
      } catch (err) {
        // The file can vanish between the lookup and the read.
        if (err instanceof OriginalGoneError) return refuse(reply, 404, '图片不存在');
        if (err instanceof StoreUnavailableError) return unavailable(req, reply, err);
        throw err;
      }
    }

    let size: Size;
    try {
      size = await sizeOf(key, original);
    } catch (err) {
      if (err instanceof OriginalGoneError) return refuse(reply, 404, '图片不存在');
      if (err instanceof StoreUnavailableError) return unavailable(req, reply, err);
      req.log.warn({ key, err: (err as Error).message }, 'image unreadable');
      return refuse(reply, 422, '图片无法处理');
    }
    const plan = planVariant(size, sourceExt, ops);
    // Hashes the plan and not the query, so w_1000 and w_1019 on a picture 800 wide share one ETag
    // and one file.
    const hash = digest(`${key}\0${original.version}\0${planKey(plan)}`);
    // Comes before the cache lookup: the hash depends only on its inputs, so a client's copy stays
    // valid after the cached file is evicted.
    if (cacheHeaders(req, reply, `"${hash}"`)) return reply.code(304).send();
    reply.header('content-type', OUTPUT_TYPES[plan.format]);
    const name = `${hash}.${plan.format}`;

    let cached: StoredVariant | null;
    try {
      cached = await backend.cached(name);
    } catch (err) {
      if (err instanceof StoreUnavailableError) return unavailable(req, reply, err);
      throw err;
    }
    if (cached) {
      reply.header('x-image-cache', 'hit').header('content-length', cached.size);
      if (req.method === 'HEAD') {
        // A hit that is not sent is given up explicitly, since `body` is not called for it.
        await cached.discard();
        return reply.send();
      }
      return reply.send(cached.body());
    }
    let data: Buffer;
    const source = original;
    try {
      // The pool is entered inside the callback and the source read only once a place is free, so
      // a waiting request has not loaded its picture yet.
      data = await backend.make(name, async () =>
        pool.run(async () => renderVariant(await source.source(), plan)),
      );
    } catch (err) {
      if (err instanceof PoolFullError) return busy(reply);
      if (err instanceof StoreBusyError) return busy(reply);
      if (err instanceof StoreUnavailableError) return unavailable(req, reply, err);
      if (err instanceof OriginalGoneError) return refuse(reply, 404, '图片不存在');
      req.log.warn({ key, err: (err as Error).message }, 'image processing failed');
      return refuse(reply, 422, '图片无法处理');
    }
    // HEAD renders as well, because the length is not known until the bytes exist.
    reply.header('x-image-cache', 'miss').header('content-length', data.length);
    return reply.send(req.method === 'HEAD' ? undefined : data);
  }

  app.route({ method: ['GET', 'HEAD'], url: '/images/*', handler });
  return backend;
}

/**
 * Keeps 32 of the 43 characters, which is 192 bits. The base64url alphabet fits both a file name
 * and a quoted ETag.
 */
function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 32);
}

/** Sets the caching headers; true when the client already holds this version. */
function cacheHeaders(req: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  reply
    .header('etag', etag)
    .header('cache-control', CACHE_CONTROL)
    .header('x-content-type-options', 'nosniff');
  return etagMatches(req.headers['if-none-match'], etag);
}

/**
 * Answers a storage failure. Retry-After is set first because `refuse` sends the reply.
 */
function unavailable(req: FastifyRequest, reply: FastifyReply, err: Error) {
  req.log.warn({ err: err.message }, 'image storage unavailable');
  reply.header('retry-after', RETRY_AFTER_S);
  return refuse(reply, 503, '图片暂时无法读取，请稍后再试');
}

function busy(reply: FastifyReply) {
  reply.header('retry-after', RETRY_AFTER_S);
  return refuse(reply, 503, '图片处理繁忙，请稍后再试');
}
