/*
 * Runs the collection routes against a started server, once per database kind. Tests of one kind
 * share that server and the first user's token, so what one test collects is still there for the
 * next: comic 3 stays on the shelf after the add-and-cancel test. They therefore depend on running
 * in order, except where a test logs in as a user of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';

describe.each(dbKinds())('collections on %s', (kind) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ kind });
    token = await s.login('13900000001');
  });
  afterAll(() => s.close());

  // The default also applies when undefined is passed, so these helpers can't make an anonymous
  // call; the login test goes through `s.post` for that. Ids may be strings or numbers, as both
  // forms are accepted.
  const save = (comic_id: string | number, isadd: string, t = token) =>
    s.post<{ msg: string }>('/api/saverecord', { comic_id, isadd, type: 'collection' }, t);
  const has = async (comic_id: string | number, t = token) =>
    (await s.post<{ collection: boolean }>('/api/hascollection', { comic_id }, t)).body;
  // Keeps the order of the answer, so comparing with `toEqual` checks the sorting as well as the
  // contents.
  const shelf = async (t = token) =>
    (await s.post<{ comic_id: number }[]>('/api/getrecord', { type: 'collection' }, t)).body.data.map(
      (c) => c.comic_id,
    );

  test.each([
    ['hascollection', { comic_id: '1' }],
    ['saverecord', { comic_id: '1', isadd: 'add', type: 'collection' }],
    // The login is checked before the comic is looked up: nobody learns which ids exist.
    ['hascollection', { comic_id: '999999' }],
    ['saverecord', { comic_id: '999999', isadd: 'add', type: 'collection' }],
    ['getrecord', { type: 'collection' }],
  ])('/api/%s %o without a live token asks to log in', async (name, params) => {
    // No token, a made-up one, and the live one with a character added, which a comparison by
    // prefix would let through.
    for (const t of [undefined, 'not-a-token', `${token}x`]) {
      const { status, body } = await s.post(`/api/${name}`, params, t);
      expect(status).toBe(401);
      expect(body).toEqual({ code: 401, data: { msg: '请先登录' } });
    }
  });

  test('a stale token on a public call is simply nobody', async () => {
    const { body } = await s.post('/api/hot', { sort: 'update_time' }, 'stale-token');
    expect(body.code).toBe(200);
  });

  test('add, repeat, read back newest first, cancel, repeat', async () => {
    expect(await has('2')).toEqual({ code: 200, data: { collection: false } });
    expect((await save('2', 'add')).body).toEqual({ code: 200, data: { msg: '收藏成功' } });
    // Comic 3 needs a later time than comic 2, or newest first could not tell them apart.
    s.clock.now += 1000;
    expect((await save(3, 'add')).body.data.msg).toBe('收藏成功');
    // Adding 2 again succeeds but must not move it to the front: the shelf below is still [3, 2],
    // and the count of 1 shows it was stored once.
    expect((await save('2', 'add')).body.data.msg).toBe('收藏成功');
    expect(await has(2)).toEqual({ code: 200, data: { collection: true } });
    expect(await shelf()).toEqual([3, 2]);

    const details = await s.post<{ collection_count: number }>('/api/details', { comic_id: '2' });
    expect(details.body.data.collection_count).toBe(1);

    expect((await save('2', 'cancle')).body).toEqual({ code: 200, data: { msg: '已取消收藏' } });
    // Cancelling what is no longer collected gives the same answer as the first cancel.
    expect((await save('2', 'cancle')).body.data.msg).toBe('已取消收藏');
    expect(await has('2')).toEqual({ code: 200, data: { collection: false } });
    expect(await shelf()).toEqual([3]);
  });

  test('collections belong to their user; the count spans users', async () => {
    const other = await s.login('13900000002');
    await save('6', 'add');
    await save('6', 'add', other);
    expect(await shelf(other)).toEqual([6]);
    // Comic 3 is still on the first user's shelf here, so false shows that the lookup goes by
    // user.
    expect((await has('3', other)).data.collection).toBe(false);
    const details = await s.post<{ collection_count: number }>('/api/details', { comic_id: 6 });
    expect(details.body.data.collection_count).toBe(2);
  });

  test('the shelf carries full comic blocks, and whether each has chapters after the last one read', async () => {
    const { body } = await s.post<Record<string, unknown>[]>('/api/getrecord', { type: 'collection' }, token);
    // Compares the key order too. `has_update` comes last because it is appended to a piece shared
    // by all readers. The shelf must not be empty here, which the earlier tests see to.
    expect(Object.keys(body.data[0])).toEqual([
      'name',
      'description',
      'comic_id',
      'horizontal_cover',
      'vertical_cover',
      'is_finish',
      'total_chapters',
      'compilation_id',
      'has_update',
    ]);
  });

  test('the shelf shows a catalogue change made past the service at once, entry for entry as the listings do', async () => {
    const t = await s.login('13900000003');
    await save(4, 'add', t);
    s.clock.now += 1000;
    await save(7, 'add', t);
    const entries = async () =>
      (await s.post<{ comic_id: number; name: string }[]>('/api/getrecord', { type: 'collection' }, t)).body
        .data;
    // This read also fills the server's kept pieces, so the rename below meets entries already
    // serialised under the old name. The second read can only show the new name if the catalogue
    // version moved with the row.
    const before = await entries();
    expect(before.map((c) => c.comic_id)).toEqual([7, 4]);
    // written past the service, as another process would
    await s.app.db.kysely.updateTable('comic').set({ name: '书架上改名' }).where('id', '=', 4).execute();
    const after = await entries();
    expect(after.map((c) => c.name)).toEqual([before[0].name, '书架上改名']);
    const { body } = await s.post<{ comic_id: number }[]>('/api/compilation', { compilation_id: 4 });
    // Listing entries have no `has_update`, so it is added before comparing. Comic 4 was collected
    // before 7, which puts it at index 1.
    expect({ ...body.data.find((c) => c.comic_id === 4), has_update: false }).toEqual(after[1]);
  });

  test('collecting an unknown comic is refused and stores nothing', async () => {
    const { status, body } = await save('424242', 'add');
    expect(status).toBe(404);
    expect(body).toEqual({ code: 404, data: { msg: '漫画不存在' } });
    expect(await shelf()).not.toContain(424242);
  });

  test('an empty comic_id (collect tapped before details arrived) is a named refusal', async () => {
    const { body } = await save('', 'add');
    expect(body).toEqual({ code: 400, data: { msg: '参数 comic_id 格式不正确' } });
  });
});
