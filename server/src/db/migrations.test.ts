import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { seedDemo, sizeDemoPages } from '../demo/seed.ts';
import { plainSearchOf } from '../testing/plain-search.ts';
import { dbKinds } from '../testing/test-server.ts';
import { ComicRepo } from './comic-repo.ts';
import { type Db, migrate, openDatabase } from './database.ts';
import { CodeMigrations } from './migrations.ts';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups) await c();
});

let freshNo = 0;

async function freshDb(kind: string): Promise<Db> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-migrate-'));
    cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
    return openDatabase(`sqlite:${path.join(dir, 'old.sqlite')}`);
  }
  const url = process.env.TEST_POSTGRES_URL ?? '';
  const schema = `t_mig_${process.pid}_${Date.now()}_${freshNo++}`;
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(q);
    await c.end();
  };
  await admin(`create schema ${schema}`);
  cleanups.push(() => admin(`drop schema if exists ${schema} cascade`));
  return openDatabase(url, { pgSchema: schema });
}

/** Migrates a fresh database only as far as `name`, as a database of that version would stand. */
async function migrateTo(db: Db, name: string): Promise<void> {
  const migrator = new Migrator({
    db: db.kysely,
    provider: new CodeMigrations(db.dialect),
    ...(db.schema ? { migrationTableSchema: db.schema } : {}),
  });
  expect((await migrator.migrateTo(name)).error).toBeUndefined();
}

describe.each(dbKinds())('migrating an existing %s database in place', (kind) => {
  test('a catalogue made before the search index is found through it, and later writes keep it current', async () => {
    const db = await freshDb(kind);
    try {
      await migrateTo(db, '0003_catalogue_version');
      await seedDemo(db, { comics: 12 });
      await db.kysely.updateTable('comic').set({ name: 'Ünïcode Sëarch' }).where('id', '=', 3).execute();

      await migrate(db);
      const comics = new ComicRepo(db);
      const found = async (k: string) => (await comics.search(k, 50)).map((c) => c.id);
      expect(await found('ünïcode sË')).toEqual([3]);

      await db.kysely.updateTable('comic').set({ name: 'Renamed Later' }).where('id', '=', 3).execute();
      expect(await found('ünïcode')).toEqual([]);
      expect(await found('named lat')).toEqual([3]);
      await db.kysely.deleteFrom('chapter_image').execute();
      await db.kysely.deleteFrom('chapter').where('comic_id', '=', 3).execute();
      await db.kysely.deleteFrom('banner').where('comic_id', '=', 3).execute();
      await db.kysely.deleteFrom('comic').where('id', '=', 3).execute();
      expect(await found('named lat')).toEqual([]);
      if (kind === 'sqlite') {
        const [{ n }] = await db.kysely
          .selectFrom('comic_place' as never)
          .select((eb) => eb.fn.countAll().as('n'))
          .execute();
        expect(Number(n)).toBe(11);
      }
    } finally {
      await db.close();
    }
  });
});

describe.each(dbKinds())('migrating a %s database of the previous version in place', (kind) => {
  test('its comics get their one- and two-character pieces, and later writes keep them', async () => {
    const db = await freshDb(kind);
    try {
      await migrateTo(db, '0005_like_rank');
      await seedDemo(db, { comics: 12 });
      await db.kysely.updateTable('comic').set({ name: 'Ünï 星光%' }).where('id', '=', 3).execute();

      await migrateTo(db, '0006_grams');
      const rows = await db.kysely.selectFrom('comic').select(['id', 'name', 'description']).execute();
      const expected = rows.flatMap((r) => {
        const pieces = new Set<string>();
        for (const text of [r.name, r.description]) {
          const chars = [...text.toLowerCase()];
          chars.forEach((c, i) => {
            pieces.add(c);
            if (i + 1 < chars.length) pieces.add(c + chars[i + 1]);
          });
        }
        return [...pieces].map((gram) => `${r.id} ${gram}`);
      });
      const { rows: stored } = await sql<{ comic_id: number; gram: string }>`
        select comic_id, gram from comic_gram`.execute(db.kysely);
      expect(stored.map((g) => `${g.comic_id} ${g.gram}`).sort()).toEqual(expected.sort());

      await migrate(db);
      const comics = new ComicRepo(db);
      const found = async (k: string) => (await comics.search(k, 50)).map((c) => c.id);
      expect(await found('üN')).toEqual([3]);
      expect(await found('光%')).toEqual([3]);
      await db.kysely.updateTable('comic').set({ name: 'Zq' }).where('id', '=', 3).execute();
      expect(await found('üN')).toEqual([]);
      expect(await found('zQ')).toEqual([3]);
    } finally {
      await db.close();
    }
  });

  test('its demo pages get their pixel sizes from their keys, and other pages stay without', async () => {
    const db = await freshDb(kind);
    try {
      await migrateTo(db, '0006_grams');
      await seedDemo(db, { comics: 3 });
      await migrate(db);
      await db.kysely
        .updateTable('chapter_image')
        .set({ image: 'comics/ab/other.jpg' })
        .where('id', '=', 1)
        .execute();
      await sizeDemoPages(db);
      const pages = await db.kysely
        .selectFrom('chapter_image')
        .select(['id', 'image', 'width', 'height'])
        .execute();
      for (const p of pages) {
        const height = /-(\d+)\.jpg$/.exec(p.image)?.[1];
        expect([p.width, p.height], p.image).toEqual(p.id === 1 ? [null, null] : [740, Number(height)]);
      }
    } finally {
      await db.close();
    }
  });
});

describe.each(dbKinds())('moving a %s database of the last version onto the ordered search index', (kind) => {
  test('the old search tables and indexes go, its comics are found as before, and later writes keep them', async () => {
    const db = await freshDb(kind);
    try {
      await migrateTo(db, '0011_chapters_versioned');
      await seedDemo(db, { comics: 40 });
      await db.kysely.updateTable('comic').set({ name: 'Ünï 星光%的恋人' }).where('id', '=', 3).execute();
      // out of the answer's order before the move: set back in time
      await db.kysely.updateTable('comic').set({ update_time: 5 }).where('id', '=', 20).execute();

      await migrate(db);
      const objects =
        kind === 'sqlite'
          ? await sql<{ name: string }>`select name from sqlite_master`.execute(db.kysely)
          : await sql<{ name: string }>`select relname as name from pg_class
              where relnamespace = current_schema()::regnamespace`.execute(db.kysely);
      const names = objects.rows.map((r) => r.name);
      for (const gone of ['comic_gram', 'comic_search_ins', 'comic_name_trgm', 'comic_description_trgm']) {
        expect(names).not.toContain(gone);
      }
      if (kind === 'sqlite') expect(names).not.toContain('comic_search');

      const comics = new ComicRepo(db);
      const plain = (k: string) => plainSearchOf(db.kysely, k);
      const expectSame = async () => {
        for (const k of ['üN', '光%', '的', '恋人', '的恋人', '星光%的', 'ünï 星', '遇见了']) {
          expect(
            (await comics.search(k, 50)).map((c) => c.id),
            k,
          ).toEqual(await plain(k));
        }
      };
      await expectSame();
      expect(await plain('üN')).toEqual([3]);
      await db.kysely
        .updateTable('comic')
        .set({ update_time: 9_000_000_000_000 })
        .where('id', '=', 20)
        .execute();
      await db.kysely.updateTable('comic').set({ description: 'Ünï 新的恋人' }).where('id', '=', 7).execute();
      await expectSame();
      expect((await comics.search('üN', 50)).map((c) => c.id).sort()).toEqual([3, 7]);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)('search places on postgres', () => {
  test('a start renumbers places left thin by comics written again, on from the last one', async () => {
    const db = await freshDb('postgres');
    try {
      await migrate(db);
      await seedDemo(db, { comics: 300 });
      const places = async () =>
        (
          await sql<{ p: number }>`select search_place as p from comic order by update_time, id`.execute(
            db.kysely,
          )
        ).rows.map((r) => r.p);
      const seeded = await places();
      // one after another, in the answer's order
      expect(seeded).toEqual(Array.from({ length: 300 }, (_, i) => seeded[0] + i));
      // as if many comics had been written again since: their old places stand empty
      await sql`select setval('comic_search_place_seq', 20000)`.execute(db.kysely);
      await migrate(db);
      expect(await places()).toEqual(Array.from({ length: 300 }, (_, i) => 20001 + i));
      const comics = new ComicRepo(db);
      const found = (await comics.search('的', 50)).map((c) => c.id);
      expect(found).toEqual(await plainSearchOf(db.kysely, '的'));
      // a comic written now goes after them
      await db.kysely
        .updateTable('comic')
        .set({ update_time: 9_000_000_000_000 })
        .where('id', '=', 5)
        .execute();
      expect((await places()).at(-1)).toBe(20301);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)('search pieces worked out anew on postgres', () => {
  test('give every text the same pieces as before, so the index built over the old ones still finds', async () => {
    const db = await freshDb('postgres');
    try {
      await migrateTo(db, '0013_ordered_search_postgres');
      await seedDemo(db, { comics: 12 });
      const long = '星光下的恋人'.repeat(300);
      await db.kysely.updateTable('comic').set({ description: long }).where('id', '=', 4).execute();
      const texts: [string | null, string | null][] = [
        ['', ''],
        [null, null],
        ['a', null],
        [null, 'ab'],
        ['的恋人', '  x'],
        ['zzz', 'ŉ 𠀋𠀋'],
        ['a\nb', 'c\td'],
        ['ünï 星光%_的', '\\'],
      ];
      const pieces = async () => {
        const out: string[][] = [];
        for (const [a, b] of texts) {
          const { rows } = await sql<{ p: string[] }>`select comic_search_pieces(${a}, ${b}) as p`.execute(
            db.kysely,
          );
          out.push(rows[0].p);
        }
        const { rows } = await sql<{
          p: string[];
        }>`select comic_search_pieces(lower(name), lower(description)) as p
          from comic order by id`.execute(db.kysely);
        return [...out, ...rows.map((r) => r.p)];
      };
      const before = await pieces();
      await migrate(db);
      expect(await pieces()).toEqual(before);

      const comics = new ComicRepo(db);
      expect((await comics.search('下的恋', 50)).map((c) => c.id)).toEqual([4]);
      await db.kysely
        .updateTable('comic')
        .set({ description: `${long}尾声` })
        .where('id', '=', 9)
        .execute();
      expect((await comics.search('恋人尾声', 50)).map((c) => c.id)).toEqual([9]);
    } finally {
      await db.close();
    }
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)('migrating beside other schemas on postgres', () => {
  test('schemas dropped by someone else meanwhile do not fail the migration', async () => {
    const url = process.env.TEST_POSTGRES_URL ?? '';
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Other tests (or tenants) come and go: each throwaway schema holds a table with a serial column.
      const others = Array.from({ length: 12 }, (_, i) => `t_gone_${process.pid}_${Date.now()}_${i}`);
      for (const s of others) {
        await admin.query(`create schema ${s}; create table ${s}.item (id serial primary key, name text)`);
      }
      const migrations = Array.from({ length: 3 }, async () => {
        const db = await freshDb('postgres');
        try {
          await migrate(db);
        } finally {
          await db.close();
        }
      });
      const drops = (async () => {
        for (const s of others) await admin.query(`drop schema ${s} cascade`);
      })();
      const results = await Promise.allSettled([...migrations, drops]);
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    } finally {
      await admin.end();
    }
  });
});

describe.skipIf(!process.env.TEST_POSTGRES_URL)('a schema named only by the search path on postgres', () => {
  test('migrates although another schema already holds the migration tables', async () => {
    const url = process.env.TEST_POSTGRES_URL ?? '';
    const migrated = await freshDb('postgres');
    await migrate(migrated);
    await migrated.close();
    // As a deployment names its schema: in the connection's options, not to the service.
    const schema = `t_path_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    try {
      const withPath = new URL(url);
      withPath.searchParams.set('options', `-c search_path=${schema}`);
      const db = openDatabase(withPath.toString());
      try {
        await migrate(db);
        expect(await db.catalogueVersion()).toBeGreaterThanOrEqual(0);
      } finally {
        await db.close();
      }
    } finally {
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  });
});
