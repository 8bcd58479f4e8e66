/*
 * For each database kind, runs two service processes on the same database, storage folder and
 * outbox, and sends them competing requests, alternating between the two with `i % 2`. The tests
 * check what must happen once across both: one code sent, one variant file kept. On Postgres each
 * run works in a schema of its own, created before the services start and dropped after they stop.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../scripts/service-process.ts';
import { noisyPhoto } from './testing/comic-fixtures.ts';
import { signedPost } from './testing/signed-post.ts';
import { type DbKind, dbKinds, PROCESS_ENV, TEST_SALTS } from './testing/test-server.ts';

// Two service processes on one database and one image folder, as behind a load balancer.
describe.each(dbKinds())('two processes on one %s database', (kind: DbKind) => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-two-'));
  const outbox = path.join(work, 'sms.jsonl');
  const storage = path.join(work, 'storage');
  // Process id and time keep runs on a shared Postgres server apart. The name holds only lowercase
  // letters, digits and underscores, so it can go into the SQL unquoted.
  const schema = `t_two_${process.pid}_${Date.now()}`;
  let databaseUrl = `sqlite:${path.join(work, 'pagora.sqlite')}`;
  const services: ServiceProcess[] = [];

  async function admin(query: string) {
    const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await client.connect();
    try {
      await client.query(query);
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    if (kind === 'postgres') {
      await admin(`create schema ${schema}`);
      const url = new URL(process.env.TEST_POSTGRES_URL ?? '');
      // With the search path in the connection options, connections opened from this URL find
      // unqualified table names in the test schema, and the service needs no setting for it.
      url.searchParams.set('options', `-c search_path=${schema}`);
      databaseUrl = url.toString();
    }
    fs.mkdirSync(storage, { recursive: true });
    const photo = await noisyPhoto();
    fs.writeFileSync(path.join(storage, 'photo.jpg'), photo);
    const env = {
      DATABASE_URL: databaseUrl,
      STORAGE_DIR: storage,
      SMS_OUTBOX_FILE: outbox,
      ...PROCESS_ENV,
    };
    // at once, as a deployment starts them: one migrates and seeds, the other finds it done
    services.push(...(await Promise.all([startServiceProcess(env), startServiceProcess(env)])));
  }, 120_000);

  afterAll(async () => {
    // The services must be down before the schema and the folder they use are removed.
    await Promise.all(services.map((s) => s.stop()));
    if (kind === 'postgres') await admin(`drop schema if exists ${schema} cascade`);
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('simultaneous code requests for one phone through both send exactly one code', async () => {
    const phone = '13300000001';
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        signedPost(services[i % 2].baseUrl, '/api/verificationcode', { phone }, { salts: TEST_SALTS }),
      ),
    );
    // A limit kept in each process's own memory would let two codes through, one per process. The
    // default sort compares as text, which is fine for three-digit codes.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, ...Array(9).fill(429)]);
    const sent = fs
      .readFileSync(outbox, 'utf8')
      .trim()
      .split('\n')
      .filter((l) => JSON.parse(l).phone === phone);
    expect(sent).toHaveLength(1);
  });

  test('both resizing one new variant at once serve the same whole file and leave one', async () => {
    // The storage folder is new and nothing else here asks for this variant, so six requests,
    // three per process, compete to render it.
    const url = '/images/photo.jpg?x-oss-process=image/resize,w_900/format,png';
    const answers = await Promise.all(
      Array.from({ length: 6 }, async (_, i) => {
        const res = await fetch(services[i % 2].baseUrl + url);
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    for (const a of answers) expect(a.body.equals(answers[0].body)).toBe(true);
    expect((await sharp(answers[0].body).metadata()).width).toBe(900);
    const files = fs
      .readdirSync(path.join(storage, '.cache'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile());
    expect(files.filter((e) => e.name.endsWith('.tmp'))).toEqual([]);
    // Matching by content keeps the test independent of how cache files are named; a second copy
    // under another name would still be counted.
    expect(
      files.filter((e) => fs.readFileSync(path.join(e.parentPath, e.name)).equals(answers[0].body)),
    ).toHaveLength(1);
  });
});
