import fs from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { BudgetExceeded, type ByteBudget } from './byte-budget.ts';

/** Reads a ZIP (CBZ) archive entry by entry from disk; nothing of it is held whole in memory. */
export class ZipArchive {
  private constructor(
    private readonly zip: yauzl.ZipFile,
    /** Its files (not folders), in the archive's own order. */
    readonly entries: yauzl.Entry[],
  ) {}

  static async open(file: string): Promise<ZipArchive> {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      // names are checked for "..", absolute paths and backslashes as each entry is read
      yauzl.open(
        file,
        { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true },
        (err, z) => (err ? reject(new Error(`not a readable ZIP archive (${err.message})`)) : resolve(z)),
      ),
    );
    try {
      const entries = await new Promise<yauzl.Entry[]>((resolve, reject) => {
        const found: yauzl.Entry[] = [];
        zip.on('entry', (entry: yauzl.Entry) => {
          if (!entry.fileName.endsWith('/')) found.push(entry);
          zip.readEntry();
        });
        zip.once('end', () => resolve(found));
        zip.once('error', (err: Error) => reject(describe(err)));
        zip.readEntry();
      });
      return new ZipArchive(zip, entries);
    } catch (err) {
      zip.close();
      throw err;
    }
  }

  /** The sizes the entries claim; a first, cheap check before anything is inflated. */
  claimedBytes(entries: yauzl.Entry[]): number {
    return entries.reduce((n, e) => n + e.uncompressedSize, 0);
  }

  /** Inflates one entry into `dest`, counting every byte that really comes out against `budget`. */
  async extract(entry: yauzl.Entry, dest: string, budget: ByteBudget): Promise<void> {
    if (entry.isEncrypted()) throw new Error(`${entry.fileName} is encrypted`);
    const source = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      this.zip.openReadStream(entry, (err, s) => (err ? reject(describe(err)) : resolve(s))),
    );
    const counted = new Transform({
      transform(chunk: Buffer, _enc, done) {
        try {
          budget.take(chunk.length);
          done(null, chunk);
        } catch (err) {
          done(err as Error);
        }
      },
    });
    try {
      await pipeline(source, counted, fs.createWriteStream(dest));
    } catch (err) {
      await fs.promises.rm(dest, { force: true });
      if (err instanceof BudgetExceeded) throw err;
      throw describe(err as Error, entry.fileName);
    }
  }

  /** An entry's text, for the small metadata files; at most `limit` bytes. */
  async readText(entry: yauzl.Entry, budget: ByteBudget, limit = 1024 * 1024): Promise<string> {
    if (entry.uncompressedSize > limit) throw new Error(`${entry.fileName} is larger than ${limit} bytes`);
    const source = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
      this.zip.openReadStream(entry, (err, s) => (err ? reject(describe(err)) : resolve(s))),
    );
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of source as AsyncIterable<Buffer>) {
        budget.take(chunk.length);
        size += chunk.length;
        if (size > limit) throw new Error(`${entry.fileName} is larger than ${limit} bytes`);
        chunks.push(chunk);
      }
    } catch (err) {
      if (err instanceof BudgetExceeded) throw err;
      throw describe(err as Error, entry.fileName);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  close(): void {
    this.zip.close();
  }
}

/** The library's messages, in the words of someone importing comics. */
function describe(err: Error, entryName?: string): Error {
  const m = err.message;
  if (/invalid relative path|absolute path|invalid characters in fileName/i.test(m)) {
    return new Error(`an entry climbs out of the archive (${m.replace(/^.*?: /, '')})`);
  }
  if (/too many bytes in the stream|invalid uncompressed size/i.test(m)) {
    return new Error(`${entryName ?? 'an entry'} unpacks to more than its header says`);
  }
  if (/unsupported compression method/i.test(m)) return new Error(`${entryName ?? 'an entry'} uses ${m}`);
  return new Error(`the archive is damaged${entryName ? ` at ${entryName}` : ''} (${m})`);
}
