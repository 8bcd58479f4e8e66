// How the reading-progress table grows with readers × comics: a sample of READERS readers who each
// read every one of 200 comics is written, its table and index sizes measured, and the bytes per
// row scaled to 1,000,000 readers × 200 comics. Also times a save (an upsert) and a history page
// at that sample size. SQLite always; PostgreSQL too when BENCH_POSTGRES_URL or TEST_POSTGRES_URL
// names a database (in a schema of its own, dropped after).
// Run: npm run progress-size -w bench [-- <readers>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { type Db, migrate, openDatabase } from '../server/src/db/database.ts';
import { ProgressRepo } from '../server/src/db/progress-repo.ts';
import { seedDemo } from '../server/src/demo/seed.ts';

const READERS = Number(process.argv[2] ?? 2000);
const COMICS = 200;
const CALLS = 500;
const SCALE_ROWS = 1_000_000 * COMICS;
const pgUrl = process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;

const at = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];
const mb = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(1)} MB`;
const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(0)} GB`;

async function fill(db: Db): Promise<number[]> {
  await migrate(db);
  await seedDemo(db, { comics: COMICS, maxChapters: 3, pagesPerChapter: 1 });
  const chapters = await db.kysely
    .selectFrom('chapter')
    .select(['id', 'comic_id'])
    .orderBy('display_no')
    .execute();
  const chapterOf = new Map<number, number>();
  for (const c of chapters) if (!chapterOf.has(c.comic_id)) chapterOf.set(c.comic_id, c.id);
  const comicIds = [...chapterOf.keys()];
  const t0 = Date.UTC(2026, 0, 1);
  for (let u = 1; u <= READERS; u += 50) {
    const users = [];
    for (let k = u; k < u + 50 && k <= READERS; k++) {
      users.push({
        uuid: `u${k}`,
        phone: `139${String(k).padStart(8, '0')}`,
        nickname: '',
        headimgurl: '',
        unionid: '',
        openid: '',
        city: '',
        country: '',
        sex: 0,
        invite_code: '',
        create_time: t0,
      });
    }
    const ids = await db.kysely.insertInto('app_user').values(users).returning('id').execute();
    const rows = ids.flatMap(({ id }) =>
      comicIds.map((comic, i) => ({
        user_id: id,
        comic_id: comic,
        chapter_id: chapterOf.get(comic) ?? 0,
        page_no: 1 + (i % 40),
        page_offset: (i % 10) / 10,
        read_at: t0 + id * 100_000 + i * 1000,
      })),
    );
    await db.kysely.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += 1000) {
        await tx
          .insertInto('reading_progress')
          .values(rows.slice(i, i + 1000))
          .execute();
      }
    });
  }
  return comicIds;
}

async function sizes(db: Db): Promise<{ table: number; indexes: number }> {
  if (db.dialect === 'postgres') {
    await sql`vacuum analyze reading_progress`.execute(db.kysely);
    const r = await sql<{ t: string; i: string }>`select pg_relation_size('reading_progress') as t,
      pg_indexes_size('reading_progress') as i`.execute(db.kysely);
    return { table: Number(r.rows[0].t), indexes: Number(r.rows[0].i) };
  }
  // This SQLite has no dbstat table: the file's pages are counted, compacted, with the secondary
  // indexes and then the table dropped (so measure last)
  const bytes = async () => {
    await sql`vacuum`.execute(db.kysely);
    const count = await sql<{ n: number }>`pragma page_count`.execute(db.kysely);
    const size = await sql<{ n: number }>`pragma page_size`.execute(db.kysely);
    return Number(Object.values(count.rows[0])[0]) * Number(Object.values(size.rows[0])[0]);
  };
  const whole = await bytes();
  await sql`drop index reading_progress_recent`.execute(db.kysely);
  await sql`drop index reading_progress_comic`.execute(db.kysely);
  const withoutIndexes = await bytes();
  await sql`drop table reading_progress`.execute(db.kysely);
  const without = await bytes();
  // the table holds its primary key's index too, as PostgreSQL's figure does not
  return { table: withoutIndexes - without, indexes: whole - withoutIndexes };
}

async function timings(db: Db, comicIds: number[]) {
  const repo = new ProgressRepo(db.kysely);
  const users = await db.kysely.selectFrom('app_user').select('id').execute();
  const pick = <T>(xs: T[], i: number) => xs[(i * 7919) % xs.length];
  const place = await repo.history(users[0].id, 0, 1);
  const saves: number[] = [];
  const pages: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const user = pick(users, i).id;
    let t = performance.now();
    await repo.save(
      user,
      pick(comicIds, i),
      { chapterId: place[0].chapter_id, pageNo: 2, pageOffset: 0.5, readAt: Date.now() + i },
      3000,
    );
    saves.push(performance.now() - t);
    t = performance.now();
    await repo.history(pick(users, i + 1).id, 20, 20);
    pages.push(performance.now() - t);
  }
  return { saves, pages };
}

async function run(kind: 'sqlite' | 'postgres') {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-progress-'));
  const schema = `bench_progress_${process.pid}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  if (kind === 'postgres') await admin(`create schema ${schema}`);
  const db =
    kind === 'postgres'
      ? openDatabase(pgUrl ?? '', { pgSchema: schema })
      : openDatabase(`sqlite:${path.join(work, 'progress.sqlite')}`);
  try {
    const start = performance.now();
    const comicIds = await fill(db);
    const rows = READERS * comicIds.length;
    const fillSeconds = (performance.now() - start) / 1000;
    const { saves, pages } = await timings(db, comicIds);
    const { table, indexes } = await sizes(db);
    const perRow = (table + indexes) / rows;
    console.log(
      `${kind}: ${rows.toLocaleString('en')} rows (${READERS} readers × ${comicIds.length} comics), written in ${fillSeconds.toFixed(0)} s`,
    );
    console.log(
      `  table ${mb(table)}, indexes ${mb(indexes)}: ${(table / rows).toFixed(0)} + ${(indexes / rows).toFixed(0)} bytes a row`,
    );
    console.log(
      `  at 1,000,000 readers × ${COMICS} comics (${SCALE_ROWS.toLocaleString('en')} rows): table ${gb((table / rows) * SCALE_ROWS)}, indexes ${gb((indexes / rows) * SCALE_ROWS)}, together ${gb(perRow * SCALE_ROWS)}`,
    );
    console.log(
      `  save (upsert) median ${at(saves, 0.5).toFixed(2)} ms, p95 ${at(saves, 0.95).toFixed(2)} ms; history page 2 of 20 median ${at(pages, 0.5).toFixed(2)} ms, p95 ${at(pages, 0.95).toFixed(2)} ms`,
    );
  } finally {
    await db.close();
    if (kind === 'postgres') await admin(`drop schema if exists ${schema} cascade`);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

console.log(
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} on ${os.cpus().length} cores`,
);
await run('sqlite');
if (pgUrl) await run('postgres');
