import fs from 'node:fs';
import path from 'node:path';

const STALE_TMP_MS = 10 * 60 * 1000;

/**
 * The on-disk variants, least recently used first, kept under a byte budget. The index lives in
 * memory; at start-up it is rebuilt from the folder, oldest file first.
 */
export class VariantCache {
  private readonly files = new Map<string, number>();
  private total = 0;

  constructor(
    readonly root: string,
    private readonly maxBytes: number,
  ) {}

  get bytes(): number {
    return this.total;
  }

  async load(): Promise<void> {
    await fs.promises.mkdir(this.root, { recursive: true });
    const found: { file: string; size: number; mtime: number }[] = [];
    const names = await fs.promises.readdir(this.root, { recursive: true });
    const now = Date.now();
    for (const name of names) {
      const file = path.join(this.root, String(name));
      const stat = await fs.promises.lstat(file).catch(() => null);
      if (!stat?.isFile()) continue;
      if (file.endsWith('.tmp')) {
        // a render that died half-way; a fresh one may belong to another process still writing it
        if (now - stat.mtimeMs > STALE_TMP_MS) await fs.promises.rm(file, { force: true });
        continue;
      }
      found.push({ file, size: stat.size, mtime: stat.mtimeMs });
    }
    found.sort((a, b) => a.mtime - b.mtime);
    for (const f of found) this.remember(f.file, f.size);
    await this.evict();
  }

  /** Marks a file as just used; a file another process wrote joins the index here. */
  touch(file: string, size: number): void {
    this.remember(file, size);
  }

  async add(file: string, size: number): Promise<void> {
    this.remember(file, size);
    await this.evict();
  }

  private remember(file: string, size: number): void {
    const old = this.files.get(file);
    if (old !== undefined) {
      this.files.delete(file);
      this.total -= old;
    }
    this.files.set(file, size);
    this.total += size;
  }

  private async evict(): Promise<void> {
    while (this.total > this.maxBytes && this.files.size > 0) {
      const [file, size] = this.files.entries().next().value as [string, number];
      this.files.delete(file);
      this.total -= size;
      // a reader that opened it keeps its handle; the next request renders it again
      await fs.promises.rm(file, { force: true });
    }
  }
}
