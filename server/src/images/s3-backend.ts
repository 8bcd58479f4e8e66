import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  type GetObjectCommandOutput,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { ImageVariantRepo } from '../db/image-variant-repo.ts';
import type { Database } from '../db/schema.ts';
import { onceEach } from './folder-backend.ts';
import {
  type Drawing,
  type ImageBackend,
  OriginalGoneError,
  StoreBusyError,
  type StoredOriginal,
  type StoredVariant,
  StoreUnavailableError,
} from './image-backend.ts';
import { CONTENT_TYPES } from './render.ts';

export interface S3Settings {
  bucket: string;
  /** Empty for AWS itself; the origin of any other S3-compatible service. */
  endpoint: string;
  region: string;
  /** Both empty: the SDK's own chain (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

const VARIANTS = '.cache/';
const LENGTH_META = 'pagora-length';
// A maker that has not finished in this long has died: another process takes its claim over.
const STALE_CLAIM_MS = 30_000;
const WAIT_FOR_MAKER_MS = 15_000;
const POLL_MS = 40;
// Last use is written at most this often per variant and process: an approximate LRU for far fewer writes.
const TOUCH_EVERY_MS = 60_000;
// What an original's metadata is trusted for before it is asked again.
const HEAD_MEMO_MS = 5_000;
const MEMO_ENTRIES = 10_000;
const EVICT_BATCH = 100;

// Spread over 4,096 prefixes: S3 paces requests per prefix.
const variantKey = (name: string) => `${VARIANTS}${name.slice(0, 2)}/${name}`;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isMissing(err: unknown): boolean {
  return (
    err instanceof S3ServiceException &&
    (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata?.httpStatusCode === 404)
  );
}

function contentType(key: string): string {
  return CONTENT_TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** A bounded map that forgets its oldest entry first. */
function memo<V>() {
  const map = new Map<string, V>();
  return {
    get: (k: string) => map.get(k),
    set(k: string, v: V) {
      map.delete(k);
      if (map.size >= MEMO_ENTRIES) map.delete(map.keys().next().value as string);
      map.set(k, v);
    },
    delete: (k: string) => map.delete(k),
  };
}

export function s3Client(s: S3Settings): S3Client {
  return new S3Client({
    region: s.region,
    ...(s.endpoint ? { endpoint: s.endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    ...(s.accessKeyId
      ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } }
      : {}),
    // a bucket that stops answering must not hold requests (or the readiness probe) for ever
    requestHandler: { connectionTimeout: 3_000, requestTimeout: 10_000 },
    maxAttempts: 2,
    // checksums only where S3 demands them: not every S3-compatible service speaks the newer ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/**
 * Originals and variants in one bucket, shared by every process. The variant index (who makes
 * which, sizes, last use) is a table in the shared database, so each variant is made once and the
 * byte budget and least-recently-used eviction hold for the bucket as a whole.
 */
export async function s3Backend(
  settings: S3Settings,
  db: Kysely<Database>,
  maxBytes: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
  now: () => number = Date.now,
): Promise<ImageBackend & { client: S3Client }> {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  const index = new ImageVariantRepo(db);
  const once = onceEach();
  const heads = memo<{ at: number; etag: string; size: number }>();
  const touched = memo<number>();
  let knownBytes = await index.totalBytes();

  // A missing object is an answer; anything else the bucket does (down, refusing, timing out) is
  // the store being unavailable, which the caller is told as such.
  const send: typeof client.send = (async (command: Parameters<typeof client.send>[0]) => {
    try {
      return await client.send(command);
    } catch (err) {
      if (isMissing(err)) throw err;
      throw new StoreUnavailableError((err as Error).message);
    }
  }) as typeof client.send;

  async function getBytes(Key: string): Promise<Buffer | null> {
    const got = await getWhole(Key);
    return got === 'partial' ? null : got;
  }

  /** The object's bytes; 'partial' when fewer came than it was stored with. */
  async function getWhole(Key: string): Promise<Buffer | null | 'partial'> {
    try {
      const got = await send(new GetObjectCommand({ Bucket, Key }));
      const data = Buffer.from(
        await (got.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
      );
      const whole = got.Metadata?.[LENGTH_META];
      return whole !== undefined && Number(whole) !== data.length ? 'partial' : data;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async function put(Key: string, Body: Buffer): Promise<string> {
    const done = await send(
      new PutObjectCommand({
        Bucket,
        Key,
        Body,
        ContentType: contentType(Key),
        Metadata: { [LENGTH_META]: String(Body.length) },
      }),
    );
    return done.ETag ?? '';
  }

  async function head(key: string): Promise<{ etag: string; size: number } | null> {
    const memoed = heads.get(key);
    if (memoed && now() - memoed.at < HEAD_MEMO_MS) return memoed;
    try {
      const h = await send(new HeadObjectCommand({ Bucket, Key: key }));
      const entry = { at: now(), etag: h.ETag ?? '', size: h.ContentLength ?? 0 };
      heads.set(key, entry);
      return entry;
    } catch (err) {
      if (isMissing(err)) {
        heads.delete(key);
        return null;
      }
      throw err;
    }
  }

  function original(key: string, etag: string, size: number, bytes?: Buffer): StoredOriginal {
    let data: Promise<Buffer> | undefined = bytes ? Promise.resolve(bytes) : undefined;
    const read = () => {
      data ??= getBytes(key).then((b) => {
        if (b) return b;
        heads.delete(key);
        throw new OriginalGoneError(key);
      });
      return data;
    };
    return {
      version: etag,
      size,
      source: read,
      async body() {
        if (bytes) return Readable.from([bytes]);
        try {
          const got = await send(new GetObjectCommand({ Bucket, Key: key }));
          return got.Body as Readable;
        } catch (err) {
          if (!isMissing(err)) throw err;
          // removed since its metadata was read
          heads.delete(key);
          throw new OriginalGoneError(key);
        }
      },
    };
  }

  let evicting: Promise<void> | null = null;
  function evictSoon(): Promise<void> {
    evicting ??= (async () => {
      try {
        let total = await index.totalBytes();
        while (total > maxBytes) {
          const oldest = await index.oldest(EVICT_BATCH);
          if (!oldest.length) break;
          for (const v of oldest) {
            if (total <= maxBytes) break;
            // the row goes first: a process that then asks for it makes it again
            await index.remove([v.name]);
            await send(new DeleteObjectCommand({ Bucket, Key: variantKey(v.name) }));
            total -= Number(v.bytes);
          }
        }
        knownBytes = total;
      } finally {
        evicting = null;
      }
    })();
    return evicting;
  }

  async function makeHere(name: string, render: () => Promise<Buffer>): Promise<Buffer> {
    let data: Buffer;
    try {
      data = await render();
    } catch (err) {
      await index.remove([name]).catch(() => undefined);
      throw err;
    }
    try {
      await put(variantKey(name), data);
      await index.done(name, data.length, now());
      await evictSoon();
    } catch (err) {
      // the bucket failing costs the next caller a render, not this one the picture
      log.warn({ name, reason: (err as Error).message }, 'resized image not stored');
      await index.remove([name]).catch(() => undefined);
    }
    return data;
  }

  return {
    client,

    async original(key: string, draw: Drawing) {
      const found = await head(key);
      if (found) return original(key, found.etag, found.size);
      const drawing = await draw();
      if (!drawing) return null;
      return once(`original:${key}`, async () => {
        const bytes = await drawing();
        const etag = await put(key, bytes);
        heads.set(key, { at: now(), etag, size: bytes.length });
        return original(key, etag, bytes.length, bytes);
      });
    },

    async cached(name: string): Promise<StoredVariant | null> {
      let got: GetObjectCommandOutput;
      try {
        got = await send(new GetObjectCommand({ Bucket, Key: variantKey(name) }));
      } catch (err) {
        if (isMissing(err)) return null;
        throw err;
      }
      const body = got.Body as Readable;
      // S3 shows an object only once whole; one stored with another length than it now has is
      // asked for again through the index
      const whole = got.Metadata?.[LENGTH_META];
      if (whole !== undefined && Number(whole) !== got.ContentLength) {
        body.destroy();
        return null;
      }
      const t = now();
      if (t - (touched.get(name) ?? 0) > TOUCH_EVERY_MS) {
        touched.set(name, t);
        index.touch(name, t).catch(() => undefined);
      }
      return {
        size: got.ContentLength ?? 0,
        body: () => body,
        discard: async () => {
          body.destroy();
        },
      };
    },

    make(name: string, render: () => Promise<Buffer>) {
      return once(`variant:${name}`, async () => {
        const deadline = now() + WAIT_FOR_MAKER_MS;
        for (;;) {
          if (await index.claim(name, now())) return makeHere(name, render);
          const row = await index.get(name);
          if (row?.ready) {
            const data = await getWhole(variantKey(name));
            if (data instanceof Buffer) return data;
            // acknowledged but not yet readable whole (some S3 stand-ins answer a write early)
            if (data === 'partial') {
              await sleep(POLL_MS);
              continue;
            }
            // listed but gone (deleted by hand, or evicted this moment): make it again
            await index.remove([name]);
            continue;
          }
          if (
            row &&
            now() - row.claimed_at > STALE_CLAIM_MS &&
            (await index.takeOver(name, row.claimed_at, now()))
          )
            return makeHere(name, render);
          if (now() > deadline) throw new StoreBusyError('another process is still making this image');
          await sleep(POLL_MS);
        }
      });
    },

    cacheBytes: () => knownBytes,

    async reachable() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
  };
}
