import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { plainSearchOf, plainSearchRowsOf } from '../testing/plain-search.ts';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';
import { MARK_EVERY } from './comic-listing.ts';
import { ComicRepo } from './comic-repo.ts';
import { placeComicsAfterBulkWrite } from './database.ts';
import { PLACES_PER_BUCKET } from './migrations/0013-ordered-search-postgres.ts';

// Enough comics that deep pages start from marks, with long runs of equal keys across the marks.
const COMICS = MARK_EVERY * 2 + 100;

const NEEDLES = [
  '%',
  '_',
  '\\',
  '5_',
  '_C',
  'b_',
  '0%',
  'ab',
  'AB',
  'mI',
  'é',
  'É',
  'Ω',
  'ωm',
  'İ',
  ' ',
  'x',
  'zq',
  '星',
  '星光',
  '光%',
  '的',
  '的恋人',
  '恋人',
  '的少年',
  '的秘密',
  '',
  '遇见了',
  'mixed case t',
  'ab ab',
  'c 50%',
  '星光%_',
  '\x1f',
  '"',
  'a"b',
  'ωmega',
  '99999',
  '50%',
  'c 50',
  '在咖啡馆',
  '遇见了少',
  '，温馨',
  '%_的',
  '雾中岛',
  '中岛ø',
  'ø雾',
  '湖心亭',
  '远山见',
  '😀',
  '"引号"',
  'tab\u0001',
];

describe.each(dbKinds())('listing and search indexes on %s answer as the plain queries do', (kind) => {
  let s: TestServer;
  let repo: ComicRepo;
  beforeAll(async () => {
    s = await startTestServer({ kind, seed: { comics: COMICS, maxChapters: 1, pagesPerChapter: 1 } });
    repo = new ComicRepo(s.app.db);
    const db = s.app.db.kysely;
    const texts: [number, string, string][] = [
      [9, 'Ab_c 50%', 'MIXED case Text'],
      [10, 'CAFÉ', 'ÜBER Ωmega'],
      [11, '星光%_的', ''],
      [12, 'x', 'İstanbul \\ back'],
      [13, 'AB', 'ab AB aB'],
      // a long text is indexed in chunks: keywords across their edges and far into it
      [14, '长', `${'ø'.repeat(62)}雾中岛${'ø'.repeat(135)}湖心亭${'x'.repeat(800)}远山见`],
      // texts an answer must carry through unchanged: quotes, backslashes, control characters, emoji
      [15, '笑😀"引号"', 'line1\nline2\ttab\u0001 end \\ "q" \u2028'],
    ];
    for (const [id, name, description] of texts) {
      await db.updateTable('comic').set({ name, description }).where('id', '=', id).execute();
    }
    // columns a search answer must bring back as they are: a finished comic, one imported under a name
    await db
      .updateTable('comic')
      .set({ is_finish: 1, source_key: 'shelf/Ab_c 50%' })
      .where('id', '=', 9)
      .execute();
    // ties in both orders, spanning the marks
    await db
      .updateTable('comic')
      .set({ update_time: 1_700_000_000_000 })
      .where(sql<boolean>`id % 3 = 0`)
      .execute();
    await db
      .updateTable('comic')
      .set((eb) => ({ like_rank: sql<number>`${eb.ref('like_rank')} / 5` }))
      .execute();
  });
  afterAll(() => s.close());

  // the queries as they were before the indexes, straight over every row
  const plainPage = async (column: 'update_time' | 'like_rank', page: number, size: number) => {
    const dir = column === 'update_time' ? 'desc' : 'asc';
    const rows = await s.app.db.kysely
      .selectFrom('comic')
      .select('id')
      .orderBy(column, dir)
      .orderBy('id', dir)
      .limit(size)
      .offset((page - 1) * size)
      .execute();
    return rows.map((r) => r.id);
  };
  const plainSearch = (keywords: string) => plainSearchRowsOf(s.app.db.kysely, keywords);

  const expectSame = async () => {
    for (const size of [15, 7]) {
      const pages = Math.ceil(COMICS / size) + 2;
      for (let page = 1; page <= pages; page++) {
        expect(
          (await repo.page(page, size)).map((c) => c.id),
          `page ${page} of ${size}`,
        ).toEqual(await plainPage('update_time', page, size));
        expect(
          (await repo.likePage(page, size)).map((c) => c.id),
          `like page ${page} of ${size}`,
        ).toEqual(await plainPage('like_rank', page, size));
      }
    }
    for (const needle of NEEDLES) {
      // each comic whole, as its row holds it
      expect(await repo.search(needle, 50), needle).toEqual(await plainSearch(needle));
    }
  };

  // writes out of the answer's order leave comics for search to read apart until they are renumbered
  const expectSameRenumbered = async () => {
    await expectSame();
    await placeComicsAfterBulkWrite(s.app.db);
    if (kind === 'sqlite') {
      const { rows } = await sql`select count(*) as n from comic_place where p < 0`.execute(s.app.db.kysely);
      expect(rows).toEqual([{ n: 0 }]);
    }
    await expectSame();
  };

  test('on the catalogue as seeded, with wildcards, mixed case, Chinese and ties', async () => {
    await expectSameRenumbered();
    // the cases that must find something do
    expect((await repo.search('_C', 50)).map((c) => c.id)).toEqual([9]);
    expect((await repo.search('Ω', 50)).map((c) => c.id)).toEqual([10]);
    for (const k of ['😀', '"引号"', 'tab\u0001'])
      expect(
        (await repo.search(k, 50)).map((c) => c.id),
        k,
      ).toEqual([15]);
    expect((await repo.search('ab', 50)).map((c) => c.id)).toEqual(expect.arrayContaining([9, 13]));
    expect((await repo.search('星', 50)).length).toBeGreaterThan(5);
  });

  test('after writes that reorder, rename, add and remove comics, made past the service', async () => {
    const db = s.app.db.kysely;
    await db
      .insertInto('comic')
      .values({
        id: COMICS + 1,
        compilation_id: 1,
        name: '新来的Zq',
        description: '刚刚上架',
        horizontal_cover: '',
        vertical_cover: '',
        is_finish: 0,
        total_chapters: 0,
        support: 0,
        browse: 0,
        like_rank: 0,
        update_time: 1_900_000_000_000,
      })
      .execute();
    await db.updateTable('comic').set({ update_time: 1_800_000_000_000 }).where('id', '=', 400).execute();
    await db
      .updateTable('comic')
      .set({ name: 'Renamed 星光', like_rank: 10_000 })
      .where('id', '=', 401)
      .execute();
    await db
      .deleteFrom('chapter_image')
      .where('chapter_id', 'in', db.selectFrom('chapter').select('id').where('comic_id', '=', 402))
      .execute();
    await db.deleteFrom('chapter').where('comic_id', '=', 402).execute();
    await db.deleteFrom('comic').where('id', '=', 402).execute();
    await expectSameRenumbered();
    expect((await repo.search('zq', 50)).map((c) => c.id)).toEqual([COMICS + 1]);
    expect((await repo.page(1, 2)).map((c) => c.id)).toEqual([COMICS + 1, 400]);
  });
});

// Past the buckets a search reads first, so common keywords stop early and rare ones read all.
const MANY = PLACES_PER_BUCKET * 9 + 300;

describe.each(dbKinds())(
  'search over a catalogue of many buckets on %s answers as the plain query does',
  (kind) => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startTestServer({ kind, seed: { comics: MANY, maxChapters: 1, pagesPerChapter: 1 } });
    });
    afterAll(() => s.close());

    const plainSearch = (keywords: string) => plainSearchOf(s.app.db.kysely, keywords);
    // common, in a few comics a bucket, only in the oldest, rare, and nowhere
    const keywords = [
      '的',
      '恋人',
      '的恋人',
      '咖啡馆',
      '遇见了',
      `${MANY - 5}`,
      '99',
      '1',
      '12',
      '9999',
      'zz',
      '星光的',
    ];

    test('as seeded, and with comics written out of order', async () => {
      const repo = new ComicRepo(s.app.db);
      const db = s.app.db.kysely;
      const expectSame = async () => {
        for (const k of keywords)
          expect(
            (await repo.search(k, 50)).map((c) => c.id),
            k,
          ).toEqual(await plainSearch(k));
      };
      await expectSame();
      // the oldest comics named for a rare keyword, some newest ones set back among them, one moved to the top
      await db.updateTable('comic').set({ name: '只在最早' }).where('id', '<=', 60).execute();
      await db
        .updateTable('comic')
        .set({ update_time: 0 })
        .where('id', '>', MANY - 40)
        .execute();
      await db.updateTable('comic').set({ update_time: 4_000_000_000_000 }).where('id', '=', 7).execute();
      // a few misplaced among the newest, found with a few in order: they must come first
      const { newest } = await db
        .selectFrom('comic')
        .select((eb) => eb.fn.max('update_time').as('newest'))
        .where('id', '<>', 7)
        .executeTakeFirstOrThrow();
      const between = (from: number, to: number) =>
        db.updateTable('comic').where('id', '>=', from).where('id', '<=', to);
      await between(100, 110).set({ name: '中间的' }).execute();
      await between(200, 205).set({ name: '中间的' }).execute();
      await between(100, 110)
        .set({ update_time: Number(newest) - 1 })
        .execute();
      keywords.push('只在最早', '只在', '中间的', '中间');
      await expectSame();
      await placeComicsAfterBulkWrite(s.app.db);
      await expectSame();
    });
  },
);
