/*
 * Drives SearchController against a local test server that withholds its answers, so each test
 * chooses when, and in what order, searches come back. A request lands in `held`, the test waits
 * until it is there, and release() then answers it; with `linkDown` set, keywords starting "断"
 * have their socket destroyed instead. Between them the tests pin down which answers may change
 * the results, the two flags and the keywords kept for a retry.
 */
import type { ServerResponse } from 'node:http';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { comicFields, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { SearchController } from './search-ctrl';

const server = testServiceForFile();
let held: { keywords: string; res: ServerResponse }[] = [];
let linkDown = true;

const comic = (id: number) => comicFields(id, { is_finish: true, total_chapters: 1 });

/**
 * The search must already be held, hence the waitFor before each call. For a keyword that is not
 * there findIndex gives -1, and splice(-1, 1) would answer the last held request instead.
 */
function release(keywords: string, body: unknown): void {
  const at = held.findIndex((h) => h.keywords === keywords);
  json(held.splice(at, 1)[0].res, 200, body);
}

beforeAll(() => {
  server.route('/api/searchkeywords', (_req, res, body) => {
    const keywords = JSON.parse(body).keywords;
    // A keyword starting "断" loses its connection (a network failure) while the link is down.
    if (linkDown && keywords.startsWith('断')) res.socket?.destroy();
    else held.push({ keywords, res });
  });
});
beforeEach(() => {
  held = [];
  linkDown = true;
});

describe('SearchController', () => {
  test('only the answer to the newest search is applied, whatever order they come back in', async () => {
    const ctrl = new SearchController();
    const older = ctrl.getSearchData('夏');
    ctrl.getSearchData('夏日');
    await vi.waitFor(() => expect(held).toHaveLength(2));
    release('夏日', { code: 200, data: [comic(2)] });
    await vi.waitFor(() => expect(ctrl.results.map((c) => c.comic_id)).toEqual([2]));
    // The older search is answered last, with two comics. Its ticket is no longer the newest, so
    // take() turns it down and the single comic 2 stays.
    release('夏', { code: 200, data: [comic(1), comic(3)] });
    await older;
    expect(ctrl.results.map((c) => c.comic_id)).toEqual([2]);
    expect([ctrl.searched, ctrl.hasResults]).toEqual([true, true]);
  });

  test.each([
    ['a keyword without matches', ' 无 ', [], [true, false]],
    ['the empty keyword keeps has-results as it was', '', [comic(5)], [false, true]],
  ])('%s', async (_name, keywords, data, flags) => {
    const ctrl = new SearchController();
    ctrl.getSearchData('有');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    release('有', { code: 200, data: [comic(9)] });
    await vi.waitFor(() => expect(ctrl.hasResults).toBe(true));

    // The first search left hasResults true. ' 无 ' is not empty, so its empty list sets the flag
    // to false; '' only sets searched to false, and hasResults stays true from before.
    ctrl.getSearchData(keywords);
    // The first request was spliced out when released, so a length of 1 means the second one has
    // arrived.
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Sent as typed, spaces and all.
    expect(JSON.parse(server.seen.at(-1)?.body ?? '{}').keywords).toBe(keywords);
    release(keywords, { code: 200, data });
    await vi.waitFor(() => expect(ctrl.results.map((c) => c.comic_id)).toEqual(data.map((c) => c.comic_id)));
    expect([ctrl.searched, ctrl.hasResults]).toEqual(flags);
  });

  test.each([
    ['a refusal', { code: 500, data: { msg: '服务器异常' } }],
    ['data that is not a list', { code: 200, data: { list: [] } }],
    ['an element that is not a comic', { code: 200, data: [{ comic_id: 1 }] }],
  ])('%s changes nothing', async (_name, body) => {
    const ctrl = new SearchController();
    ctrl.getSearchData('有');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    release('有', { code: 200, data: [comic(9)] });
    await vi.waitFor(() => expect(ctrl.results).toHaveLength(1));
    const bad = ctrl.getSearchData('坏');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    release('坏', body);
    // The promise settles once the answer has been handled, which makes this the point where
    // "nothing changed" can be checked; without the wait the old results would pass trivially.
    await bad;
    expect(ctrl.results.map((c) => c.comic_id)).toEqual([9]);
    expect([ctrl.searched, ctrl.hasResults]).toEqual([true, true]);
  });

  test('the newest search lost to the network is kept to try again; an older one, or a refusal, is not', async () => {
    const ctrl = new SearchController();
    ctrl.getSearchData('断一');
    await vi.waitFor(() => expect(ctrl.failedKeywords).toBe('断一'));

    // '有' does not start with "断", so it is held while '断二', sent after it, fails. That leaves an
    // older search still open behind a newer lost one.
    const older = ctrl.getSearchData('有');
    ctrl.getSearchData('断二');
    await vi.waitFor(() => expect(ctrl.failedKeywords).toBe('断二'));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The answer to the older search comes after: it is not the newest, and changes nothing.
    release('有', { code: 200, data: [comic(9)] });
    await older;
    expect(ctrl.failedKeywords).toBe('断二');
    expect(ctrl.results).toEqual([]);

    ctrl.getSearchData('拒');
    await vi.waitFor(() => expect(held).toHaveLength(1));
    release('拒', { code: 500, data: { msg: '服务器异常' } });
    // The service did answer, so code 500 is not a network failure and failed() replaces '断二' with
    // null.
    await vi.waitFor(() => expect(ctrl.failedKeywords).toBeNull());
  });

  test('retry asks again for the search that was lost, and its answer clears the failure', async () => {
    const ctrl = new SearchController();
    const search = vi.spyOn(ctrl, 'getSearchData');
    ctrl.retry();
    expect(search).not.toHaveBeenCalled();
    expect(server.seen.filter((s) => s.url === '/api/searchkeywords')).toHaveLength(0);
    ctrl.getSearchData('断');
    await vi.waitFor(() => expect(ctrl.failedKeywords).toBe('断'));
    // With the link up the same keyword is held instead of cut off, so the retry can be answered.
    linkDown = false;
    ctrl.retry();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    release('断', { code: 200, data: [comic(4)] });
    await vi.waitFor(() => expect(ctrl.failedKeywords).toBeNull());
    expect(ctrl.results.map((c) => c.comic_id)).toEqual([4]);
  });
});
