// How the service's reads grow with the catalogue: each call's p95 at the demo's 72 comics and at
// 100,000 (made by the seed's generator), on SQLite and, when BENCH_POSTGRES_URL or
// TEST_POSTGRES_URL names a database, on PostgreSQL. Prints over HTTP (listing cache on, as users
// see it) and, for the cached listings, the database query under them.
// Run: npm run catalogue-growth -w bench [-- <calls per figure>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import pg from 'pg';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { CollectionRepo } from '../server/src/db/collection-repo.ts';
import { ComicRepo } from '../server/src/db/comic-repo.ts';
import { signedPost } from '../server/src/testing/signed-post.ts';
import { CapturingSms } from '../server/src/testing/test-server.ts';

const CALLS = Number(process.argv[2] ?? 300);
const SIZES = [72, 100_000];
const salts = { prefix: 'BenchSalt', suffix: 'BenchSuffixBenchSuffixBenchSuffi' };
const pgUrl = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
const KEYWORDS = ['星光', '恋人', '夏日', '约定', '少年', '秘密'];

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

async function time(fn: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  return p95(samples);
}

async function pgAdmin(query: string) {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(query);
  await c.end();
}

async function measure(kind: 'sqlite' | 'postgres', comics: number): Promise<Record<string, number>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-growth-'));
  const schema = `bench_growth_${process.pid}_${comics}`;
  if (kind === 'postgres') await pgAdmin(`create schema ${schema}`);
  const config = loadConfig(
    {
      SIGN_SALT_PREFIX: salts.prefix,
      SIGN_SALT_SUFFIX: salts.suffix,
      DATABASE_URL: kind === 'postgres' ? (pgUrl ?? '') : `sqlite:${path.join(work, 'pagora.sqlite')}`,
      STORAGE_DIR: path.join(work, 'storage'),
      APP_DIR: '',
      LOG_LEVEL: 'warn',
      SMS_RESEND_MS: '0',
    },
    work,
  );
  const sms = new CapturingSms();
  const seedStart = performance.now();
  const app = await buildServer(config, {
    smsSender: sms,
    logStream: new Writable({ write: (_c, _e, done) => done() }),
    seed: comics > 1000 ? { comics, maxChapters: 3, pagesPerChapter: 1 } : { comics },
    pgSchema: kind === 'postgres' ? schema : undefined,
  });
  const seedMs = performance.now() - seedStart;
  // what autovacuum does soon after a bulk load: statistics for the planner, the visibility map
  if (kind === 'postgres') await sql`vacuum analyze`.execute(app.db.kysely);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const post = (p: string, params: Record<string, string | number>, token?: string) =>
      signedPost(base, p, params, { salts, token });
    const phone = '13800000000';
    await post('/api/verificationcode', { phone });
    const login = await post('/api/loginregister', { phone, code: sms.last(phone) ?? '' });
    const { token } = login.body.data as { token: string };
    const user = await app.db.kysely.selectFrom('app_user').select('id').executeTakeFirstOrThrow();
    const collected = Math.min(500, comics);
    await app.db.kysely
      .insertInto('collection')
      .values(
        Array.from({ length: collected }, (_, i) => ({
          user_id: user.id,
          comic_id: comics - i,
          create_time: i,
        })),
      )
      .execute();
    const repo = new ComicRepo(app.db.kysely, app.db.dialect);
    let k = 0;
    return {
      'seed s': seedMs / 1000,
      'search (2 chars)': await time(() =>
        post('/api/searchkeywords', { keywords: KEYWORDS[k++ % KEYWORDS.length] }),
      ),
      '  query under it': await time(() => repo.search(KEYWORDS[k++ % KEYWORDS.length], 50)),
      'search (3 chars, common)': await time(() => repo.search('的恋人', 50)),
      'search (3 chars, rare)': await time(() => repo.search('99999', 50)),
      'cartoon page 1': await time(() => post('/api/cartoon', { page: 1, page_num: 15 })),
      '  query under it ': await time(() => repo.page(1, 15)),
      'cartoon page 5000': await time(() => post('/api/cartoon', { page: 5000, page_num: 15 })),
      '  query under it  ': await time(() => repo.page(5000, 15)),
      'details (120 chapters)': await time(() => post('/api/details', { comic_id: 1 })),
      [`getrecord (${collected} collected)`]: await time(() =>
        post('/api/getrecord', { type: 'collection' }, token),
      ),
      '  query under it   ': await time(() => new CollectionRepo(app.db.kysely).comics(user.id)),
    };
  } finally {
    await app.close();
    if (kind === 'postgres') await pgAdmin(`drop schema if exists ${schema} cascade`);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

for (const kind of pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
  const [small, big] = [await measure(kind, SIZES[0]), await measure(kind, SIZES[1])];
  console.log(`\n${kind}: p95 in ms over ${CALLS} calls each (seed time in s)`);
  console.log(`${''.padEnd(30)}${'72 comics'.padStart(12)}${'100,000'.padStart(12)}${'ratio'.padStart(8)}`);
  const bigKeys = Object.keys(big);
  Object.keys(small).forEach((name, i) => {
    const a = small[name];
    const b = big[bigKeys[i]];
    const label = bigKeys[i].startsWith('getrecord')
      ? `getrecord (${Math.min(500, SIZES[0])} / 500 collected)`
      : name;
    console.log(
      `${label.padEnd(30)}${a.toFixed(2).padStart(12)}${b.toFixed(2).padStart(12)}${(b / a).toFixed(1).padStart(8)}`,
    );
  });
}
