/*
 * Exercises the offline copy end to end: calls go through DataUtils to a local test server, each
 * test changes what a route answers, and the callbacks show whether the live answer, the stored
 * copy or the failure came back. The tests share one server and one localStorage, so the store is
 * emptied and the user logged out before each. A test has to make a successful call first for
 * there to be a copy to fall back on.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Envelope } from '../http/http-utils';
import { logIn, logOut, testServiceForFile } from '../testing/fixtures';
import { json, type TestServer } from '../testing/test-server';
import { isFromCopy } from './answer-copy';
import { DataUtils } from './data-utils';

const server = testServiceForFile();

beforeEach(() => {
  localStorage.clear();
  logOut();
});

/**
 * Page 1 with page_num 15 is kept under `home.15`; the same call with page 2 has no key at all.
 */
const page1 = { page: 1, page_num: 15, packageName: 'com.brisolet.quillvane' };
const chapter = (id: number) => ({ comic_id: 3, chapter_id: id });

/** Calls getinkden (or getChapter) and resolves with what reached the callbacks. */
function call(
  method: typeof DataUtils.getinkden,
  params: Record<string, string | number>,
): Promise<{ ok?: Envelope; error?: [number, string] }> {
  // Settles on whichever callback comes first. The copy is written just after the success callback
  // returns, in the same run of code, so it is already stored when the awaiting test goes on.
  return new Promise((resolve) => {
    void method(
      { ...params },
      (code, message) => resolve({ error: [code, message] }),
      (envelope) => resolve({ ok: envelope }),
    );
  });
}

const answer = (tag: string) => (_req: unknown, res: Parameters<Parameters<TestServer['route']>[1]>[1]) =>
  json(res, 200, { code: 200, data: [{ tag }] });
/**
 * Drops the connection without a response, which reaches the caller as code 1002, unlike a bad
 * status or a refusal.
 */
const cutOff = (req: { socket: { destroy(): void } }) => req.socket.destroy();

describe('the copy kept for when the network fails', () => {
  test('a network failure is answered from the last answer, marked as such; a live answer never is', async () => {
    server.route('/api/cartoon', answer('live'));
    const live = await call(DataUtils.getinkden, page1);
    expect(live.ok?.data).toEqual([{ tag: 'live' }]);
    expect(isFromCopy(live.ok!)).toBe(false);

    server.route('/api/cartoon', answer('newer'));
    // The service answers: its answer, not the copy.
    expect((await call(DataUtils.getinkden, page1)).ok?.data).toEqual([{ tag: 'newer' }]);

    server.route('/api/cartoon', cutOff);
    const offline = await call(DataUtils.getinkden, page1);
    expect(offline.ok?.data).toEqual([{ tag: 'newer' }]);
    // The mark belongs to the envelope object, not to its content: the copy is parsed anew from
    // storage and added to a set when it is handed out.
    expect(isFromCopy(offline.ok!)).toBe(true);
  });

  test.each([
    [
      'a refusal of the service',
      (_r: unknown, res: never) => json(res, 200, { code: 500, data: { msg: '不行' } }),
      500,
    ],
    [
      'a 502 with no envelope',
      (_r: unknown, res: { statusCode: number; end(): void }) => {
        res.statusCode = 502;
        res.end();
      },
      1001,
    ],
  ])('%s is reported, not covered by the copy', async (_what, handler, code) => {
    server.route('/api/cartoon', answer('live'));
    // Puts a copy in place first; without it an error would come back whether or not the copy was
    // consulted.
    await call(DataUtils.getinkden, page1);
    server.route('/api/cartoon', handler as never);
    expect((await call(DataUtils.getinkden, page1)).error?.[0]).toBe(code);
  });

  test('without a copy the failure goes to the caller; later pages are never kept', async () => {
    server.route('/api/cartoon', answer('page 2'));
    await call(DataUtils.getinkden, { ...page1, page: 2 });
    server.route('/api/cartoon', cutOff);
    expect((await call(DataUtils.getinkden, { ...page1, page: 2 })).error?.[0]).toBe(1002);
    // Page 1 fails too, since the page 2 answer was stored under no key.
    expect((await call(DataUtils.getinkden, page1)).error?.[0]).toBe(1002);
  });

  test('an answer to a call that carried a token is not kept', async () => {
    logIn({ token: 'tok-1' });
    server.route('/api/bannerlist', answer('for a user'));
    await call(DataUtils.getBanner, { sysVersion: '1.0.0' });
    expect(server.seen.at(-1)?.headers.cartoon).toBe('tok-1');
    // Looks at the store itself, as the fallback would also stay silent if the answer were kept
    // under another key.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('pagora.answer.'))).toEqual([]);
    logOut();
    server.route('/api/bannerlist', cutOff);
    expect((await call(DataUtils.getBanner, { sysVersion: '1.0.0' })).error?.[0]).toBe(1002);
  });

  test('the last five chapters read are kept, each under its own ids', async () => {
    server.route('/api/chapter', (_req, res, body) =>
      json(res, 200, { code: 200, data: { chapter_id: JSON.parse(body).chapter_id } }),
    );
    // 1 read again before 6 comes: 2 is then the one read longest ago.
    for (const id of [1, 2, 3, 4, 5, 1, 6]) await call(DataUtils.getChapter, chapter(id));
    server.route('/api/chapter', cutOff);
    const got = [];
    // Failed calls write nothing, so asking in this order does not change which chapters are kept.
    // The index went from 1,2,3,4,5 to 2,3,4,5,1 on the second read of 1, then to 3,4,5,1,6,
    // dropping 2.
    for (const id of [1, 2, 3, 4, 5, 6])
      got.push((await call(DataUtils.getChapter, chapter(id))).ok?.data ?? null);
    expect(got.map((g) => (g as { chapter_id: number } | null)?.chapter_id ?? null)).toEqual([
      1,
      null,
      3,
      4,
      5,
      6,
    ]);
  });

  test('a copy that does not read as an answer is ignored', async () => {
    // Parsing this text throws, which counts as having no copy, so the network failure goes
    // through.
    localStorage.setItem('pagora.answer.banners', '{not json');
    server.route('/api/bannerlist', cutOff);
    expect((await call(DataUtils.getBanner, { sysVersion: '1.0.0' })).error?.[0]).toBe(1002);
  });
});
