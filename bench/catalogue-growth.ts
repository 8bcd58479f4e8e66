// How the service's reads grow with the catalogue: each call's p95 and median at the demo's 72
// comics and at 100,000 (made by the seed's generator), on SQLite and, when BENCH_POSTGRES_URL or
// TEST_POSTGRES_URL names a database, on PostgreSQL. Listings are timed over HTTP twice: asked
// again (the listing cache answers, as a user mostly sees it) and each time a new keyword or page
// (the cache never answers), and once more as the database query alone. The bookshelf is timed for
// the same 72 comics in both catalogues, and for 500 in the big one.
// Run: npm run catalogue-growth -w bench [-- <calls per figure> [sqlite|postgres]]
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
import { type Db, migrate, openDatabase } from '../server/src/db/database.ts';
import { seedDemo } from '../server/src/demo/seed.ts';
import { ComicPieces } from '../server/src/routes/comic-pieces.ts';
import { signedPost } from '../server/src/testing/signed-post.ts';
import { CapturingSms } from '../server/src/testing/test-server.ts';

const CALLS = Number(process.argv[2] ?? 300);
const ONLY = process.argv[3];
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

/**
 * Times `fn` on each side CALLS times after WARM_UP untimed calls, the sides taking turns call by
 * call, so both catalogues meet the same compiled code and the same load on the machine.
 */
async function timeTurns<T>(sides: T[], fn: (side: T, i: number) => Promise<unknown>): Promise<Figure[]> {
  const samples = sides.map(() => [] as number[]);
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    for (const [n, side] of sides.entries()) {
      const t = performance.now();
      await fn(side, i);
      if (i >= WARM_UP) samples[n].push(performance.now() - t);
    }
  }
  return samples.map((xs) => ({ p95: at(xs, 0.95), median: at(xs, 0.5) }));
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

interface Side {
  comics: number;
  seedSeconds: number;
  /** Bytes per comic of the comics' own rows and of the search's indexes. */
  bytesPerComic: { rows: number; search: number };
  post: (p: string, params: Record<string, string | number>, token?: string) => Promise<unknown>;
  repo: ComicRepo;
  collections: CollectionRepo;
  pieces: ComicPieces;
  base: string;
  shelf72: { token: string; id: number };
  shelf500?: { token: string; id: number };
  close: () => Promise<void>;
}

/** A service on a fresh catalogue of `comics`, with two readers' shelves (72 and 500 comics). */
async function open(kind: 'sqlite' | 'postgres', comics: number): Promise<Side> {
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
  const seedSeconds = (performance.now() - seedStart) / 1000;
  // what autovacuum does soon after a bulk load: statistics for the planner, the visibility map
  if (kind === 'postgres') await sql`vacuum analyze`.execute(app.db.kysely);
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
        Array.from({ length: count }, (_, i) => ({ user_id: user.id, comic_id: comics - i, create_time: i })),
      )
      .execute();
    return { token, id: user.id };
  };
  const repo = new ComicRepo(app.db);
  return {
    comics,
    seedSeconds,
    bytesPerComic: await searchBytes(app.db, comics),
    post,
    repo,
    collections: new CollectionRepo(app.db.kysely),
    pieces: new ComicPieces(repo, () => app.db.catalogueVersion()),
    base,
    shelf72: await reader('13800000072', 72),
    shelf500: comics >= 500 ? await reader('13800000500', 500) : undefined,
    close: async () => {
      await app.close();
      if (kind === 'postgres') await pgAdmin(`drop schema if exists ${schema} cascade`);
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * The comic table (PostgreSQL: with its TOAST) against every table and index that serves search
 * (SQLite: the full-text tables' own tables and the places; PostgreSQL: the index, the places and
 * their index).
 */
async function searchBytes(db: Db, comics: number): Promise<{ rows: number; search: number }> {
  if (db.dialect === 'postgres') {
    const { rows } = await sql<{ name: string; bytes: string }>`
      select c.relname as name, pg_table_size(c.oid) as bytes from pg_class c
      where c.relnamespace = current_schema()::regnamespace and c.relkind in ('r', 'i')`.execute(db.kysely);
    const of = (name: string) => Number(rows.find((r) => r.name === name)?.bytes ?? 0);
    // the comic's place in the search order lives in its row, but belongs to search
    const place = await sql<{ bytes: string }>`select coalesce(sum(pg_column_size(search_place)), 0) as bytes
      from comic`.execute(db.kysely);
    const placeBytes = Number(place.rows[0].bytes);
    const search = rows
      .filter(
        (r) =>
          r.name.startsWith('comic_gram') || r.name.startsWith('comic_search') || r.name.endsWith('_trgm'),
      )
      .reduce((sum, r) => sum + Number(r.bytes), placeBytes);
    return { rows: (of('comic') - placeBytes) / comics, search: search / comics };
  }
  const { rows } = await sql<{ name: string; bytes: number }>`
    select name, sum(pgsize) as bytes from dbstat group by name`.execute(db.kysely);
  const search = rows
    .filter(
      (r) =>
        ['comic_gram', 'comic_search', 'comic_pieces', 'comic_place'].some((t) => r.name.startsWith(t)) ||
        r.name === 'sqlite_autoindex_comic_gram_1',
    )
    .reduce((sum, r) => sum + Number(r.bytes), 0);
  return { rows: Number(rows.find((r) => r.name === 'comic')?.bytes ?? 0) / comics, search: search / comics };
}

type Call = (side: Side, i: number) => Promise<unknown>;

/** Each figure's name and call; a call a catalogue cannot make (500 collected of 72) is left out. */
function figures(words: { one: string[]; two: string[] }): [string, Call, ((x: Side) => boolean)?][] {
  const word = (list: string[], i: number) => list[i % list.length];
  const deep = (i: number) => DEEP_PAGE - 200 + i;
  return [
    ['search, 6 words, again', (x, i) => x.post('/api/searchkeywords', { keywords: word(KEYWORDS, i) })],
    ['search, 2 chars, each new', (x, i) => x.post('/api/searchkeywords', { keywords: word(words.two, i) })],
    ['  query under it', (x, i) => x.repo.search(word(words.two, i + 1), 50)],
    ['search, 1 char, query', (x, i) => x.repo.search(word(words.one, i), 50)],
    ['search, 3 chars common, query', (x) => x.repo.search('的恋人', 50)],
    // in every comic: 50 found in both catalogues, so only the catalogue's size differs
    ['search, 1 char in all, query', (x) => x.repo.search('的', 50)],
    ['search, 3 chars rare, query', (x) => x.repo.search('99999', 50)],
    ['cartoon page 1, again', (x) => x.post('/api/cartoon', { page: 1, page_num: 15 })],
    ['  query under it ', (x) => x.repo.page(1, 15)],
    [`cartoon page ${DEEP_PAGE}, again`, (x) => x.post('/api/cartoon', { page: DEEP_PAGE, page_num: 15 })],
    [
      `cartoon pages ~${DEEP_PAGE}, each new`,
      (x, i) => x.post('/api/cartoon', { page: deep(i), page_num: 15 }),
    ],
    ['  query under it  ', (x, i) => x.repo.page(deep(i), 15)],
    ['details (120 chapters)', (x) => x.post('/api/details', { comic_id: 1 })],
    ['getrecord, 72 collected', (x) => x.post('/api/getrecord', { type: 'collection' }, x.shelf72.token)],
    ['  call without HTTP', async (x) => x.pieces.answer(await x.collections.comicIds(x.shelf72.id), x.base)],
    [
      'getrecord, 500 collected',
      (x) => x.post('/api/getrecord', { type: 'collection' }, x.shelf500?.token),
      (x) => x.shelf500 !== undefined,
    ],
    [
      '  call without HTTP ',
      async (x) => x.pieces.answer(await x.collections.comicIds(x.shelf500?.id ?? 0), x.base),
      (x) => x.shelf500 !== undefined,
    ],
  ];
}

const cell = (f: Figure | undefined, w: number) =>
  (f ? `${f.p95.toFixed(2)} (${f.median.toFixed(2)})` : '-').padStart(w);

const words = await demoKeywords();
for (const kind of (pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter(
  (k) => !ONLY || k === ONLY,
)) {
  const sides = [await open(kind, SIZES[0]), await open(kind, SIZES[1])];
  try {
    const loadBefore = load();
    const rows: [string, (Figure | undefined)[]][] = [
      ['seed (s)', sides.map((x) => ({ p95: x.seedSeconds, median: x.seedSeconds }))],
    ];
    for (const x of sides) {
      const { rows: own, search } = x.bytesPerComic;
      console.log(
        `${kind}, ${x.comics.toLocaleString('en')} comics: search indexes ${search.toFixed(0)} bytes a comic, ` +
          `the comics' own rows ${own.toFixed(0)} (${(search / own).toFixed(2)}x)`,
      );
    }
    for (const [name, call, when = () => true] of figures(words)) {
      const able = sides.filter(when);
      const measured = await timeTurns(able, call);
      rows.push([name, sides.map((x) => (able.includes(x) ? measured[able.indexOf(x)] : undefined))]);
    }
    console.log(`\n${kind}: p95 (median) in ms over ${CALLS} calls each, the two catalogues taking turns`);
    console.log(`load average ${loadBefore} before, ${load()} after`);
    // the ratio hides how a fixed cost changed; the time added says what the catalogue's size costs
    console.log(
      `${''.padEnd(32)}${'72 comics'.padStart(16)}${'100,000'.padStart(16)}${'p95 ratio'.padStart(11)}${'added (median)'.padStart(16)}`,
    );
    for (const [name, [a, b]] of rows) {
      const ratio = a && b ? (b.p95 / a.p95).toFixed(1) : '-';
      const added = a && b ? (b.median - a.median).toFixed(2) : '-';
      console.log(`${name.padEnd(32)}${cell(a, 16)}${cell(b, 16)}${ratio.padStart(11)}${added.padStart(16)}`);
    }
    const fullPage = rows.find(([n]) => n === '  query under it ')?.[1][0];
    const deepPage = rows.find(([n]) => n === '  query under it  ')?.[1][1];
    if (fullPage && deepPage) {
      // at 72 comics page 5,000 is past the end: an empty answer, cheaper than any page of comics
      console.log(
        `page ~${DEEP_PAGE}'s query at 100,000 against page 1's at 72 comics: ${(deepPage.p95 / fullPage.p95).toFixed(1)}x (p95)`,
      );
    }
  } finally {
    for (const x of sides) await x.close();
  }
}
