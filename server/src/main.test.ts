/*
 * Runs the real service as a child process on one SQLite file, kills it, starts it again and looks
 * into the database directly. The setup logs in, saves comic 7 to the collection and sends
 * SIGKILL, and the tests build on what that left behind: the saved row, a token that must still
 * work after a restart, and the demo catalogue. Children are recorded in `running`, so one left
 * alive by a failed test is killed before the temporary folder goes.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServiceProcess } from '../../scripts/service-process.ts';
import { signedPost } from './testing/signed-post.ts';
import { TEST_SALTS } from './testing/test-server.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-main-'));
const dbFile = path.join(work, 'data', 'pagora.sqlite');
const outbox = path.join(work, 'sms.jsonl');
const PHONE = '13500000001';

/**
 * Both starts get the same database, storage folder and outbox, which is what makes the second one
 * a restart on existing data.
 */
function start() {
  return startServiceProcess({
    DATABASE_URL: `sqlite:${dbFile}`,
    STORAGE_DIR: path.join(work, 'storage'),
    SMS_OUTBOX_FILE: outbox,
    SIGN_SALT_PREFIX: TEST_SALTS.prefix,
    SIGN_SALT_SUFFIX: TEST_SALTS.suffix,
    APP_DIR: '',
    LOG_LEVEL: 'info',
  });
}

/**
 * Reads the outbox as one JSON object per line and takes the last entry for the phone. It throws
 * when there is none, so a code must have been requested first.
 */
function lastCode(phone: string): string {
  const lines = fs.readFileSync(outbox, 'utf8').trim().split('\n');
  return lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((e) => e.phone === phone)
    .at(-1)!.code;
}

/**
 * The order matters: the first call puts a code into the outbox, and the second trades that code
 * for the uuid and token.
 */
async function login(baseUrl: string): Promise<{ uuid: string; token: string }> {
  const post = <T>(p: string, params: Record<string, string | number>, token?: string) =>
    signedPost<T>(baseUrl, p, params, { salts: TEST_SALTS, token });
  await post('/api/verificationcode', { phone: PHONE });
  const answer = await post<{ uuid: string; token: string }>('/api/loginregister', {
    phone: PHONE,
    code: lastCode(PHONE),
  });
  return answer.body.data;
}

const running: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps a null exitCode, so only both fields being null means that it
  // is still running.
  for (const c of running) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

describe('the service process', () => {
  let firstToken = '';

  beforeAll(async () => {
    const s = await start();
    running.push(s.child);
    const { token } = await login(s.baseUrl);
    firstToken = token;
    const saved = await signedPost(
      s.baseUrl,
      '/api/saverecord',
      { comic_id: '7', isadd: 'add', type: 'collection' },
      {
        salts: TEST_SALTS,
        token,
      },
    );
    // Killed the moment the answer is in: the acknowledged write must already be on disk.
    s.child.kill('SIGKILL');
    expect(saved.body).toEqual({ code: 200, data: { msg: '收藏成功' } });
    // Waiting for the exit also makes sure the first process has let go of the database before a
    // test opens it.
    expect((await s.exited()).signal).toBe('SIGKILL');
  }, 90_000);

  test('an acknowledged collection survives SIGKILL', () => {
    const db = new SQLite(dbFile, { readonly: true });
    try {
      const rows = db.prepare('select comic_id from collection').all();
      expect(rows).toEqual([{ comic_id: 7 }]);
    } finally {
      db.close();
    }
  });

  test('a second start reuses the data and Ctrl-C stops it cleanly', async () => {
    const s = await start();
    running.push(s.child);
    // The login and its token outlive the restart too.
    const token = firstToken;
    const shelf = await signedPost<{ comic_id: number }[]>(
      s.baseUrl,
      '/api/getrecord',
      { type: 'collection' },
      {
        salts: TEST_SALTS,
        token,
      },
    );
    expect(shelf.body.data.map((c) => c.comic_id)).toEqual([7]);
    // Tied to the wording of the seeding message; rewording that log line means changing it here
    // as well.
    expect(s.output()).not.toContain('seeded the demo catalogue');
    s.child.kill('SIGINT');
    // Code 0 without a signal shows that the handler carried the shutdown through to
    // process.exit(0). Dying from the signal itself would give a null code and SIGINT.
    expect(await s.exited()).toEqual({ code: 0, signal: null });
  }, 90_000);

  test('the full demo catalogue keeps its promises', () => {
    const db = new SQLite(dbFile, { readonly: true });
    try {
      const one = <T>(q: string) => db.prepare(q).get() as T;
      const { comics } = one<{ comics: number }>('select count(*) comics from comic');
      expect(comics).toBeGreaterThanOrEqual(60);
      expect(Math.ceil(comics / 15)).toBeGreaterThanOrEqual(4);
      expect(
        one<{ n: number }>('select count(distinct compilation_id) n from comic').n,
      ).toBeGreaterThanOrEqual(6);
      expect(one<{ n: number }>('select count(*) n from banner').n).toBe(5);
      const chapters = one<{ lo: number; hi: number }>(
        'select min(n) lo, max(n) hi from (select count(*) n from chapter group by comic_id)',
      );
      expect(chapters).toEqual({ lo: 1, hi: 120 });
      // `total_chapters` is a stored copy of a count, so this looks for comics where the copy and
      // the real number of rows differ.
      expect(
        one<{ n: number }>(
          'select count(*) n from comic c where total_chapters <> (select count(*) from chapter where comic_id = c.id)',
        ).n,
      ).toBe(0);
      const pages = one<{ lo: number; hi: number }>(
        'select min(n) lo, max(n) hi from (select count(*) n from chapter_image group by chapter_id)',
      );
      expect(pages.lo).toBeGreaterThanOrEqual(4);
      expect(pages.hi).toBe(200);
      // Together with the maximum of 200 above, this means that the 200-image chapter is the only
      // one with more than 60.
      expect(
        one<{ n: number }>(
          'select count(*) n from (select chapter_id from chapter_image group by chapter_id having count(*) > 60)',
        ).n,
      ).toBe(1);
      // The height is taken from the file name: `1-967.jpg` gives 967. A name of another shape
      // gives NaN, which turns the minimum into NaN and fails the next check.
      const heights = (db.prepare('select image from chapter_image').all() as { image: string }[]).map((r) =>
        Number(/-(\d+)\.jpg$/.exec(r.image)?.[1]),
      );
      expect(Math.min(...heights)).toBeGreaterThanOrEqual(900);
      // Comparing the filtered list checks count and value at once: a single image is taller than
      // 1400, and it is 6000.
      expect(heights.filter((h) => h > 1400)).toEqual([6000]);
      expect(
        one<{ n: number }>("select count(*) n from comic where horizontal_cover = ''").n,
      ).toBeGreaterThanOrEqual(1);
      expect(one<{ n: number }>('select count(*) n from comic where is_finish = 1').n).toBeGreaterThanOrEqual(
        1,
      );
      const longest = one<{ d: string }>(
        'select description d from comic order by length(description) desc limit 1',
      );
      expect(longest.d.split('\n').length).toBeGreaterThan(12);
      expect(
        one<{ n: number }>("select count(*) n from chapter where title like '%&%' and title like '%#%'").n,
      ).toBe(1);
      const titles = db.prepare('select title, display_no from chapter').all() as {
        title: string;
        display_no: number;
      }[];
      // A chapter with display_no 3 must have a title starting with `第3话 `, the space included.
      expect(titles.every((t) => t.title.startsWith(`第${t.display_no}话 `))).toBe(true);
      const names = db.prepare('select name from comic').all() as { name: string }[];
      expect(new Set(names.map((n) => n.name)).size).toBe(names.length);
    } finally {
      db.close();
    }
  });
});
