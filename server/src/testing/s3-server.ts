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
