/*
 * Checks, stores and deletes pictures by key, in a local folder or an S3 bucket behind one
 * interface. The folder version splits a key at its slashes into subfolders, while the bucket
 * version uses it unchanged. In both, a successful put consumes the local file, so the caller
 * can't use it afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  DeleteObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { CONTENT_TYPES } from './render.ts';
import { type S3Settings, s3Client } from './s3-backend.ts';

/** Where the catalogue's pictures end up: the store's folder, or its bucket. */
export interface PictureShelf {
  has(key: string): Promise<boolean>;
  /** Moves (or uploads) a finished local file to its key. */
  put(key: string, file: string): Promise<void>;
  remove(key: string): Promise<void>;
  close(): void;
}

export function folderShelf(root: string): PictureShelf {
  const target = (key: string) => path.join(root, ...key.split('/'));
  return {
    has: async (key) => fs.existsSync(target(key)),
    async put(key, file) {
      await fs.promises.mkdir(path.dirname(target(key)), { recursive: true });
      // Rename replaces an existing target file, but fails when the two paths are on different
      // filesystems.
      await fs.promises.rename(file, target(key));
    },
    remove: (key) => fs.promises.rm(target(key), { force: true }),
    close() {},
  };
}

export function bucketShelf(settings: S3Settings): PictureShelf {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  return {
    async has(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return true;
      } catch (err) {
        // Only a 404 means absent; a refusal or network error is rethrown, not mistaken for a
        // missing picture.
        if (err instanceof S3ServiceException && err.$metadata?.httpStatusCode === 404) return false;
        throw err;
      }
    },
    async put(key, file) {
      const ext = key.slice(key.lastIndexOf('.') + 1).toLowerCase();
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key,
          Body: await fs.promises.readFile(file),
          ContentType: CONTENT_TYPES[ext] ?? 'application/octet-stream',
        }),
      );
      // Deleted only after the upload succeeds, so a failed upload keeps the local file.
      await fs.promises.rm(file, { force: true });
    },
    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },
    close: () => client.destroy(),
  };
}
