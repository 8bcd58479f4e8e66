import type { Readable } from 'node:stream';

/** A picture as stored under its key. */
export interface StoredOriginal {
  /** Changes whenever the stored bytes do; names the ETag and the variants made from it. */
  version: string;
  size: number;
  /** What the resizer reads: a file path or the bytes. */
  source(): Promise<string | Buffer>;
  body(): Promise<Readable>;
}

/** A resized picture already in the cache. */
export interface StoredVariant {
  size: number;
  body(): Readable;
  /** Lets go of it unread (a HEAD request). */
  discard(): Promise<void>;
}

/** Makes the picture of a key that has no file yet; null when there is none to make. */
export type Drawing = () => Promise<(() => Promise<Buffer>) | null>;

/** Where the store keeps originals and resized variants: a folder, or an S3-compatible bucket. */
export interface ImageBackend {
  /** The original under a key, drawn and kept first when `draw` can make it; null when there is none. */
  original(key: string, draw: Drawing): Promise<StoredOriginal | null>;
  /** A cached variant, marked as just used; null when it is not (or no longer) there. */
  cached(name: string): Promise<StoredVariant | null>;
  /** Renders a variant and keeps it, once however many ask at once (in every process sharing it). */
  make(name: string, render: () => Promise<Buffer>): Promise<Buffer>;
  /** Bytes of variants kept, as far as this process knows. */
  cacheBytes(): number;
  /** Resolves when the storage answers; throws when it does not. */
  reachable(): Promise<void>;
}

/** Another process is making the variant and did not finish in time: ask again shortly. */
export class StoreBusyError extends Error {}

/** The storage did not answer, or refused: ask again later. */
export class StoreUnavailableError extends Error {}

/** The original was removed between finding it and reading it. */
export class OriginalGoneError extends Error {}
