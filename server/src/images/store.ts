import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config.ts';
import { drawDemoArt } from './demo-art.ts';
import { type DemoArt, parseDemoKey } from './keys.ts';
import { type ImageProcess, normaliseProcess, ProcessError, parseProcess } from './process.ts';
import { CONTENT_TYPES, outputExt, renderVariant } from './render.ts';

const CACHE_DIR = '.cache';
const CACHE_CONTROL = 'public, max-age=31536000, immutable';
const MAX_SEGMENTS = 16;

function refuse(reply: FastifyReply, code: number, msg: string) {
  return reply
    .code(code)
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

export interface ImageStoreOptions {
  /** Whether a missing demo picture may be drawn; without it every well-formed demo key is. */
  demoArtInUse?: (key: string, art: DemoArt) => Promise<boolean>;
}

/** Serves the image files under `config.storageDir` at "/images/<key>", resized on request. */
export async function registerImageStore(
  app: FastifyInstance,
  config: ServiceConfig,
  options: ImageStoreOptions = {},
): Promise<void> {
  await fs.promises.mkdir(config.storageDir, { recursive: true });
  const root = await fs.promises.realpath(config.storageDir);
  const cacheRoot = path.join(root, CACHE_DIR);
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
  const pending = new Map<string, Promise<void>>();

  function once(file: string, work: () => Promise<void>): Promise<void> {
    let job = pending.get(file);
    if (!job) {
      job = work().finally(() => pending.delete(file));
      pending.set(file, job);
    }
    return job;
  }

  /** The real path of the original, drawing a missing demo picture first; null when there is none. */
  async function locate(key: string): Promise<string | null> {
    const file = path.join(root, ...key.split('/'));
    try {
      return await fs.promises.realpath(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    const art = parseDemoKey(key);
    // Drawing is costly and fills the disk, so only the pictures the catalogue names are drawn.
    if (!art || (options.demoArtInUse && !(await options.demoArtInUse(key, art)))) return null;
    await once(file, async () => {
      // a symlinked folder must not carry the drawing outside the store
      if (!(await makeFolder(path.dirname(file))) || fs.existsSync(file)) return;
      await writeAtomically(file, await drawDemoArt(art));
    });
    return fs.promises.realpath(file).catch(() => null);
  }

  async function handler(req: FastifyRequest, reply: FastifyReply) {
    reply.header('access-control-allow-origin', '*');
    const url = req.raw.url ?? '';
    const q = url.indexOf('?');
    const rawPath = (q < 0 ? url : url.slice(0, q)).replace(/^.*?\/images\//, '');
    const key = keyOfPath(rawPath);
    if (!key) return refuse(reply, 404, '图片不存在');

    let ops: ImageProcess = {};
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
    const opText = normaliseProcess(ops);

    let real: string | null;
    try {
      real = await locate(key);
    } catch (err) {
      req.log.warn({ key, err: (err as Error).message }, 'demo artwork failed');
      return refuse(reply, 500, '图片暂时无法生成');
    }
    if (!real || !inside(real)) return refuse(reply, 404, '图片不存在');
    const stat = await fs.promises.stat(real).catch(() => null);
    if (!stat?.isFile()) return refuse(reply, 404, '图片不存在');

    const hash = createHash('sha256')
      .update(`${key}\0${stat.mtimeMs}\0${stat.size}\0${opText}`)
      .digest('base64url')
      .slice(0, 32);
    const etag = `"${hash}"`;
    reply
      .header('etag', etag)
      .header('cache-control', CACHE_CONTROL)
      .header('x-content-type-options', 'nosniff');
    if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send();

    const sourceExt = path.extname(key).slice(1).toLowerCase();
    let file = real;
    let size = stat.size;
    let type = CONTENT_TYPES[sourceExt];
    if (opText) {
      const ext = outputExt(sourceExt, ops);
      type = CONTENT_TYPES[ext];
      file = path.join(cacheRoot, hash.slice(0, 2), `${hash}.${ext}`);
      let hit = true;
      if (!fs.existsSync(file)) {
        hit = false;
        try {
          await once(file, async () => {
            const data = await renderVariant(real, sourceExt, ops);
            await fs.promises.mkdir(path.dirname(file), { recursive: true });
            await writeAtomically(file, data);
          });
        } catch (err) {
          req.log.warn({ key, ops: opText, err: (err as Error).message }, 'image processing failed');
          return refuse(reply, 422, '图片无法处理');
        }
      }
      reply.header('x-image-cache', hit ? 'hit' : 'miss');
      size = (await fs.promises.stat(file)).size;
    }
    reply.header('content-type', type).header('content-length', size);
    if (req.method === 'HEAD') return reply.send();
    return reply.send(fs.createReadStream(file));
  }

  app.route({ method: ['GET', 'HEAD'], url: '/images/*', handler });
}
