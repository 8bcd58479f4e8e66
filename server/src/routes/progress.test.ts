import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ParamValue } from '../api/sign.ts';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';

interface Place {
  comic_id: number;
  name: string;
  vertical_cover: string;
  chapter_id: number;
  chapter_title: string;
  display_no: number;
  page: number;
  offset: number;
  read_time: number;
  read_ago: number;
}

interface ShelfEntry {
  comic_id: number;
  has_update: boolean;
}

describe.each(dbKinds())('reading progress on %s', (kind) => {
  let s: TestServer;
  let token: string;
  // chapter ids of each demo comic, in reading order
  const chapters = new Map<number, number[]>();
  let pagesOfFirst = 0;

  beforeAll(async () => {
    s = await startTestServer({ kind, env: { PROGRESS_PER_USER: '4' } });
    token = await s.login('13900000101');
    const rows = await s.app.db.kysely
      .selectFrom('chapter')
      .select(['id', 'comic_id'])
      .orderBy('comic_id')
      .orderBy('display_no')
      .orderBy('id')
      .execute();
    for (const r of rows) chapters.set(r.comic_id, [...(chapters.get(r.comic_id) ?? []), r.id]);
    const pages = await s.app.db.kysely
      .selectFrom('chapter_image')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chapter_id', '=', chapters.get(6)![0])
      .executeTakeFirstOrThrow();
    pagesOfFirst = Number(pages.n);
  });
  afterAll(() => s.close());

  const chapter = (comic: number, n: number) => chapters.get(comic)![n - 1];
  const lastChapter = (comic: number) => chapters.get(comic)!.at(-1)!;

  const save = (params: Record<string, ParamValue>, t = token) =>
    s.post<{ progress: Place | null }>(
      '/api/saveprogress',
      { page: 1, offset: 0, read_ago: 0, ...params },
      t,
    );
  const progress = async (comic_id: number | string, t = token) =>
    (await s.post<{ progress: Place | null }>('/api/getprogress', { comic_id }, t)).body.data.progress;
  const history = async (t = token, page = 1, page_num = 50) =>
    (await s.post<Place[]>('/api/history', { page, page_num }, t)).body.data.map((p) => p.comic_id);
  const shelf = async (t = token) =>
    (await s.post<ShelfEntry[]>('/api/getrecord', { type: 'collection' }, t)).body.data;

  test.each([
    ['saveprogress', { comic_id: 2, chapter_id: 1, page: 1, offset: 0, read_ago: 0 }],
    ['getprogress', { comic_id: 2 }],
    ['history', { page: 1, page_num: 20 }],
    ['removehistory', { comic_id: 2 }],
    ['clearhistory', {}],
  ])('/api/%s without a live token asks to log in', async (name, params) => {
    for (const t of [undefined, 'not-a-token']) {
      const { status, body } = await s.post(`/api/${name}`, params, t);
      expect(status).toBe(401);
      expect(body).toEqual({ code: 401, data: { msg: '请先登录' } });
    }
  });

  test('a save from a token logged out is refused like any call and stores nothing', async () => {
    s.clock.now += 61_000;
    const revoked = await s.login('13900000102');
    await s.post('/api/logout', {}, revoked);
    const { status, body } = await save({ comic_id: 5, chapter_id: chapter(5, 1) }, revoked);
    expect(status).toBe(401);
    expect(body.code).toBe(401);
    const rows = await s.app.db.kysely.selectFrom('reading_progress').select('comic_id').execute();
    expect(rows.map((r) => r.comic_id)).not.toContain(5);
  });

  test('a place is kept and read back with the chapter it is in; how long ago moves with the service clock', async () => {
    const { body } = await save({
      comic_id: 2,
      chapter_id: chapter(2, 2),
      page: 3,
      offset: '0.25',
      read_ago: 2000,
    });
    expect(body.code).toBe(200);
    expect(body.data.progress).toMatchObject({
      comic_id: 2,
      chapter_id: chapter(2, 2),
      display_no: 2,
      page: 3,
      offset: 0.25,
      read_time: s.clock.now - 2000,
      read_ago: 2000,
    });
    expect(body.data.progress?.chapter_title).toBeTruthy();
    expect(body.data.progress?.vertical_cover).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    s.clock.now += 10_000;
    expect(await progress(2)).toMatchObject({ page: 3, offset: 0.25, read_ago: 12_000 });
    // ids as route text, as the app sends them
    expect(await progress('2')).toMatchObject({ chapter_id: chapter(2, 2) });
    expect(await progress(3)).toBeNull();
  });

  test('two devices of one account: the later reading wins, whichever request arrives last', async () => {
    s.clock.now += 61_000;
    const phone = await s.login('13900000101');
    const tablet = token;
    const earlier = { comic_id: 3, chapter_id: chapter(3, 1), page: 2, offset: '0.5' };
    const later = { comic_id: 3, chapter_id: chapter(3, 2), page: 1, offset: '0.1' };

    // the later reading first, then the earlier one arriving late (sent from a queue)
    await save({ ...later, read_ago: 1000 }, tablet);
    const stale = await save({ ...earlier, read_ago: 30_000 }, phone);
    expect(stale.body.data.progress).toMatchObject({ chapter_id: later.chapter_id, page: 1 });

    // both at once, again and again, in both orders: the one read most recently by the service's
    // clock stays every time
    for (let round = 0; round < 6; round++) {
      s.clock.now += 60_000;
      const a = { ...earlier, page: 1 + (round % 2), read_ago: 5000 };
      const b = { ...later, page: 1 + ((round + 1) % 2), read_ago: 100 };
      const sends = round % 2 ? [save(a, phone), save(b, tablet)] : [save(b, tablet), save(a, phone)];
      for (const r of await Promise.all(sends)) expect(r.body.code).toBe(200);
      expect(await progress(3, phone)).toMatchObject({ chapter_id: later.chapter_id, page: b.page });
      expect(await progress(3, tablet)).toMatchObject({ read_time: s.clock.now - 100 });
    }
    const rows = await s.app.db.kysely
      .selectFrom('reading_progress')
      .select('comic_id')
      .where('comic_id', '=', 3)
      .execute();
    expect(rows).toHaveLength(1);

    // the very first places of a comic, from both at once: one row, the later reading's
    const first = { comic_id: 8, chapter_id: chapter(8, 1) };
    await Promise.all([
      save({ ...first, page: 2, read_ago: 9000 }, phone),
      save({ ...first, page: 3, read_ago: 10 }, tablet),
    ]);
    expect(await progress(8, phone)).toMatchObject({ page: 3, read_ago: 10 });
    await s.post('/api/removehistory', { comic_id: 8 }, phone);
  });

  test('the same save sent twice keeps one row and the same place', async () => {
    s.clock.now += 1000;
    const params = { comic_id: 4, chapter_id: chapter(4, 1), page: 2, offset: '0.75', read_ago: 0 };
    const first = await save(params);
    const again = await save(params);
    expect(again.body).toEqual(first.body);
  });

  test.each<[string, Record<string, ParamValue>, number, string]>([
    ['an unknown comic', { comic_id: 424242, chapter_id: 1 }, 404, '漫画不存在'],
    ['an unknown chapter', { comic_id: 6, chapter_id: 999999 }, 404, '章节不存在'],
    ['a chapter of another comic', { comic_id: 6, chapter_id: -1 }, 400, '章节不属于这部漫画'],
    ['a page past the chapter', { comic_id: 6, chapter_id: -2, page: -3 }, 400, '页码超出本话范围'],
    ['page 0', { comic_id: 6, chapter_id: -2, page: 0 }, 400, '页码超出本话范围'],
    [
      'an offset at the bottom of the page',
      { comic_id: 6, chapter_id: -2, offset: '1' },
      400,
      '阅读位置超出本页范围',
    ],
    ['a negative offset', { comic_id: 6, chapter_id: -2, offset: '-0.1' }, 400, '阅读位置超出本页范围'],
    ['an offset in words', { comic_id: 6, chapter_id: -2, offset: 'half' }, 400, '阅读位置超出本页范围'],
    [
      'a reading in the future',
      { comic_id: 6, chapter_id: -2, read_ago: -5000 },
      400,
      '阅读时间不能晚于现在',
    ],
    [
      'a reading in the future, as text',
      { comic_id: 6, chapter_id: -2, read_ago: '-1' },
      400,
      '阅读时间不能晚于现在',
    ],
    [
      'a reading over a year ago',
      { comic_id: 6, chapter_id: -2, read_ago: 400 * 86_400_000 },
      400,
      '阅读时间太久远',
    ],
    ['an empty comic id', { comic_id: '', chapter_id: -2 }, 400, '参数 comic_id 格式不正确'],
    ['no chapter', { comic_id: 6 }, 400, '缺少参数 chapter_id'],
  ])('%s is refused by name and stores nothing', async (_what, params, status, msg) => {
    // -1: a chapter of comic 7; -2: comic 6's first chapter; page -3: one past its pages
    const resolved = { ...params };
    if (resolved.chapter_id === -1) resolved.chapter_id = chapter(7, 1);
    if (resolved.chapter_id === -2) resolved.chapter_id = chapter(6, 1);
    if (resolved.page === -3) resolved.page = pagesOfFirst + 1;
    if (!('chapter_id' in params)) delete resolved.chapter_id;
    const { status: got, body } = await save(resolved);
    expect(body).toEqual({ code: status, data: { msg } });
    expect(got).toBe(status);
    expect(await progress(6)).toBeNull();
  });

  test('the last page of a chapter and an offset just above its bottom are places', async () => {
    s.clock.now += 1000;
    const { body } = await save({
      comic_id: 6,
      chapter_id: chapter(6, 1),
      page: pagesOfFirst,
      offset: '0.999',
    });
    expect(body.data.progress).toMatchObject({ page: pagesOfFirst, offset: 0.999 });
    await s.post('/api/removehistory', { comic_id: 6 }, token);
  });

  test('history: most recently read first, paged; removing one and clearing all; other readers untouched', async () => {
    s.clock.now += 61_000;
    const t = await s.login('13900000103');
    const other = await s.login('13900000104');
    for (const comic of [2, 3, 4]) {
      s.clock.now += 1000;
      await save({ comic_id: comic, chapter_id: chapter(comic, 1) }, t);
    }
    s.clock.now += 1000;
    await save({ comic_id: 2, chapter_id: chapter(2, 2) }, t);
    await save({ comic_id: 5, chapter_id: chapter(5, 1) }, other);

    expect(await history(t)).toEqual([2, 4, 3]);
    expect(await history(t, 1, 2)).toEqual([2, 4]);
    expect(await history(t, 2, 2)).toEqual([3]);
    expect(await history(t, 3, 2)).toEqual([]);
    const [top] = (await s.post<Place[]>('/api/history', { page: '1', page_num: '1' }, t)).body.data;
    expect(top).toMatchObject({ comic_id: 2, chapter_id: chapter(2, 2), display_no: 2, read_ago: 0 });
    expect(top.name).toBeTruthy();
    expect(top.chapter_title).toBeTruthy();
    expect(top.vertical_cover).toContain('/images/');

    expect((await s.post('/api/removehistory', { comic_id: '4' }, t)).body).toEqual({
      code: 200,
      data: { msg: '已删除' },
    });
    expect(await history(t)).toEqual([2, 3]);
    expect(await progress(4, t)).toBeNull();
    // removing what is not there is no fault
    expect((await s.post('/api/removehistory', { comic_id: 4 }, t)).body.code).toBe(200);

    expect((await s.post('/api/clearhistory', {}, t)).body).toEqual({
      code: 200,
      data: { msg: '已清空阅读历史' },
    });
    expect(await history(t)).toEqual([]);
    expect(await history(other)).toEqual([5]);
  });

  test.each([
    [
      'removed from the history',
      '13900000110',
      (t: string) => s.post('/api/removehistory', { comic_id: 3 }, t),
    ],
    ['cleared with the whole history', '13900000111', (t: string) => s.post('/api/clearhistory', {}, t)],
  ])(
    'a place read before the comic was %s, sent late by another device, does not bring it back',
    async (_what, phone, remove) => {
      s.clock.now += 61_000;
      const t = await s.login(phone);
      await save({ comic_id: 3, chapter_id: chapter(3, 1) }, t);
      s.clock.now += 10_000;
      expect((await remove(t)).body.code).toBe(200);
      s.clock.now += 5_000;
      // read on the other device 8 s before the removal, sent only now
      const late = await save({ comic_id: 3, chapter_id: chapter(3, 2), page: 2, read_ago: 13_000 }, t);
      expect(late.body).toEqual({ code: 200, data: { progress: null } });
      expect(await history(t)).toEqual([]);
      expect(await progress(3, t)).toBeNull();
      // a reading after the removal is kept again
      const again = await save({ comic_id: 3, chapter_id: chapter(3, 2), page: 2, read_ago: 2_000 }, t);
      expect(again.body.data.progress).toMatchObject({ chapter_id: chapter(3, 2), page: 2 });
      expect(await history(t)).toEqual([3]);
    },
  );

  test('a reader keeps the most recently read comics up to the bound; the least recent goes', async () => {
    s.clock.now += 61_000;
    const t = await s.login('13900000105');
    for (const comic of [2, 3, 4, 5]) {
      s.clock.now += 1000;
      await save({ comic_id: comic, chapter_id: chapter(comic, 1) }, t);
    }
    // reading an older one again moves it up, so 3 is now the least recent
    s.clock.now += 1000;
    await save({ comic_id: 2, chapter_id: chapter(2, 1), page: 2 }, t);
    s.clock.now += 1000;
    await save({ comic_id: 6, chapter_id: chapter(6, 1) }, t);
    expect(await history(t)).toEqual([6, 2, 5, 4]);
    expect(await progress(3, t)).toBeNull();
  });

  test('the history is read from its index in answer order, with no sort', async () => {
    if (kind !== 'sqlite') return;
    const plan = await sql<{ detail: string }>`explain query plan
      select p.comic_id from reading_progress p
      join comic on comic.id = p.comic_id join chapter on chapter.id = p.chapter_id
      where p.user_id = ${1} order by p.read_at desc, p.comic_id desc limit 20 offset 0`.execute(
      s.app.db.kysely,
    );
    const details = plan.rows.map((r) => r.detail).join('\n');
    expect(details).toContain('reading_progress_recent');
    expect(details).not.toContain('TEMP B-TREE');
  });

  test('the bookshelf marks a comic with chapters after the last one read, per reader, and reading the newest clears it', async () => {
    s.clock.now += 61_000;
    const t = await s.login('13900000106');
    const other = await s.login('13900000107');
    for (const who of [t, other]) {
      for (const comic of [7, 8]) {
        await s.post('/api/saverecord', { comic_id: comic, isadd: 'add', type: 'collection' }, who);
      }
    }
    const flags = async (who: string) =>
      Object.fromEntries((await shelf(who)).map((e) => [e.comic_id, e.has_update]));
    // never read: nothing newer than what was read
    expect(await flags(t)).toEqual({ 7: false, 8: false });

    await save({ comic_id: 7, chapter_id: lastChapter(7) }, t);
    await save({ comic_id: 8, chapter_id: chapter(8, 1) }, t);
    await save({ comic_id: 7, chapter_id: lastChapter(7) }, other);
    expect(await flags(t)).toEqual({ 7: false, 8: chapters.get(8)!.length > 1 });

    // a new chapter of comic 7, written past the service as an import in another process would
    const db = s.app.db.kysely;
    const max = async (column: 'id' | 'display_no', comic?: number) => {
      let q = db.selectFrom('chapter').select((eb) => eb.fn.max(column).as('m'));
      if (comic !== undefined) q = q.where('comic_id', '=', comic);
      return Number((await q.executeTakeFirstOrThrow()).m);
    };
    const newId = (await max('id')) + 1;
    const no = (await max('display_no', 7)) + 1;
    await db
      .insertInto('chapter')
      .values({
        id: newId,
        comic_id: 7,
        display_no: no,
        title: '新的一话',
        small_cover: '',
        create_time: s.clock.now,
        source_key: null,
      })
      .execute();
    await db
      .insertInto('chapter_image')
      .values({
        id: 9_000_000,
        chapter_id: newId,
        page_no: 1,
        image: 'x',
        create_time: s.clock.now,
        width: null,
        height: null,
      })
      .execute();

    expect((await flags(t))[7]).toBe(true);
    expect((await flags(other))[7]).toBe(true);
    // the entries are the shared ones with the reader's own mark added
    const entry = (await shelf(t)).find((e) => e.comic_id === 7)!;
    const { compilation_id } = entry as ShelfEntry & { compilation_id: number };
    const { body } = await s.post<Record<string, unknown>[]>('/api/compilation', { compilation_id });
    const listed = body.data.find((c) => c.comic_id === 7)!;
    expect(entry).toEqual({ ...listed, has_update: true });

    s.clock.now += 1000;
    await save({ comic_id: 7, chapter_id: newId }, t);
    expect((await flags(t))[7]).toBe(false);
    expect((await flags(other))[7]).toBe(true);
  });
});
