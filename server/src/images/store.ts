import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import { type ImageProcess, ProcessError, parseProcess } from './process.ts';
import { CONTENT_TYPES, planKey, planVariant, renderVariant, type Size, sourceSize } from './render.ts';
import { PoolFullError, RenderPool } from './render-pool.ts';
import { VariantCache } from './variant-cache.ts';

const CACHE_DIR = '.cache';
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MAX_SEGMENTS = 16;
const SIZE_MEMO_ENTRIES = 10_000;
const RETRY_AFTER_S = '2';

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
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === `W/${etag}`;
  });
}

/** Another process may be resizing the same file: readers only ever see a whole one. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fs.promises.writeFile(tmp, data);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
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
}

/** Serves the image files under `config.storageDir` at "/images/<key>", resized on request. */
export async function registerImageStore(
  app: FastifyInstance,
  config: ImageStoreConfig,
  options: ImageStoreOptions = {},
): Promise<void> {
  await fs.promises.mkdir(config.storageDir, { recursive: true });
  const root = await fs.promises.realpath(config.storageDir);
  const cache = new VariantCache(path.join(root, CACHE_DIR), config.imageCacheMaxBytes);
  await cache.load();
  const pool = new RenderPool(config.imageRenders, config.imageRenderQueue);
  options.metrics?.readFrom({
    renders: () => ({ running: pool.active, waiting: pool.queued }),
    cacheBytes: () => cache.bytes,
  });
  const inside = (p: string) => p.startsWith(root + path.sep);
  const insideOrRoot = (p: string) => p === root || inside(p);

  /** Creates the folder of a new file, unless an existing part of it leads out of the store. */
  async function makeFolder(dir: string): Promise<boolean> {
    let existing = dir;
    while (!fs.existsSync(existing)) existing = path.dirname(existing);
    if (!insideOrRoot(await fs.promises.realpath(existing))) return false;
    await fs.promises.mkdir(dir, { recursive: true });
    return insideOrRoot(await fs.promises.realpath(dir));
  }
  // One computation per file, however many requests ask for it at once.
  const pending = new Map<string, Promise<unknown>>();

  function once<T>(file: string, work: () => Promise<T>): Promise<T> {
    let job = pending.get(file) as Promise<T> | undefined;
    if (!job) {
      job = work().finally(() => pending.delete(file));
      pending.set(file, job);
    }
    return job;
  }

  // Sizes of originals, read from their headers once per version of the file.
  const sizes = new Map<string, Size>();
  async function sizeOf(file: string, stat: fs.Stats): Promise<Size> {
    const id = `${file}\0${stat.mtimeMs}\0${stat.size}`;
    let size = sizes.get(id);
    if (!size) {
      size = await sourceSize(file);
      if (sizes.size >= SIZE_MEMO_ENTRIES) sizes.delete(sizes.keys().next().value as string);
      sizes.set(id, size);
    }
    return size;
  }

  /** The real path of the original, drawing a missing picture first when one can be; null when there is none. */
  async function locate(key: string): Promise<string | null> {
    const file = path.join(root, ...key.split('/'));
    try {
      return await fs.promises.realpath(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    const draw = options.drawMissing ? await options.drawMissing(key) : null;
    if (!draw) return null;
    await once(file, async () => {
      // a symlinked folder must not carry the drawing outside the store
      if (!(await makeFolder(path.dirname(file))) || fs.existsSync(file)) return;
      await writeAtomically(file, await pool.run(draw));
    });
    return fs.promises.realpath(file).catch(() => null);
  }

  /** An open cached variant, or null when it is not (or no longer) on disk. */
  async function openCached(file: string): Promise<{ handle: fs.promises.FileHandle; size: number } | null> {
    try {
      const handle = await fs.promises.open(file, 'r');
      return { handle, size: (await handle.stat()).size };
    } catch {
      return null;
    }
  }

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    reply.header('access-control-allow-origin', '*');
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    const rawPath = (q < 0 ? url : url.slice(0, q)).replace(/^.*?\/images\//, '');
    const key = keyOfPath(rawPath);
    if (!key) return refuse(reply, 404, '图片不存在');

    let ops: ImageProcess | null = null;
    const processes = new URLSearchParams(q < 0 ? '' : url.slice(q + 1)).getAll('x-oss-process');
    if (processes.length > 1) return refuse(reply, 400, '图片处理参数无效');
    if (processes.length === 1) {
      try {
        ops = parseProcess(processes[0]);
      } catch (err) {
        if (err instanceof ProcessError) return refuse(reply, 400, err.message);
        throw err;
      }
    }

    let real: string | null;
    try {
      real = await locate(key);
    } catch (err) {
      if (err instanceof PoolFullError) return busy(reply);
      req.log.warn({ key, err: (err as Error).message }, 'drawing the image failed');
      return refuse(reply, 500, '图片暂时无法生成');
    }
    if (!real || !inside(real)) return refuse(reply, 404, '图片不存在');
    const source = real;
    const stat = await fs.promises.stat(source).catch(() => null);
    if (!stat?.isFile()) return refuse(reply, 404, '图片不存在');
    const sourceExt = path.extname(key).slice(1).toLowerCase();

    if (!ops) {
      const etag = `"${digest(`${key}\0${stat.mtimeMs}\0${stat.size}`)}"`;
      if (cacheHeaders(req, reply, etag)) return reply.code(304).send();
      reply.header('content-type', CONTENT_TYPES[sourceExt]).header('content-length', stat.size);
      if (req.method === 'HEAD') return reply.send();
      return reply.send(fs.createReadStream(source));
    }

    let size: Size;
    try {
      size = await sizeOf(source, stat);
    } catch (err) {
      req.log.warn({ key, err: (err as Error).message }, 'image unreadable');
      return refuse(reply, 422, '图片无法处理');
    }
    const plan = planVariant(size, sourceExt, ops);
    const hash = digest(`${key}\0${stat.mtimeMs}\0${stat.size}\0${planKey(plan)}`);
    if (cacheHeaders(req, reply, `"${hash}"`)) return reply.code(304).send();
    reply.header('content-type', CONTENT_TYPES[plan.format]);
    const file = path.join(cache.root, hash.slice(0, 2), `${hash}.${plan.format}`);

    const cached = await openCached(file);
    if (cached) {
      cache.touch(file, cached.size);
      reply.header('x-image-cache', 'hit').header('content-length', cached.size);
      if (req.method === 'HEAD') {
        await cached.handle.close();
        return reply.send();
      }
      return reply.send(cached.handle.createReadStream());
    }
    let data: Buffer;
    try {
      data = await once(file, async () => {
        const rendered = await pool.run(() => renderVariant(source, plan));
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await writeAtomically(file, rendered);
        await cache.add(file, rendered.length);
        return rendered;
      });
    } catch (err) {
      if (err instanceof PoolFullError) return busy(reply);
      req.log.warn({ key, err: (err as Error).message }, 'image processing failed');
      return refuse(reply, 422, '图片无法处理');
    }
    reply.header('x-image-cache', 'miss').header('content-length', data.length);
    return reply.send(req.method === 'HEAD' ? undefined : data);
  }

  app.route({ method: ['GET', 'HEAD'], url: '/images/*', handler });
}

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

function busy(reply: FastifyReply) {
  reply.header('retry-after', RETRY_AFTER_S);
  return refuse(reply, 503, '图片处理繁忙，请稍后再试');
}
