import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { folderShelf, type PictureShelf } from '../images/picture-shelf.ts';

// Dot-named, so the image store never serves a half-made import.
const STAGING_DIR = '.import';
// An import this old that left its folder behind was stopped mid-way (the process killed).
const STALE_MS = 24 * 60 * 60 * 1000;

/** A stored picture: its storage key and pixel size. */
export interface StoredPicture {
  key: string;
  width: number;
  height: number;
}

/**
 * One comic's new files, written first into a folder of its own inside the store and named by
 * their content, then moved to their keys just before the rows that name them are committed, and
 * taken back if that fails. A file already stored under its key is shared, not written again.
 */
export class StagedFiles {
  private readonly staged = new Map<string, string>();
  private readonly created: string[] = [];
  private temp = 0;

  private constructor(
    private readonly shelf: PictureShelf,
    readonly dir: string,
  ) {}

  /** Staged under `storageDir`; published there, or onto `shelf` (the store's bucket) when given. */
  static async create(storageDir: string, shelf?: PictureShelf): Promise<StagedFiles> {
    await fs.promises.mkdir(storageDir, { recursive: true });
    const root = await fs.promises.realpath(storageDir);
    const staging = path.join(root, STAGING_DIR);
    await removeStale(staging, Date.now() - STALE_MS);
    const dir = path.join(staging, `${Date.now()}-${randomBytes(6).toString('hex')}`);
    await fs.promises.mkdir(dir, { recursive: true });
    return new StagedFiles(shelf ?? folderShelf(root), dir);
  }

  /** A fresh file name in the staging folder, for a page on its way in. */
  tempFile(ext = 'tmp'): string {
    return path.join(this.dir, `in-${++this.temp}.${ext}`);
  }

  /** Stages these bytes; returns the key they will be stored under. */
  async putBytes(data: Buffer, ext: string): Promise<string> {
    const key = keyOf(createHash('sha256').update(data).digest('hex'), ext);
    if (!this.staged.has(key)) {
      const file = path.join(this.dir, key.replaceAll('/', '_'));
      await fs.promises.writeFile(file, data);
      this.staged.set(key, file);
    }
    return key;
  }

  /** Stages a file already in the staging folder, by moving it; returns its key. */
  async putFile(file: string, ext: string): Promise<string> {
    const hash = createHash('sha256');
    for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
    const key = keyOf(hash.digest('hex'), ext);
    if (this.staged.has(key)) await fs.promises.rm(file, { force: true });
    else {
      const named = path.join(this.dir, key.replaceAll('/', '_'));
      await fs.promises.rename(file, named);
      this.staged.set(key, named);
    }
    return key;
  }

  /** The staged file of a key, to read it again (a cover from a page). */
  fileOf(key: string): string | undefined {
    return this.staged.get(key);
  }

  /** Moves every staged file to its key; those that were not there yet are remembered. */
  async publish(): Promise<void> {
    for (const [key, file] of this.staged) {
      if (await this.shelf.has(key)) continue;
      await this.shelf.put(key, file);
      this.created.push(key);
    }
  }

  /** Takes back the files `publish` put in. */
  async unpublish(): Promise<void> {
    for (const key of this.created.splice(0)) await this.shelf.remove(key);
  }

  async discard(): Promise<void> {
    await fs.promises.rm(this.dir, { recursive: true, force: true });
    // the shared staging folder goes too once no import is using it
    await fs.promises.rmdir(path.dirname(this.dir)).catch(() => undefined);
  }
}

async function removeStale(staging: string, before: number): Promise<void> {
  const names = await fs.promises.readdir(staging).catch(() => [] as string[]);
  for (const name of names) {
    const started = Number(name.split('-')[0]);
    if (Number.isFinite(started) && started < before) {
      await fs.promises.rm(path.join(staging, name), { recursive: true, force: true });
    }
  }
}

function keyOf(hex: string, ext: string): string {
  return `comics/${hex.slice(0, 2)}/${hex.slice(0, 32)}.${ext}`;
}

/** Deletes stored files of imported comics that no row names any more. */
export async function removeStored(storageDir: string, keys: string[], shelf?: PictureShelf): Promise<void> {
  const from = shelf ?? folderShelf(storageDir);
  for (const key of keys) {
    if (!key.startsWith('comics/')) continue;
    await from.remove(key);
  }
}
