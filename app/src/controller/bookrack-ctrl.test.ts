/*
 * Checks which answers BookrackController lets onto the shelf when logins, log-outs and several
 * requests overlap. The test server parks each `/api/getrecord` request in `held`, and `answer(i,
 * ...)` later replies to the i-th one and waits until the controller has dealt with it. A login or
 * log-out sends a request of its own through the controller's reaction, so the indexes count those
 * as well as the direct calls.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DataUtils } from '../data/data-utils';
import { comicFields, logIn, logOut, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { BookrackController } from './bookrack-ctrl';
import { userService } from './user-manager';

const comic = (id: number) => comicFields(id, { vertical_cover: `http://img/${id}.png`, total_chapters: 0 });

const server = testServiceForFile();
// Answers wait here until the test sends them, so their order can be chosen. Requests are made
// one at a time (each awaited here) so this list is in the order they were sent.
const held: { res: ServerResponse; token: string | undefined }[] = [];

beforeAll(() => {
  server.route('/api/getrecord', (req, res) => {
    held.push({ res, token: req.headers.cartoon as string | undefined });
  });
});
const made: BookrackController[] = [];
function make(): BookrackController {
  const ctrl = new BookrackController();
  made.push(ctrl);
  return ctrl;
}

// The requests as sent, each with the promise that settles once its answer has been handled.
const getRecord = vi.spyOn(DataUtils, 'getRecord');

// Clearing the spy makes its call and result lists start at 0 again, in step with `held`, which
// the previous clean-up emptied.
beforeEach(() => {
  logOut();
  getRecord.mockClear();
});
afterEach(async () => {
  // Controllers are disposed first, so that a change of user no longer makes them send further
  // requests while the rest is cleaned up.
  for (const ctrl of made.splice(0)) ctrl.dispose();
  // Requests still on their way would be taken for the next test's: all of them are answered.
  await requests(getRecord.mock.calls.length);
  for (const { res } of held.splice(0))
    if (!res.headersSent) json(res, 401, { code: 401, data: { msg: '请先登录' } });
  // A reply that was sent may not have been handled yet; waiting for each call's promise keeps
  // that work out of the next test.
  await Promise.all(getRecord.mock.results.map((r) => r.value));
});

async function requests(n: number): Promise<void> {
  await vi.waitUntil(() => held.length >= n);
}
/**
 * The same index picks the parked response and the spy's result, which holds only while requests
 * reach the server in the order they were made. Tests therefore await `requests(n)` before causing
 * another.
 */
async function answer(i: number, status: number, body: unknown): Promise<void> {
  json(held[i].res, status, body);
  await getRecord.mock.results[i].value;
}

describe('BookrackController', () => {
  test('logged out: the list empties at once and the request still goes', async () => {
    logIn();
    const ctrl = make();
    ctrl.getCompilationData();
    await requests(1);
    await answer(0, 200, { code: 200, data: [comic(1)] });
    expect(ctrl.comics.map((c) => c.comic_id)).toEqual([1]);
    logOut();
    // The log-out itself asks again, as nobody.
    expect(ctrl.isLogin).toBe(false);
    expect(ctrl.comics).toEqual([]);
    await requests(2);
    expect(held[1].token).toBeUndefined();
    await answer(1, 401, { code: 401, data: { msg: '请先登录' } });
    expect(ctrl.comics).toEqual([]);
  });

  test("an answer that lands after a log-out shows nothing of the last user's", async () => {
    logIn({ token: 'tok-a' });
    const ctrl = make();
    ctrl.getCompilationData();
    await requests(1);
    userService().logout();
    await requests(2);
    expect(held[0].token).toBe('tok-a');
    // No later answer has been shown, so by order alone ticket 1 would pass. It is the owner check
    // that drops it: the ticket carries the user of tok-a, who is no longer the current one.
    await answer(0, 200, { code: 200, data: [comic(1), comic(2)] });
    expect(ctrl.comics).toEqual([]);
    expect(ctrl.hasData).toBe(false);
    expect(ctrl.isLogin).toBe(false);
  });

  test('a login elsewhere asks again for the new user', async () => {
    const ctrl = make();
    ctrl.getCompilationData();
    expect(ctrl.isLogin).toBe(false);
    await requests(1);
    logIn({ token: 'tok-b' });
    expect(ctrl.isLogin).toBe(true);
    await requests(2);
    expect(held[1].token).toBe('tok-b');
    await answer(0, 401, { code: 401, data: { msg: '请先登录' } });
    await answer(1, 200, { code: 200, data: [comic(5)] });
    expect(ctrl.comics.map((c) => c.comic_id)).toEqual([5]);
    expect(ctrl.hasData).toBe(true);
  });

  test('an older answer arriving after a newer one is dropped', async () => {
    logIn();
    const ctrl = make();
    ctrl.getCompilationData();
    await requests(1);
    ctrl.getCompilationData();
    await requests(2);
    // The empty list is an answer like any other and marks ticket 2 as shown, so ticket 1 with
    // comic 7 is refused afterwards.
    await answer(1, 200, { code: 200, data: [] });
    await answer(0, 200, { code: 200, data: [comic(7)] });
    expect(ctrl.comics).toEqual([]);
    expect(ctrl.hasData).toBe(false);
  });

  // The last case has one good element and one whose id is a string. The list is decoded as a
  // whole before anything is assigned, so comic 3 does not appear either.
  test.each([
    ['a refusal', 500, { code: 500, data: { msg: '服务器繁忙，请稍后再试' } }],
    ['data that is not a list', 200, { code: 200, data: { list: [] } }],
    ['an element that does not decode', 200, { code: 200, data: [comic(3), { ...comic(4), comic_id: '4' }] }],
  ])('%s leaves the shown list as it was', async (_, status, body) => {
    logIn();
    const ctrl = make();
    ctrl.getCompilationData();
    await requests(1);
    await answer(0, 200, { code: 200, data: [comic(1)] });
    ctrl.getCompilationData();
    await requests(2);
    await answer(1, status, body);
    expect(ctrl.comics.map((c) => c.comic_id)).toEqual([1]);
    expect(ctrl.hasData).toBe(true);
  });
});
