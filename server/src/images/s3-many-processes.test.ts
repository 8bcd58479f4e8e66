/*
 * Starts three service processes over one SQLite file and one local S3 bucket and checks that they
 * share the work of making a resized picture. The setup uploads one original straight to the
 * bucket; the test then sends twelve requests for one variant at the same time and afterwards asks
 * each process for it again. The processes share no memory, so they can agree only through the
 * variant index in the database and the bucket itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../../scripts/service-process.ts';
import { noisyPhoto } from '../testing/comic-fixtures.ts';
import { type LocalS3, startLocalS3 } from '../testing/s3-server.ts';
import { PROCESS_ENV } from '../testing/test-server.ts';
import { s3Client } from './s3-backend.ts';

// Three service processes on one database and one bucket, as behind a load balancer.
describe('three processes on one bucket', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bucket-'));
  const services: ServiceProcess[] = [];
  let s3: LocalS3;

  beforeAll(async () => {
    s3 = await startLocalS3();
    const client = s3Client(s3.settings);
    const photo = await noisyPhoto();
    await client.send(new PutObjectCommand({ Bucket: s3.settings.bucket, Key: 'photo.jpg', Body: photo }));
    client.destroy();
    const env = {
      ...s3.env,
      DATABASE_URL: `sqlite:${path.join(work, 'pagora.sqlite')}`,
      STORAGE_DIR: path.join(work, 'unused-folder'),
      ...PROCESS_ENV,
    };
    // The first start is awaited alone, so only the second and third processes start side by side
    // on the database file.
    services.push(await startServiceProcess(env));
    services.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])));
  }, 120_000);

  afterAll(async () => {
    await Promise.all(services.map((s) => s.stop()));
    await s3?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('all resizing one new variant at once get the same picture, and it is written once', async () => {
    const url = '/images/photo.jpg?x-oss-process=image/resize,w_900/format,png';
    const puts = s3.puts.length;
    const answers = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        // Twelve requests over three processes give each one four: 0, 3, 6 and 9 go to the first.
        const s = services[i % 3];
        const res = await fetch(s.baseUrl + url).catch((err) => {
          throw new Error(`${err.message}; the process said:\n${s.output().slice(-3000)}`);
        });
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(answers.map((a) => a.body.length)).toEqual(Array(12).fill(answers[0].body.length));
    for (const a of answers) expect(a.body.equals(answers[0].body)).toBe(true);
    expect((await sharp(answers[0].body).metadata()).width).toBe(900);
    // Equal bytes alone would not prove a single render, since two processes could make the same
    // PNG. Counting writes under the variant prefix does: the process that claims the name uploads
    // it, the others wait and read it.
    expect(s3.puts.slice(puts).filter((k) => k.startsWith('.cache/'))).toHaveLength(1);
    // and every process serves it from the bucket from now on
    for (const s of services) expect((await fetch(s.baseUrl + url)).headers.get('x-image-cache')).toBe('hit');
    expect(fs.existsSync(path.join(work, 'unused-folder', 'photo.jpg'))).toBe(false);
  });
});
