import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Drawing, ImageBackend, StoredOriginal, StoredVariant } from './image-backend.ts';
import { VariantCache } from './variant-cache.ts';

const CACHE_DIR = '.cache';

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

/** One computation per name, however many requests ask for it at once. */
export function onceEach() {
  const pending = new Map<string, Promise<unknown>>();
  return function once<T>(name: string, work: () => Promise<T>): Promise<T> {
    let job = pending.get(name) as Promise<T> | undefined;
    if (!job) {
      job = work().finally(() => pending.delete(name));
      pending.set(name, job);
    }
    return job;
  };
}

/**
 * Originals are the files under the folder (symlinks followed only while they stay inside it);
 * variants live in its ".cache" folder under a per-process least-recently-used index.
 */
export async function folderBackend(
  storageDir: string,
  maxBytes: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
): Promise<ImageBackend> {
  await fs.promises.mkdir(storageDir, { recursive: true });
  const root = await fs.promises.realpath(storageDir);
  const cache = new VariantCache(path.join(root, CACHE_DIR), maxBytes);
  await cache.load();
  const inside = (p: string) => p.startsWith(root + path.sep);
  const insideOrRoot = (p: string) => p === root || inside(p);
  const once = onceEach();

  /** Creates the folder of a new file, unless an existing part of it leads out of the store. */
  async function makeFolder(dir: string): Promise<boolean> {
    let existing = dir;
    while (!fs.existsSync(existing)) existing = path.dirname(existing);
    if (!insideOrRoot(await fs.promises.realpath(existing))) return false;
    await fs.promises.mkdir(dir, { recursive: true });
    return insideOrRoot(await fs.promises.realpath(dir));
  }

  /** The real path of the original, drawing a missing picture first when one can be; null when there is none. */
  async function locate(key: string, draw: Drawing): Promise<string | null> {
    const file = path.join(root, ...key.split('/'));
    try {
      return await fs.promises.realpath(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    const drawing = await draw();
    if (!drawing) return null;
    await once(file, async () => {
      // a symlinked folder must not carry the drawing outside the store
      if (!(await makeFolder(path.dirname(file))) || fs.existsSync(file)) return;
      await writeAtomically(file, await drawing());
    });
    return fs.promises.realpath(file).catch(() => null);
  }

  const variantFile = (name: string) => path.join(cache.root, name.slice(0, 2), name);

  return {
    async original(key, draw): Promise<StoredOriginal | null> {
      const real = await locate(key, draw);
      if (!real || !inside(real)) return null;
      const stat = await fs.promises.stat(real).catch(() => null);
      if (!stat?.isFile()) return null;
      return {
        version: `${stat.mtimeMs}\0${stat.size}`,
        size: stat.size,
        source: async () => real,
        body: async () => fs.createReadStream(real),
      };
    },

    async cached(name): Promise<StoredVariant | null> {
      const file = variantFile(name);
      let handle: fs.promises.FileHandle;
      let size: number;
      try {
        handle = await fs.promises.open(file, 'r');
        size = (await handle.stat()).size;
      } catch {
        return null;
      }
      cache.touch(file, size);
      return { size, body: () => handle.createReadStream(), discard: () => handle.close() };
    },

    make(name, render) {
      const file = variantFile(name);
      return once(file, async () => {
        const rendered = await render();
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true });
          await writeAtomically(file, rendered);
          await cache.add(file, rendered.length);
        } catch (err) {
          // a full or read-only disk costs the next caller a render, not this one the picture
          log.warn({ name, reason: (err as Error).message }, 'resized image not stored');
        }
        return rendered;
      });
    },

    cacheBytes: () => cache.bytes,

    async reachable() {
      await fs.promises.access(root, fs.constants.W_OK);
    },
  };
}
