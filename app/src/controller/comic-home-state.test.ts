/*
 * Drives ComicHomeState against a test server to check paging, refresh, retry after a lost
 * connection, the scroll rule and the requests sent at start-up. Page requests are parked in
 * `held`, and a test usually asks, waits with `heldCount`, lets one go with `release` and then
 * waits for the state to change. Banner requests are answered at once unless a test replaces their
 * route. What was asked is read from the server's own record, so repeated or skipped pages show up
 * there.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DataUtils } from '../data/data-utils';
import { comicFields, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { ComicHomeState, forgetEarlyRequests, startHomeRequests } from './comic-home-state';

const server = testServiceForFile();
// Page answers wait here until the test lets them go, so the order of answers is the test's.
let held: { page: number; res: ServerResponse }[] = [];
/**
 * Number of comics to answer per page; a page not listed gets a full 15, and 0 makes an empty
 * page.
 */
let pageSizes: Record<number, number> = {};
let failPages = new Set<number>();

const comic = (id: number) =>
  comicFields(id, { description: '简介', vertical_cover: `http://img/${id}.png`, total_chapters: 3 });

/**
 * Ids tell which answer a comic came from: they start at tag + page * 100, so page 1 with tag 5000
 * gives 5100 to 5114. A failing page is still HTTP 200, with the error code in the body, so it
 * counts as a refusal and not as a lost connection.
 */
function answerPage(page: number, res: ServerResponse, tag = 0): void {
  if (failPages.has(page)) {
    json(res, 200, { code: 500, data: { msg: '服务器异常' } });
    return;
  }
  const n = pageSizes[page] ?? 15;
  json(res, 200, {
    code: 200,
    data: Array.from({ length: n }, (_, i) => comic(tag + page * 100 + i)),
  });
}

/**
 * Answers the oldest parked request for the page and removes it, so `held` lists just the
 * unanswered ones. Calling it before the request has arrived throws, which is why tests wait for
 * `heldCount` first.
 */
function release(page: number, tag = 0): void {
  const at = held.findIndex((h) => h.page === page);
  if (at < 0) throw new Error(`no held request for page ${page}`);
  answerPage(page, held.splice(at, 1)[0].res, tag);
}

const pageRequests = () =>
  server.seen
    .filter((s) => s.url === '/api/cartoon')
    .map((s) => JSON.parse(s.body) as Record<string, unknown>);
const bannerRequests = () => server.seen.filter((s) => s.url === '/api/bannerlist');

beforeAll(() => {
  server.route('/api/cartoon', (_req, res, body) => {
    held.push({ page: Number(JSON.parse(body).page), res });
  });
});
// Start-up requests wait for the first state that asks; any left unclaimed would be handed to a
// state of the next test.
afterEach(() => forgetEarlyRequests());
beforeEach(() => {
  held = [];
  pageSizes = {};
  failPages = new Set();
  // Set again before each test because one of them replaces this route with a handler that does
  // not answer.
  server.route('/api/bannerlist', (_req, res) =>
    json(res, 200, { code: 200, data: [{ comic_id: 42, banner_url: 'http://img/b.png' }] }),
  );
});

/**
 * Waits for exactly n unanswered requests, not at least n; requests already released no longer
 * count.
 */
async function heldCount(n: number): Promise<void> {
  await vi.waitFor(() => expect(held).toHaveLength(n));
}

describe('ComicHomeState paging', () => {
  test('the first page asks for page 1 of 15 with the fixed package name, one at a time', async () => {
    const state = new ComicHomeState();
    state.getMoreData();
    // This second call comes while page 1 is still out and must send nothing. Had it sent a
    // request, the list checked at the end would hold page 1 twice instead of being 1, 2.
    state.getMoreData();
    await heldCount(1);
    expect(pageRequests()).toEqual([
      expect.objectContaining({ page: 1, page_num: 15, packageName: 'com.brisolet.quillvane' }),
    ]);

    release(1);
    await vi.waitFor(() => expect(state.comics).toHaveLength(15));
    expect(state.busy).toBe(false);
    state.getMoreData();
    await heldCount(1);
    expect(pageRequests().map((p) => p.page)).toEqual([1, 2]);
  });

  test('a failed page only clears busy: the same page is asked for next', async () => {
    failPages.add(1);
    const state = new ComicHomeState();
    state.getMoreData();
    await heldCount(1);
    release(1);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(state.comics).toEqual([]);
    failPages.clear();
    state.getMoreData();
    await heldCount(1);
    // The page number moves on only after a good answer, so the failed page 1 is repeated and not
    // skipped.
    expect(pageRequests().map((p) => p.page)).toEqual([1, 1]);
  });

  test('an empty page ends the list until a refresh', async () => {
    pageSizes = { 2: 0 };
    const state = new ComicHomeState();
    state.getMoreData();
    await heldCount(1);
    release(1);
    await vi.waitFor(() => expect(state.busy).toBe(false));
    state.getMoreData();
    await heldCount(1);
    release(2);
    await vi.waitFor(() => expect(state.ended).toBe(true));
    expect(state.comics).toHaveLength(15);

    // The spy shows at once that no call was made; looking at the server alone could pass simply
    // because a request had not arrived yet.
    const asked = vi.spyOn(DataUtils, 'getinkden');
    state.getMoreData();
    expect(asked).not.toHaveBeenCalled();
    asked.mockRestore();
    expect(pageRequests().map((p) => p.page)).toEqual([1, 2]);

    state.refresh();
    await heldCount(1);
    expect(pageRequests().map((p) => p.page)).toEqual([1, 2, 1]);
  });

  test('an answer to a page asked for before a refresh is dropped', async () => {
    const state = new ComicHomeState();
    state.getMoreData();
    await heldCount(1);
    release(1);
    await vi.waitFor(() => expect(state.comics).toHaveLength(15));
    // The promise is kept so the test can wait until the late answer has been handled. Without
    // that wait, the checks could run before the old page had a chance to do damage.
    const late = state.getMoreData(); // page 2, still outstanding at the refresh
    await heldCount(1);

    state.refresh();
    await heldCount(2);
    release(1, 5000); // the refresh's own page 1
    await vi.waitFor(() => expect(state.comics[0]?.comic_id).toBe(5100));
    release(2); // the old page 2 comes back late
    await late;

    // The old page 2 carries ids 200 to 214. If it were accepted, they would follow 5100 to 5114
    // and the next page would be 3 instead of 2.
    expect(state.comics.map((c) => c.comic_id)).toEqual(Array.from({ length: 15 }, (_, i) => 5100 + i));
    expect(state.nextPage).toBe(2);
    expect(state.busy).toBe(false);
  });

  test('after a refresh the old content stays until the first answer, then only new content shows', async () => {
    const state = new ComicHomeState();
    state.getMoreData();
    state.getBannerData();
    await heldCount(1);
    release(1);
    await vi.waitFor(() => expect(state.comics).toHaveLength(15));
    await vi.waitFor(() => expect(state.banners).toHaveLength(1));
    const before = bannerRequests().length;

    // With the banners held back, the page answer is sure to come first, which fixes the order the
    // last check depends on.
    server.route('/api/bannerlist', () => {}); // hold the banners of the refresh unanswered
    state.refresh();
    await heldCount(1);
    expect(bannerRequests()).toHaveLength(before + 1);
    expect(state.comics).toHaveLength(15);
    expect(state.banners).toHaveLength(1);

    // A short page of 3 makes leftovers easy to see: with tag 7000 the list must be exactly 7100
    // to 7102, with none of the 15 earlier comics behind them.
    pageSizes = { 1: 3 };
    release(1, 7000);
    await vi.waitFor(() => expect(state.comics.map((c) => c.comic_id)).toEqual([7100, 7101, 7102]));
    // The page answer came first: the carousel is empty until its own answer.
    expect(state.banners).toEqual([]);
  });

  test('an answer that does not decode still ends the request and keeps the comics', async () => {
    const state = new ComicHomeState();
    // The id is a string where a number is needed, so the request succeeds and the failure happens
    // while decoding.
    server.route('/api/cartoon', (_req, res) => json(res, 200, { code: 200, data: [{ comic_id: 'x' }] }));
    state.getMoreData();
    await vi.waitFor(() => expect(pageRequests()).toHaveLength(1));
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(state.comics).toEqual([]);
    expect(state.nextPage).toBe(1);
    // The holding handler was registered once for the file, so it has to be put back here for the
    // tests that follow.
    server.route('/api/cartoon', (_req, res, body) => {
      held.push({ page: Number(JSON.parse(body).page), res });
    });
  });
});

describe('ComicHomeState when the network returns', () => {
  const drops = new Set<number>();
  beforeEach(() => drops.clear());
  // Takes the place of the holding handler from the top of the file. While `drops` is empty it
  // parks requests in the same way, so later blocks can go on using it.
  beforeAll(() => {
    server.route('/api/cartoon', (_req, res, body) => {
      const page = Number(JSON.parse(body).page);
      // The connection dies: a network failure, not a refusal.
      if (drops.has(page)) res.socket?.destroy();
      else held.push({ page, res });
    });
  });

  test('a first page lost to the network says so, and the return asks again once', async () => {
    drops.add(1);
    const state = new ComicHomeState();
    state.getMoreData();
    await vi.waitFor(() => expect(state.offline).toBe(true));
    expect(state.busy).toBe(false);

    drops.clear();
    // Two returns in a row may send only one request, since the first retry is already out when
    // the second comes; the final list 1, 1 is the lost request plus a single retry.
    state.retryAfterNetworkReturn();
    state.retryAfterNetworkReturn();
    await heldCount(1);
    release(1);
    await vi.waitFor(() => expect(state.comics).toHaveLength(15));
    expect(state.offline).toBe(false);
    expect(pageRequests().map((p) => p.page)).toEqual([1, 1]);
  });

  // A retry depends on an earlier loss: after a good page 1 the return sends nothing, and after
  // page 2 is dropped it asks for page 2 again, giving 1, 2, 2 in all.
  test('a later page lost to the network is asked for again; with nothing failed nothing is', async () => {
    const state = new ComicHomeState();
    state.getMoreData();
    await heldCount(1);
    release(1);
    await vi.waitFor(() => expect(state.comics).toHaveLength(15));
    const asked = vi.spyOn(DataUtils, 'getinkden');
    state.retryAfterNetworkReturn();
    expect(asked).not.toHaveBeenCalled();
    asked.mockRestore();
    expect(pageRequests().map((p) => p.page)).toEqual([1]);

    drops.add(2);
    state.getMoreData();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    // Comics are on screen: a lost later page is no reason for the offline notice.
    expect(state.offline).toBe(false);
    drops.clear();
    state.retryAfterNetworkReturn();
    await heldCount(1);
    release(2);
    await vi.waitFor(() => expect(state.comics).toHaveLength(30));
    expect(pageRequests().map((p) => p.page)).toEqual([1, 2, 2]);
  });
});

describe('ComicHomeState near-end rule', () => {
  // The distance left is scrollHeight - scrollTop - clientHeight: 1800 - 901 - 800 = 99 asks for a
  // page, while 1800 - 900 - 800 = 100 does not, so the limit itself is outside the range.
  test.each([
    ['99 px from the end asks for a page', 901, 1],
    ['100 px from the end does not', 900, 0],
  ])('%s', async (_name, scrollTop, requests) => {
    const state = new ComicHomeState();
    const el = document.createElement('div');
    // An element outside the document has no layout, so the three sizes the rule needs are defined
    // by hand.
    Object.defineProperty(el, 'scrollHeight', { value: 1800 });
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    Object.defineProperty(el, 'scrollTop', { value: scrollTop });
    const asked = vi.spyOn(DataUtils, 'getinkden');
    state.attachScroll(el);
    el.dispatchEvent(new Event('scroll'));
    expect(asked).toHaveBeenCalledTimes(requests);
    // After dispose the same scroll event must leave the call count unchanged, which shows that
    // the listener is gone.
    state.dispose();
    el.dispatchEvent(new Event('scroll'));
    expect(asked).toHaveBeenCalledTimes(requests);
    asked.mockRestore();
    // the page asked for reaches the service before the next test
    await heldCount(requests);
    expect(pageRequests()).toHaveLength(requests);
  });
});

describe('first requests sent at start-up', () => {
  // The early answer can be in before the screen exists or arrive after it asks. Both orders must
  // end alike: 15 comics, one banner, and one request of each kind.
  test.each([
    ['the answers come before the screen asks', true],
    ['the screen asks before the answers come', false],
  ])('%s: the first state takes them and asks for nothing again', async (_name, answerFirst) => {
    let firstPageIn = false;
    startHomeRequests(() => {
      firstPageIn = true;
    });
    await heldCount(1);
    const state = new ComicHomeState();
    if (answerFirst) {
      release(1);
      await vi.waitFor(() => expect(firstPageIn).toBe(true));
    }
    state.getMoreData();
    state.getBannerData();
    // Even when the early page has already arrived, the state is busy right after asking, because
    // the answer is applied later and not inside the call.
    expect(state.busy).toBe(true);
    if (!answerFirst) release(1);
    await vi.waitFor(() => expect(state.comics).toHaveLength(15));
    await vi.waitFor(() => expect(state.banners).toHaveLength(1));
    expect(state.busy).toBe(false);
    expect(pageRequests()).toEqual([
      expect.objectContaining({ page: 1, page_num: 15, packageName: 'com.brisolet.quillvane' }),
    ]);
    expect(bannerRequests()).toHaveLength(1);

    // Taking the early page counts as having loaded page 1, so the next request is for page 2.
    state.getMoreData();
    await heldCount(1);
    expect(pageRequests().map((p) => p.page)).toEqual([1, 2]);
  });

  // The early failure reaches the state as its own failed request would: busy clears, the list
  // stays empty, and the next call sends a new request for page 1.
  test('a failed early page leaves page 1 to be asked for again', async () => {
    failPages.add(1);
    startHomeRequests();
    await heldCount(1);
    release(1);
    const state = new ComicHomeState();
    state.getMoreData();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(state.comics).toEqual([]);
    failPages.clear();
    state.getMoreData();
    await heldCount(1);
    expect(pageRequests().map((p) => p.page)).toEqual([1, 1]);
  });

  test('they are taken once: a home screen built again asks afresh', async () => {
    startHomeRequests();
    await heldCount(1);
    release(1);
    const first = new ComicHomeState();
    first.getMoreData();
    first.getBannerData();
    await vi.waitFor(() => expect(first.comics).toHaveLength(15));

    // The first state has used up the early answers, so this one sends its own page 1 and banner
    // requests, making two of each.
    const again = new ComicHomeState();
    again.getMoreData();
    again.getBannerData();
    await heldCount(1);
    expect(pageRequests().map((p) => p.page)).toEqual([1, 1]);
    await vi.waitFor(() => expect(bannerRequests()).toHaveLength(2));
  });
});
