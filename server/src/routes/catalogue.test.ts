/*
 * Calls the catalogue's HTTP routes on a running test server, once for each database kind, and
 * checks the JSON, the headers and the pictures behind the URLs. Most tests go through the
 * server's signed `post` helper; rawPost serves those that set their own headers or need the bytes
 * as sent. The tests share one server with 20 seeded comics, so a test that renames a listed comic
 * puts the name back, while the changes made to comics 8, 9 and 10 stay. Tests that need other
 * settings start a second server and close it themselves.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bannerKey, chapterCoverKey, coverKey, pageKey } from '../demo/keys.ts';
import { signParams } from '../testing/signed-post.ts';
import { dbKinds, startTestServer, TEST_SALTS, type TestServer } from '../testing/test-server.ts';

interface Block {
  name: string;
  description: string;
  comic_id: number;
  horizontal_cover: string;
  vertical_cover: string;
  is_finish: boolean;
  total_chapters: number;
  compilation_id: number;
}

/**
 * The expected kind of each member, in the words typeOf uses; 'integer' is stricter than
 * JavaScript's 'number'.
 */
const BLOCK_TYPES = {
  name: 'string',
  description: 'string',
  comic_id: 'integer',
  horizontal_cover: 'string',
  vertical_cover: 'string',
  is_finish: 'boolean',
  total_chapters: 'integer',
  compilation_id: 'integer',
};

/** A signed POST through node:http, which neither adds an Accept-Encoding nor decodes the answer. */
function rawPost(
  s: TestServer,
  path: string,
  params: Record<string, string | number>,
  headers: Record<string, string>,
) {
  // Signed with the server's own clock, so the time stamp agrees with what the server takes for
  // the present.
  const body = JSON.stringify(signParams(params, { salts: TEST_SALTS, timeStamp: s.clock.now }));
  const { port } = new URL(s.baseUrl);
  return new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // Collected as bytes and joined at the end, because a compressed body would be spoilt by
        // turning it into text.
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Tells whole numbers from other values: 3 gives 'integer', 1.5 gives 'number' and '3' gives
 * 'string', so a number sent as text fails an 'integer' check.
 */
function typeOf(v: unknown) {
  return Number.isInteger(v) ? 'integer' : typeof v;
}

/**
 * Compares the kinds as one object, so a failure shows all wrong members together. A missing
 * member appears as 'undefined'; members that `types` does not name are ignored.
 */
function expectTypes(record: Record<string, unknown>, types: Record<string, string>) {
  expect(Object.fromEntries(Object.keys(types).map((k) => [k, typeOf(record[k])]))).toEqual(types);
}

describe.each(dbKinds())('catalogue calls on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ kind, seed: { comics: 20 } });
    // A comic whose texts hold LIKE's wildcards, to prove they match literally.
    await s.app.db.kysely
      .updateTable('comic')
      .set({ name: 'Ab_c 50%', description: 'MIXED case Text' })
      .where('id', '=', 9)
      .execute();
    // Letters beyond ASCII must fold the same way on every database.
    await s.app.db.kysely
      .updateTable('comic')
      .set({ description: 'CAFÉ ÜBER Ωmega' })
      .where('id', '=', 10)
      .execute();
  });
  afterAll(() => s.close());

  test('banners open existing comics, carry their names and absolute, processed image URLs', async () => {
    const { body } = await s.post<{ comic_id: number; banner_url: string; name: string }[]>(
      '/api/bannerlist',
      {
        sysVersion: '1.0.0',
      },
    );
    expect(body.code).toBe(200);
    expect(body.data.length).toBeGreaterThan(0);
    for (const b of body.data) {
      expectTypes(b, { comic_id: 'integer', banner_url: 'string', name: 'string' });
      // The banner's comic is looked up through the API itself, which proves that it exists and
      // that both answers give it the same name.
      const details = await s.post<{ name: string }>('/api/details', { comic_id: String(b.comic_id) });
      expect(b.name).toBe(details.body.data.name);
      expect(b.banner_url.startsWith(`${s.baseUrl}/images/`)).toBe(true);
      expect(b.banner_url).toContain('?x-oss-process=image/resize,');
    }
  });

  test('the home grid pages through every comic once, with exact JSON types', async () => {
    const seen: number[] = [];
    // Twenty comics at 8 a page come as 8, 8 and 4. The length shows that none is missing, the
    // set's size that none came twice.
    for (let page = 1; page <= 3; page++) {
      const { body } = await s.post<Block[]>('/api/cartoon', { page, page_num: 8 });
      expect(body.code).toBe(200);
      for (const b of body.data) expectTypes(b as never, BLOCK_TYPES);
      seen.push(...body.data.map((b) => b.comic_id));
    }
    expect(seen).toHaveLength(20);
    expect(new Set(seen).size).toBe(20);
    // A page past the end is an empty list with no refusal, so a client can simply page on until
    // nothing comes.
    const beyond = await s.post<Block[]>('/api/cartoon', { page: 4, page_num: 8 });
    expect(beyond.body.data).toEqual([]);
  });

  test('a vertical cover asks for the grid size; an empty horizontal cover stays empty', async () => {
    const { body } = await s.post<Block[]>('/api/compilation', { compilation_id: '4' });
    // Comic 4 is seeded without a landscape cover, which makes it the case for an empty image key.
    const empty = body.data.find((b) => b.comic_id === 4);
    expect(empty?.horizontal_cover).toBe('');
    expect(empty?.vertical_cover).toBe(
      `${s.baseUrl}/images/demo/cover-v/4.jpg?x-oss-process=image/resize,w_270,h_360,m_fill/format,webp/quality,q_85`,
    );
  });

  test('PUBLIC_BASE_URL, when set, replaces the request origin', async () => {
    // The setting ends in a slash and the expected URL has just one before `images`, so the slash
    // must not be doubled.
    const other = await startTestServer({ kind, env: { PUBLIC_BASE_URL: 'https://cdn.example.com/' } });
    try {
      const { body } = await other.post<Block[]>('/api/hot', { sort: 'update_time' });
      expect(body.data[0].vertical_cover.startsWith('https://cdn.example.com/images/')).toBe(true);
    } finally {
      await other.close();
    }
  });

  test('a foreign Host header never reaches an answer; a known one is kept', async () => {
    const token = await s.login('13500000077');
    // Puts a comic in this reader's collection first; with nothing collected, getrecord would have
    // no image URL to check.
    await s.post('/api/saverecord', { comic_id: 1, isadd: 'add', type: 'collection' }, token);
    const port = Number(new URL(s.baseUrl).port);
    // The calls checked here answer with image URLs, which is where the request's host could show.
    const calls: [string, Record<string, string | number>][] = [
      ['/api/bannerlist', {}],
      ['/api/cartoon', { page: 1, page_num: 15 }],
      ['/api/details', { comic_id: 1 }],
      ['/api/chapter', { comic_id: 1, chapter_id: 1 }],
      ['/api/getrecord', { type: 'collection' }],
    ];
    const withHost = async (host: string, path: string, params: Record<string, string | number>) =>
      (await rawPost(s, path, params, { host, cartoon: token })).bytes.toString('utf8');
    for (const [path, params] of calls) {
      const text = await withHost('evil.example', path, params);
      expect(text, path).toContain('"code":200');
      expect(text, path).not.toContain('evil.example');
      expect(text, path).toContain(`http://127.0.0.1:${port}/images/`);
    }
    // `localhost` with the right port is a known name, so here the URLs must follow the caller's
    // Host and not the fallback.
    for (const [path, params] of calls) {
      expect(await withHost(`localhost:${port}`, path, params), path).toContain(
        `http://localhost:${port}/images/`,
      );
    }
  });

  test('a cached listing changes as soon as the catalogue does, whoever writes it', async () => {
    const names = async () =>
      (await s.post<Block[]>('/api/cartoon', { page: 1, page_num: 5 })).body.data.map((b) => b.name);
    // Asked twice before the write, so a kept answer exists that could turn out stale.
    const before = await names();
    expect(await names()).toEqual(before);
    // Picks the comic the listing shows first: newest update, with the higher id first among
    // equals. The check on the first name below relies on that order.
    const [newest] = await s.app.db.kysely
      .selectFrom('comic')
      .select('id')
      .orderBy('update_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    // written past the service, as another process would
    await s.app.db.kysely
      .updateTable('comic')
      .set({ name: '改过的名字' })
      .where('id', '=', newest.id)
      .execute();
    expect((await names())[0]).toBe('改过的名字');
    // Puts the old name back for the tests that follow; this second write has to show at once as
    // well.
    await s.app.db.kysely.updateTable('comic').set({ name: before[0] }).where('id', '=', newest.id).execute();
    expect(await names()).toEqual(before);
  });

  test('details asked at once, for many comics, each answer the comic asked and count its views', async () => {
    type Shown = { comic_id: number; browse: number; collection_count: number };
    // 99999 is no comic. It is asked together with real ones to show that its refusal does not
    // spill over to their answers.
    const ids = [1, 2, 3, 4, 5, 6, 7, 99999];
    const ask = (id: number) => s.post<Shown>('/api/details', { comic_id: id });
    // The starting counts. Each already includes the view made by this very call.
    const before = new Map((await Promise.all(ids.map(ask))).map((r, i) => [ids[i], r.body.data]));
    // Three rounds of the 8 ids, so 24 calls are out at the same time and each real comic is asked
    // three times.
    const asked = [...ids, ...ids, ...ids];
    const answers = await Promise.all(asked.map(ask));
    for (const [i, id] of asked.entries()) {
      if (id === 99999) {
        expect(answers[i].body).toEqual({ code: 404, data: { msg: '漫画不存在' } });
        continue;
      }
      expect(answers[i].body.data.comic_id).toBe(id);
      expect(answers[i].body.data.collection_count).toBe(before.get(id)?.collection_count);
    }
    for (const id of ids.slice(0, -1)) {
      const seen = answers.filter((_, i) => asked[i] === id).map((a) => a.body.data.browse);
      const first = before.get(id)?.browse ?? 0;
      // Calls may be counted in another order than they were sent, hence the sort. After a first
      // reading of 12 the three must show 13, 14 and 15: a repeat would mean a lost view, a gap
      // one counted twice.
      expect(seen.sort((a, b) => a - b)).toEqual([first + 1, first + 2, first + 3]);
    }
  });

  test('views counted while others are being written show once each, never going back', async () => {
    // a write of the counts every few views, so many land while calls are out
    const busy = await startTestServer({ kind, env: { BROWSE_FLUSH_VIEWS: '3' }, seed: { comics: 4 } });
    try {
      const ask = (id: number) => busy.post<{ browse: number }>('/api/details', { comic_id: id });
      const first = new Map<number, number>();
      // Asked one after another, before the burst, to get a settled starting count for each comic.
      for (const id of [1, 2, 3, 4]) first.set(id, (await ask(id)).body.data.browse);
      // Deals 60 calls out in turn to comics 1 to 4, which is 15 for each.
      const asked = Array.from({ length: 60 }, (_, i) => 1 + (i % 4));
      const answers = await Promise.all(asked.map(ask));
      for (const id of [1, 2, 3, 4]) {
        const seen = answers.filter((_, i) => asked[i] === id).map((a) => a.body.data.browse);
        const from = first.get(id) ?? 0;
        // From a start of 5, the fifteen counts must be exactly 6 to 20. A view dropped or added
        // twice while the counts are being written would leave a repeat or a gap.
        expect(seen.sort((a, b) => a - b)).toEqual(seen.map((_, i) => from + 1 + i));
      }
    } finally {
      await busy.close();
    }
  });

  describe('a comic’s details show a write at once, whoever makes it', () => {
    interface Shown {
      name: string;
      support: number;
      browse: number;
      collection_count: number;
      chapter_list: { chapter_id: number; chapter_title: string; next_chapter: number }[];
    }
    // These cases write to comic 8 and leave their changes in place, so their order matters: the
    // chapter removed in one case is the one added in the case before.
    const COMIC = 8;
    const details = async () => (await s.post<Shown>('/api/details', { comic_id: COMIC })).body.data;
    const db = () => s.app.db.kysely;
    // Each row holds a title, a write, and a check that gets the details as read before and after
    // that write.
    test.each<[string, () => Promise<unknown>, (before: Shown, after: Shown) => void]>([
      [
        'the comic renamed',
        () => db().updateTable('comic').set({ name: '新名字' }).where('id', '=', COMIC).execute(),
        (_, after) => expect(after.name).toBe('新名字'),
      ],
      [
        'a chapter renamed',
        async () => {
          const [first] = (await details()).chapter_list;
          await db()
            .updateTable('chapter')
            .set({ title: '改过的一话' })
            .where('id', '=', first.chapter_id)
            .execute();
        },
        (_, after) => expect(after.chapter_list[0].chapter_title).toBe('改过的一话'),
      ],
      [
        'a chapter added at the end',
        async () => {
          // Chapter ids are shared by all comics, so the new id is one past the highest in the
          // whole table, not the highest of this comic.
          const { top } = await db()
            .selectFrom('chapter')
            .select((eb) => eb.fn.max('id').as('top'))
            .executeTakeFirstOrThrow();
          await db()
            .insertInto('chapter')
            .values({
              id: top + 1,
              comic_id: COMIC,
              title: '番外',
              small_cover: '',
              display_no: 9999,
              create_time: 1,
            })
            .execute();
        },
        (before, after) => {
          expect(after.chapter_list).toHaveLength(before.chapter_list.length + 1);
          expect(after.chapter_list.at(-1)?.chapter_title).toBe('番外');
          // The chapter that used to be last must now lead on to the new one, so the neighbours
          // have to be worked out afresh too.
          expect(after.chapter_list.at(-2)?.next_chapter).toBe(after.chapter_list.at(-1)?.chapter_id);
        },
      ],
      [
        'the last chapter removed with its pages',
        async () => {
          const last = (await details()).chapter_list.at(-1)?.chapter_id ?? 0;
          // The pages go first, so that no page is left pointing at a chapter that is gone.
          await db().deleteFrom('chapter_image').where('chapter_id', '=', last).execute();
          await db().deleteFrom('chapter').where('id', '=', last).execute();
        },
        (before, after) => {
          // Apart from the removed chapter the list must be unchanged, save that the new last one
          // now has 0 as its next chapter.
          const kept = before.chapter_list.slice(0, -1);
          expect(after.chapter_list).toEqual(
            kept.map((c, i) => (i === kept.length - 1 ? { ...c, next_chapter: 0 } : c)),
          );
        },
      ],
      [
        'support changed',
        () => db().updateTable('comic').set({ support: 4321 }).where('id', '=', COMIC).execute(),
        (_, after) => expect(after.support).toBe(4321),
      ],
      [
        'views written by another process',
        () =>
          db()
            .updateTable('comic')
            .set((eb) => ({ browse: eb('browse', '+', 10) }))
            .where('id', '=', COMIC)
            .execute(),
        (before, after) => expect(after.browse).toBe(before.browse + 11),
      ],
      [
        'this process’s views written',
        () => s.app.browses.flush(),
        (before, after) => expect(after.browse).toBe(before.browse + 1),
      ],
      [
        'a reader collecting it',
        async () => {
          // A phone number that no other test here logs in with, so this reader has not collected
          // the comic yet and the count must rise by one.
          const token = await s.login('13500000078');
          await s.post('/api/saverecord', { comic_id: COMIC, isadd: 'add', type: 'collection' }, token);
        },
        (before, after) => expect(after.collection_count).toBe(before.collection_count + 1),
      ],
    ])('%s', async (_, write, check) => {
      // This first reading also gives the server the chance to keep the details, so an outdated
      // copy would be caught by the second.
      const before = await details();
      await write();
      // The second reading is itself a view, so `browse` rises by 1 without any write. Ten views
      // written from elsewhere therefore give 10 + 1 = 11, while writing this process's own counts
      // must give just 1, as those views were already shown.
      check(before, await details());
    });
  });

  test('a compilation lists only its own comics; an unknown one is empty', async () => {
    const { body } = await s.post<Block[]>('/api/compilation', { compilation_id: '2' });
    expect(body.data.length).toBeGreaterThan(0);
    expect(body.data.every((b) => b.compilation_id === 2)).toBe(true);
    // An unknown compilation is a successful empty list, unlike an unknown comic, which is a 404.
    const none = await s.post<Block[]>('/api/compilation', { compilation_id: 999 });
    expect(none.body).toEqual({ code: 200, data: [] });
  });

  test('the hot list is the ten newest comics, newest first', async () => {
    const { body } = await s.post<Block[]>('/api/hot', { sort: 'update_time' });
    expect(body.data).toHaveLength(10);
    // The expected order comes straight from the table, so the test does not depend on the seeded
    // times.
    const rows = await s.app.db.kysely
      .selectFrom('comic')
      .select('id')
      .orderBy('update_time', 'desc')
      .limit(10)
      .execute();
    expect(body.data.map((b) => b.comic_id)).toEqual(rows.map((r) => r.id));
  });

  // The second column names the exact ids to find, or null where several comics must match. Taken
  // as a wildcard pattern, '5_%' would match the '50%' in comic 9's name; taken literally it is
  // found nowhere.
  test.each([
    ['%', null],
    ['50%', [9]],
    ['_', [9]],
    ['b_C', [9]],
    ['mixed CASE', [9]],
    ['CAFÉ', [10]],
    ['café über', [10]],
    ['ωMEGA', [10]],
    ['5_%', []],
    ['c 50%', [9]],
    ['"ab_', []],
    ['über ω', [10]],
    ['', []],
    ['   ', []],
  ])('searching %j matches literally and ignores case', async (keywords, fixed) => {
    const { body } = await s.post<Block[]>('/api/searchkeywords', { keywords });
    expect(body.code).toBe(200);
    const rows = await s.app.db.kysely.selectFrom('comic').select(['id', 'name', 'description']).execute();
    // Replays the search rule in JavaScript: trim, lower the case, then look in name and
    // description. The newline between the two keeps a term from matching across their border.
    const needle = keywords.trim().toLowerCase();
    // Any string includes the empty string, so without this branch a blank search would be
    // expected to find the whole catalogue.
    const expected = needle
      ? rows.filter((r) => `${r.name}\n${r.description}`.toLowerCase().includes(needle)).map((r) => r.id)
      : [];
    const found = body.data.map((b) => b.comic_id);
    // Both sides are sorted because only the set of comics matters here, not the order of the
    // results.
    expect([...found].sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    // A null row must find more than one comic, so a search that returned only the altered comic 9
    // for '%' would fail.
    if (fixed) expect(found).toEqual(fixed);
    else expect(found.length).toBeGreaterThan(1);
  });

  test('search matches Chinese text in names and descriptions', async () => {
    const comic = await s.app.db.kysely
      .selectFrom('comic')
      .selectAll()
      .where('id', '=', 3)
      .executeTakeFirstOrThrow();
    const { body } = await s.post<Block[]>('/api/searchkeywords', { keywords: comic.name.slice(0, 2) });
    expect(body.data.map((b) => b.comic_id)).toContain(3);
  });

  test('details list chapters in reading order, count views and report collections', async () => {
    type Details = Record<string, unknown> & {
      chapter_list: Record<string, number | string>[];
      browse: number;
    };
    // The id goes once as text and once as a number; both forms must reach the same comic and be
    // counted.
    const first = await s.post<Details>('/api/details', { comic_id: '3' });
    const second = await s.post<Details>('/api/details', { comic_id: 3 });
    expect(second.body.data.browse).toBe(first.body.data.browse + 1);
    const d = first.body.data;
    expectTypes(d, {
      name: 'string',
      horizontal_cover: 'string',
      vertical_cover: 'string',
      description: 'string',
      total_chapters: 'integer',
      support: 'integer',
      browse: 'integer',
      is_finish: 'boolean',
      collection_count: 'integer',
    });
    const list = d.chapter_list;
    expect(list).toHaveLength(d.total_chapters as number);
    // Display numbers run 1, 2, 3 without a gap, which shows both the order and that no chapter is
    // missing.
    expect(list.map((c) => c.display_no)).toEqual(list.map((_, i) => i + 1));
    expect(list[0].last_chapter).toBe(0);
    expect(list.at(-1)?.next_chapter).toBe(0);
    // The second chapter has neighbours on both sides, so it shows that the two links are not
    // swapped.
    expect(list[1].last_chapter).toBe(list[0].chapter_id);
    expect(list[1].next_chapter).toBe(list[2].chapter_id);
    // The title holds `&` and `#`, which have a meaning in HTML and URLs; they must arrive as
    // plain characters.
    expect(list[2].chapter_title).toBe('第3话 约定&秘密#1');
    expectTypes(list[0], {
      chapter_id: 'integer',
      chapter_title: 'string',
      small_cover: 'string',
      display_no: 'integer',
      create_time: 'integer',
      last_chapter: 'integer',
      next_chapter: 'integer',
    });
  });

  test('a comic with a single chapter has 0 at both ends', async () => {
    const { body } = await s.post<{ chapter_list: { last_chapter: number; next_chapter: number }[] }>(
      '/api/details',
      { comic_id: '5' },
    );
    // Comic 5 is the one seeded with a single chapter, which is first and last at once.
    expect(body.data.chapter_list).toHaveLength(1);
    expect(body.data.chapter_list[0]).toMatchObject({ last_chapter: 0, next_chapter: 0 });
  });

  // 9999999999 is past the 2147483647 that a 32-bit integer column can hold, and must be refused
  // like any unknown id. Chapter 1 does exist, but in comic 1, so asking for it under comic 2 must
  // fail too.
  test.each([
    ['an unknown comic', '/api/details', { comic_id: '99999' }, '漫画不存在'],
    ['an id beyond any column', '/api/details', { comic_id: '9999999999' }, '漫画不存在'],
    ['a chapter of another comic', '/api/chapter', { comic_id: '2', chapter_id: '1' }, '章节不存在'],
    ['an unknown chapter', '/api/chapter', { comic_id: '1', chapter_id: 987654 }, '章节不存在'],
  ])('%s is a 404 refusal', async (_, path, params, msg) => {
    const { status, body } = await s.post(path, params);
    expect(status).toBe(404);
    expect(body).toEqual({ code: 404, data: { msg } });
  });

  test('a chapter lists its pages in order with neighbours and reader-sized URLs', async () => {
    const details = await s.post<{ chapter_list: { chapter_id: number }[] }>('/api/details', {
      comic_id: '1',
    });
    const ids = details.body.data.chapter_list.map((c) => c.chapter_id);
    type Chapter = Record<string, unknown> & {
      image_list: { image_id: number; image: string; width: number; height: number }[];
    };
    // The second chapter is asked for because it has a neighbour on either side to compare with.
    const { body } = await s.post<Chapter>('/api/chapter', { comic_id: '1', chapter_id: String(ids[1]) });
    expect(body.data).toMatchObject({
      chapter_id: ids[1],
      last_chapter: ids[0],
      next_chapter: ids[2],
      display_no: 2,
    });
    const pages = body.data.image_list;
    expect(pages.length).toBeGreaterThanOrEqual(4);
    expect(pages.length).toBeLessThanOrEqual(60);
    for (const p of pages) {
      expectTypes(p, {
        image_id: 'integer',
        create_time: 'integer',
        image: 'string',
        width: 'integer',
        height: 'integer',
      });
      expect(p.image).toMatch(/\?x-oss-process=image\/resize,w_740\/format,webp\/quality,q_85$/);
      // the size of the picture the URL serves: a demo page is drawn 740 wide, as high as its key says
      expect([p.width, p.height]).toEqual([740, Number(/-(\d+)\.jpg/.exec(p.image)?.[1])]);
    }
    // A page's file name is its number, a dash and its height, so '/3-1000.jpg' gives 3. The
    // numbers must then run from 1 without a gap.
    const pageNos = pages.map((p) => Number(/\/(\d+)-\d+\.jpg/.exec(p.image)?.[1]));
    expect(pageNos).toEqual(pageNos.map((_, i) => i + 1));
    const last = await s.post<Chapter>('/api/chapter', { comic_id: 1, chapter_id: ids.at(-1)! });
    expect(last.body.data.next_chapter).toBe(0);
  });

  test('large answers are compressed for a client that takes it, small ones and other clients get plain JSON', async () => {
    const details = await s.post<{ chapter_list: { chapter_id: number }[] }>('/api/details', {
      comic_id: '1',
    });
    const chapter = { comic_id: '1', chapter_id: String(details.body.data.chapter_list[0].chapter_id) };
    // Without `acceptEncoding` the header is not sent at all, which is a different case from
    // sending an empty one.
    const raw = async (path: string, params: Record<string, string>, acceptEncoding?: string) => {
      const res = await rawPost(s, path, params, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
      return { encoding: res.headers['content-encoding'], bytes: res.bytes };
    };
    const plain = await raw('/api/chapter', chapter);
    expect(plain.encoding).toBeUndefined();
    // The chapter has to be a fairly large answer, or the comparison of sizes below would show
    // little.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    // gzip is used when it is the only one offered. When both are offered brotli wins, although it
    // is named last.
    for (const [accept, encoding, decode] of [
      ['gzip', 'gzip', zlib.gunzipSync],
      ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ] as const) {
      const packed = await raw('/api/chapter', chapter, accept);
      expect(packed.encoding).toBe(encoding);
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 4);
      // Unpacked, the answer must hold the same data as the plain one, so the encoding changes
      // nothing but the size.
      expect(JSON.parse(decode(packed.bytes).toString('utf8'))).toEqual(
        JSON.parse(plain.bytes.toString('utf8')),
      );
    }
    // a refusal is a few bytes: not worth compressing
    const refused = await raw('/api/chapter', { comic_id: '1', chapter_id: '999999' }, 'gzip');
    expect(refused.encoding).toBeUndefined();
    expect(JSON.parse(refused.bytes.toString('utf8')).code).not.toBe(200);
  });

  test('a listing answer kept for many callers goes out in the encoding each one takes, and a change shows in every encoding', async () => {
    const page = { page: '1', page_num: '15' };
    // Returns the bytes as sent, for their size, and the unpacked text, so answers in different
    // encodings can be compared.
    const ask = async (headers: Record<string, string>) => {
      const res = await rawPost(s, '/api/cartoon', page, headers);
      const encoding = res.headers['content-encoding'];
      const decode =
        encoding === 'br'
          ? zlib.brotliDecompressSync
          : encoding === 'gzip'
            ? zlib.gunzipSync
            : (b: Buffer) => b;
      return {
        encoding,
        vary: res.headers.vary,
        packed: res.bytes,
        text: decode(res.bytes).toString('utf8'),
      };
    };
    // Each row gives a name, the request headers and the encoding expected back, with undefined
    // for plain JSON. A weight of `q=0` means "not this one", so brotli must not be picked there
    // even though it is named first.
    const cases: [string, Record<string, string>, string | undefined][] = [
      ['no Accept-Encoding', {}, undefined],
      ['gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
      ['a browser', { 'accept-encoding': 'gzip, deflate, br, zstd' }, 'br'],
      ['brotli refused by its weight', { 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
      ['gzip by its old name', { 'accept-encoding': 'x-gzip' }, 'gzip'],
      ['anything', { 'accept-encoding': '*' }, 'gzip'],
      ['identity only', { 'accept-encoding': 'identity' }, undefined],
      ['an encoding we do not make', { 'accept-encoding': 'compress' }, undefined],
      ['compression turned off', { 'accept-encoding': 'br', 'x-no-compression': '1' }, undefined],
    ];
    const plain = await ask({});
    expect(plain.packed.length).toBeGreaterThan(1024);
    // asked twice each, in turns: the first may build the kept answer, the second is served from it
    for (const round of [1, 2]) {
      for (const [name, headers, encoding] of cases) {
        const got = await ask(headers);
        // The round and the name stand on both sides only so that a failure says which case broke.
        // `vary` is expected on plain answers too, since a cache in between must keep the
        // encodings apart.
        expect({ round, name, encoding: got.encoding, vary: got.vary }).toEqual({
          round,
          name,
          encoding,
          vary: 'accept-encoding',
        });
        // Compared as text and not as parsed JSON: each encoding must unpack to the very same
        // characters.
        expect(got.text).toBe(plain.text);
        if (encoding) expect(got.packed.length).toBeLessThan(plain.packed.length / 3);
      }
    }
    // written past the service: every encoding of the kept answer shows the new name
    const first = (JSON.parse(plain.text) as { data: Block[] }).data[0];
    await s.app.db.kysely
      .updateTable('comic')
      .set({ name: '压缩后改名' })
      .where('id', '=', first.comic_id)
      .execute();
    // The name is put back even when a check fails, because later tests use the same catalogue.
    try {
      for (const [, headers] of cases) {
        expect((JSON.parse((await ask(headers)).text) as { data: Block[] }).data[0].name).toBe('压缩后改名');
      }
    } finally {
      await s.app.db.kysely
        .updateTable('comic')
        .set({ name: first.name })
        .where('id', '=', first.comic_id)
        .execute();
    }
    // With the old name back, the answer must equal the first one again, character for character.
    expect((await ask({ 'accept-encoding': 'br' })).text).toBe(plain.text);
    // an empty result is a few bytes: it goes as it is
    const none = await rawPost(
      s,
      '/api/searchkeywords',
      { keywords: '没有这样的漫画名字' },
      { 'accept-encoding': 'br' },
    );
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(none.bytes.toString('utf8'))).toEqual({ code: 200, data: [] });
  });

  test('recommendations page like the catalogue, from page and page_num as strings', async () => {
    const a = await s.post<Block[]>('/api/like', { page: '1', page_num: '15' });
    const b = await s.post<Block[]>('/api/like', { page: '2', page_num: '15' });
    // Twenty comics at 15 a page leave 5 for the second, and the set below shows that the two
    // pages do not overlap.
    expect(a.body.data).toHaveLength(15);
    expect(b.body.data).toHaveLength(5);
    const all = [...a.body.data, ...b.body.data].map((x) => x.comic_id);
    expect(new Set(all).size).toBe(20);
  });

  test("asked from a comic's page, the recommendations leave that comic out and page on without it", async () => {
    // A page of 50 holds the whole catalogue at once and gives the order the shorter pages are
    // compared with.
    const all = (await s.post<Block[]>('/api/like', { page: 1, page_num: 50 })).body.data.map(
      (x) => x.comic_id,
    );
    expect(all.length).toBeGreaterThan(14);
    // The first, one in the middle of a later page, the last, and a comic that does not exist.
    for (const without of [all[0], all[9], all[all.length - 1], 999999]) {
      const pages: number[] = [];
      // Asks for one page more than the full list fills: for 20 comics that is 3 + 1 = 4. The
      // extra page would reveal comics that come again after the end.
      for (let page = 1; page <= Math.ceil(all.length / 7) + 1; page++) {
        const r = await s.post<Block[]>('/api/like', {
          page: String(page),
          page_num: '7',
          comic_id: String(without),
        });
        expect(r.body.code).toBe(200);
        pages.push(...r.body.data.map((x) => x.comic_id));
      }
      // The joined pages must be the full list minus that comic, in the same order. If the gap
      // shifted the page borders wrongly, a comic next to one would be missing or doubled. The
      // unknown id must remove nothing.
      expect(pages, `without ${without}`).toEqual(all.filter((id) => id !== without));
    }
    // An id that is not a number is refused, not treated as if it had been left out.
    const bad = await s.post('/api/like', { page: '1', page_num: '20', comic_id: 'abc' });
    expect(bad.body.code).toBe(400);
  });

  test('every kind of picture the answers name is drawn and served', async () => {
    const banner = (await s.post<{ banner_url: string }[]>('/api/bannerlist', {})).body.data[0].banner_url;
    // Looks for a comic that has a landscape cover, since an empty URL could not be fetched below.
    const comic = (await s.post<Block[]>('/api/cartoon', { page: 1, page_num: 15 })).body.data.find(
      (c) => c.horizontal_cover,
    )!;
    type Details = { chapter_list: { chapter_id: number; small_cover: string }[] };
    const chapter = (await s.post<Details>('/api/details', { comic_id: comic.comic_id })).body.data
      .chapter_list[0];
    type Pages = { image_list: { image: string }[] };
    const page = (
      await s.post<Pages>('/api/chapter', { comic_id: comic.comic_id, chapter_id: chapter.chapter_id })
    ).body.data.image_list[0].image;
    // The URLs are fetched exactly as the answers give them, query included, so this covers the
    // path from the catalogue to the drawn picture.
    for (const url of [banner, comic.vertical_cover, comic.horizontal_cover, chapter.small_cover, page]) {
      const res = await fetch(url);
      expect(res.status, url).toBe(200);
      expect(res.headers.get('content-type'), url).toMatch(/^image\//);
    }
  });

  test('the default header picture is a wide PNG, and its thumbnail query works', async () => {
    const full = await fetch(`${s.baseUrl}/images/cartoon/dots_wave.png`);
    expect(full.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1280, 720]);
    const thumb = await fetch(
      `${s.baseUrl}/images/cartoon/dots_wave.png?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80`,
    );
    const small = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // `m_lfit` keeps the proportions, so the width follows from the height: 1280 × 60 / 720 =
    // 106.67, rounded to 107.
    expect([small.format, small.width, small.height]).toEqual(['webp', 107, 60]);
  });

  test("the app's own default header is that same picture as a vector of a few KB", async () => {
    const file = fs.readFileSync(path.join(import.meta.dirname, '../../../app/public/img/dots_wave.svg'));
    // Measured after gzip, with a limit of 6144 bytes, so the vector file itself may be larger
    // than that.
    expect(zlib.gzipSync(file, { level: 9 }).length).toBeLessThan(6 * 1024);
    const served = Buffer.from(
      await (await fetch(`${s.baseUrl}/images/cartoon/dots_wave.png`)).arrayBuffer(),
    );
    // Draws either format at 1280 by 720 on white and returns bare pixels, so that file format and
    // transparency play no part in the comparison.
    const pixels = (img: Buffer) =>
      sharp(img).resize(1280, 720, { fit: 'fill' }).flatten({ background: '#ffffff' }).raw().toBuffer();
    const [a, b] = await Promise.all([pixels(file), pixels(served)]);
    // The pixels must match exactly, without tolerance, so a change to either picture needs the
    // same change in the other.
    expect(a.equals(b)).toBe(true);
  });

  // These keys are built by the same functions that name real pictures, so they are well formed
  // and must fail only because nothing in the catalogue goes with them.
  test.each([
    ['the cover of no comic', coverKey(999, 'v')],
    ['the landscape cover of the comic that has none', coverKey(4, 'h')],
    ['a banner the home page does not show', bannerKey(6)],
    ['the cover of no chapter', chapterCoverKey(999999)],
    ['a page at a height its chapter does not have', pageKey(1, 1, 20000)],
    ['a page of no chapter', pageKey(999999, 1, 1000)],
  ])('%s is not drawn: 404, and nothing lands in storage', async (_, key) => {
    const res = await fetch(`${s.baseUrl}/images/${key}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ code: 404, data: { msg: '图片不存在' } });
    // Checks the place where the picture would have been stored, as a 404 alone would not show
    // whether a file was written along the way.
    expect(fs.existsSync(path.join(s.config.storageDir, ...key.split('/')))).toBe(false);
  });
});
