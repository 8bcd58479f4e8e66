/*
 * Runs whole test services and compares three views of a comic's count: the table's `browse`
 * column, the figure /api/details answers with, and what the counter still holds as pending. The
 * flush interval is set to an hour, so a write comes only from an explicit flush, from reaching
 * the view threshold or from closing. Tests sharing a service use different comic ids and measure
 * from the count found at the start.
 */
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dbKinds, startTestServer, type TestServer } from '../testing/test-server.ts';

type Details = { browse: number };

describe.each(dbKinds())('comic views counted in memory on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    // no timed write during the test: each write is the test's own doing, or the view count's
    s = await startTestServer({
      kind,
      env: { BROWSE_FLUSH_MS: String(3_600_000), BROWSE_FLUSH_VIEWS: '20' },
    });
  });
  afterAll(() => s.close());

  // Reads the column directly, so views still in memory are not included.
  const stored = async (id: number) =>
    (
      await s.app.db.kysely
        .selectFrom('comic')
        .select('browse')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).browse;
  const details = (id: number) => s.post<Details>('/api/details', { comic_id: id });

  test('a view is a read: it shows at once, and reaches the table with the next batch', async () => {
    const before = await stored(2);
    const shown = [];
    for (let i = 0; i < 3; i++) shown.push((await details(2)).body.data.browse);
    expect(shown).toEqual([before + 1, before + 2, before + 3]);
    expect(await stored(2)).toBe(before);
    await s.app.browses.flush();
    expect(await stored(2)).toBe(before + 3);
    expect((await details(2)).body.data.browse).toBe(before + 4);
    // Writes the fourth view too, so the next test starts from zero pending. With one left over,
    // its 19th view would make 20 and could start the write early, leaving the last view in
    // memory.
    await s.app.browses.flush();
  });

  test('enough views waiting are written without waiting for the interval', async () => {
    const before = await stored(3);
    await Promise.all(Array.from({ length: 20 }, () => details(3)));
    // The write set off by the 20th view is not awaited by the request, so the table is polled, up
    // to 200 times 10 ms apart.
    for (let i = 0; i < 200 && (await stored(3)) !== before + 20; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(await stored(3)).toBe(before + 20);
  });

  test('an unknown comic counts nothing and is refused as before', async () => {
    const r = await details(999_999);
    expect(r.body).toEqual({ code: 404, data: { msg: '漫画不存在' } });
    expect(s.app.browses.pending(999_999)).toBe(0);
  });
});

describe('comic views on a database that refuses writes', () => {
  let s: TestServer;
  beforeAll(async () => {
    // A threshold of 5 makes the 12 views below start writes by themselves, while the database
    // refuses them.
    s = await startTestServer({ env: { BROWSE_FLUSH_MS: String(3_600_000), BROWSE_FLUSH_VIEWS: '5' } });
  });
  afterAll(() => s.close());

  test('details answer throughout; the failed writes are logged and the views written once it can', async () => {
    const db = s.app.db.kysely;
    const before = (
      await db.selectFrom('comic').select('browse').where('id', '=', 4).executeTakeFirstOrThrow()
    ).browse;
    // the service's one SQLite connection now refuses every write, as a read-only file would
    await sql`pragma query_only = on`.execute(db);
    try {
      const answers = [];
      for (let i = 0; i < 12; i++) answers.push(await s.post<Details>('/api/details', { comic_id: 4 }));
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      expect(answers.at(-1)?.body.data.browse).toBe(before + 12);
      // Resolves although the write fails: the counter catches the error, logs it and puts the
      // batch back.
      await s.app.browses.flush();
      expect(s.logs.filter((l) => l.includes('browse counts not written yet')).length).toBeGreaterThan(0);
      expect(s.logs.join('')).not.toContain('"stack"');
      // All 12 are pending again after several failed batches, so none was lost or counted twice.
      expect(s.app.browses.pending(4)).toBe(12);
    } finally {
      await sql`pragma query_only = off`.execute(db);
    }
    await s.app.browses.flush();
    expect(
      (await db.selectFrom('comic').select('browse').where('id', '=', 4).executeTakeFirstOrThrow()).browse,
    ).toBe(before + 12);
  });

  test('closing the service writes the views still in memory', async () => {
    const other = await startTestServer({ env: { BROWSE_FLUSH_MS: String(3_600_000) } });
    const file = path.join(other.dir, 'db', 'pagora.sqlite');
    // Opens its own read-only connection each time, since the service's database is closed by the
    // second read.
    const read = () => {
      const reader = new SQLite(file, { readonly: true });
      try {
        return Number(reader.prepare('select browse from comic where id = 5').pluck().get());
      } finally {
        reader.close();
      }
    };
    const before = read();
    await other.post('/api/details', { comic_id: 5 });
    await other.post('/api/details', { comic_id: 5 });
    // Closes the app only; the file is read before the test server's own close runs.
    await other.app.close();
    try {
      expect(read()).toBe(before + 2);
    } finally {
      await other.close();
    }
  });
});
