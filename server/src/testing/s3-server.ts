import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../images/s3-backend.ts';

export interface LocalS3 {
  settings: S3Settings;
  /** Keys written, in order, one entry per PUT. */
  puts: string[];
  /** The environment that points the service at it. */
  env: Record<string, string>;
  close(): Promise<void>;
}

let bucketNo = 0;

interface FilesystemStore {
  putObject(object: { bucket: string; key: string }): Promise<{ size: number; md5: string }>;
  getObject(bucket: string, key: string, options?: unknown): Promise<unknown>;
  getResourcePath(bucket: string, key: string, kind: 'object'): string;
}

/**
 * s3rver answers a PUT once the bytes are handed to the file, not once they are in it, and writes
 * the object's length before its bytes, so a GET meanwhile (from this process or another) reads a
 * cut object under its whole length; S3 shows an object only whole. A PUT's answer waits for the
 * file, and a GET of that key waits for the PUT.
 */
function answerWritesWhenWritten(server: S3rver): void {
  const store = (server as unknown as { store: FilesystemStore }).store;
  const put = store.putObject.bind(store);
  const get = store.getObject.bind(store);
  const writing = new Map<string, Promise<unknown>>();
  store.putObject = async (object) => {
    const id = `${object.bucket}/${object.key}`;
    const written = (async () => {
      await writing.get(id)?.catch(() => undefined);
      const result = await put(object);
      const file = store.getResourcePath(object.bucket, object.key, 'object');
      const deadline = Date.now() + 10_000;
      while ((await fs.promises.stat(file).catch(() => null))?.size !== result.size && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 2));
      return result;
    })();
    writing.set(id, written);
    try {
      return await written;
    } finally {
      if (writing.get(id) === written) writing.delete(id);
    }
  };
  store.getObject = async (bucket, key, options) => {
    await writing.get(`${bucket}/${key}`)?.catch(() => undefined);
    return get(bucket, key, options);
  };
}

/** A real S3-compatible server on 127.0.0.1 with one empty bucket, its files in a temp folder. */
export async function startLocalS3(): Promise<LocalS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-s3-'));
  const bucket = `pagora-test-${process.pid}-${bucketNo++}`;
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    directory: dir,
    silent: true,
    configureBuckets: [{ name: bucket }],
  });
  answerWritesWhenWritten(server);
  const { port } = await server.run();
  const puts: string[] = [];
  server.on('event', (e) => {
    for (const r of e.Records)
      if (r.eventName.startsWith('ObjectCreated')) puts.push(decodeURIComponent(r.s3.object.key));
  });
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    forcePathStyle: true,
  };
  return {
    settings,
    puts,
    env: {
      STORAGE_S3_BUCKET: bucket,
      STORAGE_S3_ENDPOINT: settings.endpoint,
      STORAGE_S3_REGION: settings.region,
      STORAGE_S3_ACCESS_KEY_ID: settings.accessKeyId,
      STORAGE_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
      STORAGE_S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
