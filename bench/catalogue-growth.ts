// How the service's reads grow with the catalogue: each call's p95 and median at the demo's 72
// comics and at 100,000 (made by the seed's generator), on SQLite and, when BENCH_POSTGRES_URL or
// TEST_POSTGRES_URL names a database, on PostgreSQL. Listings are timed over HTTP twice: asked
// again (the listing cache answers, as a user mostly sees it) and each time a new keyword or page
// (the cache never answers), and once more as the database query alone.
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
import { migrate, openDatabase } from '../server/src/db/database.ts';
import { seedDemo } from '../server/src/db/seed.ts';
import { ComicPieces } from '../server/src/routes/comic-pieces.ts';
import { signedPost } from '../server/src/testing/signed-post.ts';
import { CapturingSms } from '../server/src/testing/test-server.ts';

const CALLS = Number(process.argv[2] ?? 300);
const WARM_UP = 20;
const SIZES = [72, 100_000];
const salts = { prefix: 'BenchSalt', suffix: 'BenchSuffixBenchSuffixBenchSuffi' };
const pgUrl = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
const KEYWORDS = ['星光', '恋人', '夏日', '约定', '少年', '秘密'];
const DEEP_PAGE = 5000;

interface Figure {
  p95: number;
  median: number;
}

const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

/** Times `fn(i)` CALLS times after WARM_UP untimed calls; `i` counts on across both. */
async function time(fn: (i: number) => Promise<unknown>): Promise<Figure> {
  for (let i = 0; i < WARM_UP; i++) await fn(i);
  const samples: number[] = [];
  for (let i = WARM_UP; i < WARM_UP + CALLS; i++) {
    const t = performance.now();
    await fn(i);
    samples.push(performance.now() - t);
  }
  return { p95: at(samples, 0.95), median: at(samples, 0.5) };
}

async function pgAdmin(query: string) {
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  await c.query(query);
  await c.end();
}

/**
 * Distinct keywords of one and of two characters, taken from the demo catalogue's own texts, so
 * each call is a search a reader might type and none is asked twice.
 */
async function demoKeywords(): Promise<{ one: string[]; two: string[] }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-growth-words-'));
  const db = openDatabase(`sqlite:${path.join(work, 'words.sqlite')}`);
  try {
    await migrate(db);
    await seedDemo(db, { comics: SIZES[0] });
    const rows = await db.kysely.selectFrom('comic').select(['name', 'description']).execute();
    const one = new Set<string>();
    const two = new Set<string>();
    for (const r of rows) {
      for (const text of [r.name, r.description]) {
        const chars = [...text.toLowerCase()].filter((c) => !/[\s，。、！？：；“”《》()（）]/.test(c));
        chars.forEach((c, i) => {
          one.add(c);
          if (i + 1 < chars.length) two.add(c + chars[i + 1]);
        });
      }
    }
    return { one: [...one], two: [...two] };
  } finally {
    await db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function measure(
  kind: 'sqlite' | 'postgres',
  comics: number,
  words: { one: string[]; two: string[] },
): Promise<Record<string, Figure | undefined>> {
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
    // a reader whose shelf holds `count` comics, the newest collected first
    const reader = async (phone: string, count: number) => {
      await post('/api/verificationcode', { phone });
      const login = await post('/api/loginregister', { phone, code: sms.last(phone) ?? '' });
      const { token } = login.body.data as { token: string };
      const user = await app.db.kysely
        .selectFrom('app_user')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      await app.db.kysely
        .insertInto('collection')
        .values(
          Array.from({ length: count }, (_, i) => ({
            user_id: user.id,
            comic_id: comics - i,
            create_time: i,
          })),
        )
        .execute();
      return { token, id: user.id };
    };
    const shelf72 = await reader('13800000072', 72);
    const shelf500 = comics >= 500 ? await reader('13800000500', 500) : undefined;
    const repo = new ComicRepo(app.db);
    const collections = new CollectionRepo(app.db.kysely);
    const pieces = new ComicPieces(repo, () => app.db.catalogueVersion());
    const word = (list: string[], i: number) => list[i % list.length];
    const shelf = (s: { token: string }) =>
      time(() => post('/api/getrecord', { type: 'collection' }, s.token));
    const shelfQuery = (s: { id: number }) =>
      time(async () => pieces.answer(await collections.comicIds(s.id), base));
    const figures: Record<string, Figure | undefined> = {
      'search, 6 words, again': await time((i) =>
        post('/api/searchkeywords', { keywords: word(KEYWORDS, i) }),
      ),
      'search, 2 chars, each new': await time((i) =>
        post('/api/searchkeywords', { keywords: word(words.two, i) }),
      ),
      '  query under it': await time((i) => repo.search(word(words.two, i + 1), 50)),
      'search, 1 char, query': await time((i) => repo.search(word(words.one, i), 50)),
      'search, 3 chars common, query': await time(() => repo.search('的恋人', 50)),
      'search, 3 chars rare, query': await time(() => repo.search('99999', 50)),
      'cartoon page 1, again': await time(() => post('/api/cartoon', { page: 1, page_num: 15 })),
      '  query under it ': await time(() => repo.page(1, 15)),
      [`cartoon page ${DEEP_PAGE}, again`]: await time(() =>
        post('/api/cartoon', { page: DEEP_PAGE, page_num: 15 }),
      ),
      [`cartoon pages ~${DEEP_PAGE}, each new`]: await time((i) =>
        post('/api/cartoon', { page: DEEP_PAGE - 200 + i, page_num: 15 }),
      ),
      '  query under it  ': await time((i) => repo.page(DEEP_PAGE - 200 + i, 15)),
      'details (120 chapters)': await time(() => post('/api/details', { comic_id: 1 })),
      'getrecord, 72 collected': await shelf(shelf72),
      '  call without HTTP': await shelfQuery(shelf72),
      'getrecord, 500 collected': shelf500 && (await shelf(shelf500)),
      '  call without HTTP ': shelf500 && (await shelfQuery(shelf500)),
    };
    return { 'seed (s)': { p95: seedMs / 1000, median: seedMs / 1000 }, ...figures };
  } finally {
    await app.close();
    if (kind === 'postgres') await pgAdmin(`drop schema if exists ${schema} cascade`);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

const cell = (f: Figure | undefined, w: number) =>
  (f ? `${f.p95.toFixed(2)} (${f.median.toFixed(2)})` : '-').padStart(w);

const words = await demoKeywords();
for (const kind of pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
  const loadBefore = load();
  const [small, big] = [await measure(kind, SIZES[0], words), await measure(kind, SIZES[1], words)];
  console.log(
    `\n${kind}: p95 (median) in ms over ${CALLS} calls each; load average ${loadBefore} → ${load()}`,
  );
  console.log(
    `${''.padEnd(32)}${'72 comics'.padStart(16)}${'100,000'.padStart(16)}${'p95 ratio'.padStart(11)}`,
  );
  for (const name of Object.keys(small)) {
    const [a, b] = [small[name], big[name]];
    const ratio = a && b ? (b.p95 / a.p95).toFixed(1) : '-';
    console.log(`${name.padEnd(32)}${cell(a, 16)}${cell(b, 16)}${ratio.padStart(11)}`);
  }
  const fullPage = small['  query under it '];
  const deep = big['  query under it  '];
  if (fullPage && deep) {
    // at 72 comics page 5,000 is past the end: an empty answer, cheaper than any page of comics
    console.log(
      `a deep page's query against a full page's at 72 comics: ${(deep.p95 / fullPage.p95).toFixed(1)}x (p95)`,
    );
  }
}
