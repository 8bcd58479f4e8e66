/*
 * Checks how places not sent yet are merged into the service's history, first with `mergeHistory`
 * alone, then with whole `HistoryController`s talking to a test server. The server's routes read
 * and change `account`, so a test sets that array, acts on a controller and waits for the rows or
 * the array to follow. The reading record, the comic cards and the progress queue are shared by
 * all tests, so they are emptied before each one. Controllers are made through `make`, which lets
 * them be disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { preferences } from '../platform/preferences';
import { logIn, logOut, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { accountProgress } from './account-progress';
import { comicCards } from './comic-cards';
import { HistoryController, type HistoryRow, historyPageSize, mergeHistory } from './history-ctrl';
import { type PendingPlace, progressQueue } from './progress-queue';
import { progressSender } from './progress-sender';
import { readingRecord } from './reading-record';

const row = (id: number, readAt: number, fields: Partial<HistoryRow> = {}): HistoryRow => ({
  comicId: String(id),
  name: `漫画${id}`,
  cover: `http://img/${id}.png`,
  chapterId: `${id}0`,
  chapterTitle: '第1话',
  displayNo: 1,
  readAt,
  ...fields,
});
/**
 * The chapter id ends in 3 where `row` ends it in 0, so by default a place and a row of one comic
 * are in different chapters, and the merged row takes no number or title from the service's. `at`
 * is compared directly with `readAt`.
 */
const pending = (id: number, at: number, fields: Partial<PendingPlace> = {}): PendingPlace => ({
  comic_id: String(id),
  chapter_id: `${id}3`,
  chapter_title: '第3话',
  page: 4,
  within: 0.5,
  at,
  ...fields,
});
/**
 * Leaves a comic the service does not have without a name, which `shape` does not print.
 */
const noCards = () => undefined;
const shape = (rows: HistoryRow[]) => rows.map((r) => `${r.comicId}@${r.readAt} ${r.chapterTitle}`);

describe('the account’s rows merged with the places not sent yet', () => {
  // The oldest row loaded is at 700: an unknown comic's place at 850 goes between 900 and 800,
  // while one at 600 is held back until the history has ended.
  const service = [row(1, 900), row(2, 800), row(3, 700)];
  // After the title come the service's rows, the pending places, whether the history has ended,
  // and the result as `shape` prints it. With no service rows there is no oldest time to wait for,
  // so a place at 10 shows even when more may come.
  test.each<[string, HistoryRow[], PendingPlace[], boolean, string[]]>([
    [
      'nothing pending: the service’s order',
      service,
      [],
      false,
      ['1@900 第1话', '2@800 第1话', '3@700 第1话'],
    ],
    [
      'read here since: the comic moves up with the place read here',
      service,
      [pending(3, 950)],
      false,
      ['3@950 第3话', '1@900 第1话', '2@800 第1话'],
    ],
    [
      'read later on another device: the service’s place stays',
      service,
      [pending(2, 750)],
      false,
      ['1@900 第1话', '2@800 第1话', '3@700 第1话'],
    ],
    [
      'a comic the service has not heard of goes in by its time',
      service,
      [pending(9, 850)],
      false,
      ['1@900 第1话', '9@850 第3话', '2@800 第1话', '3@700 第1话'],
    ],
    [
      'one older than every row loaded waits while more pages may come',
      service,
      [pending(9, 600)],
      false,
      ['1@900 第1话', '2@800 第1话', '3@700 第1话'],
    ],
    [
      'and comes last once the history has ended',
      service,
      [pending(9, 600)],
      true,
      ['1@900 第1话', '2@800 第1话', '3@700 第1话', '9@600 第3话'],
    ],
    [
      'two places of one comic: the later counts',
      service,
      [pending(9, 990, { chapter_title: '第5话' }), pending(9, 980)],
      false,
      ['9@990 第5话', '1@900 第1话', '2@800 第1话', '3@700 第1话'],
    ],
    [
      'an empty service answer, ended',
      [],
      [pending(9, 10), pending(8, 20)],
      true,
      ['8@20 第3话', '9@10 第3话'],
    ],
    ['an empty service answer, more to come', [], [pending(9, 10)], false, ['9@10 第3话']],
  ])('%s', (_n, rows, places, ended, expected) => {
    expect(shape(mergeHistory(rows, places, ended, noCards))).toEqual(expected);
  });

  test('a merged row keeps the service’s name and cover, else the device’s card, and the chapter’s number when it is the same chapter', () => {
    // Chapter '10' is the one `row(1)` has, so the place's blank title and missing number are
    // filled from that row. Comic 7 has no row, so its card names it and no number is known. By
    // time the order is 200, 150, 90.
    const merged = mergeHistory(
      [row(1, 100), row(2, 90)],
      [pending(1, 200, { chapter_id: '10', chapter_title: '' }), pending(7, 150)],
      true,
      (id) => (id === '7' ? { name: '海风', cover: 'http://img/card7.png' } : undefined),
    );
    expect(
      merged.map(({ comicId, name, cover, chapterTitle, displayNo }) => ({
        comicId,
        name,
        cover,
        chapterTitle,
        displayNo,
      })),
    ).toEqual([
      { comicId: '1', name: '漫画1', cover: 'http://img/1.png', chapterTitle: '第1话', displayNo: 1 },
      {
        comicId: '7',
        name: '海风',
        cover: 'http://img/card7.png',
        chapterTitle: '第3话',
        displayNo: undefined,
      },
      { comicId: '2', name: '漫画2', cover: 'http://img/2.png', chapterTitle: '第1话', displayNo: 1 },
    ]);
  });
});

const server = testServiceForFile();

/** What the test service holds for the account, the most recently read first. */
let account: number[] = [];
/**
 * Ids in the order their removals were carried out; a refused one is not noted.
 */
const removed: number[] = [];
/**
 * When not 0, both the HTTP status and the code that a removal is answered with.
 */
let refuseRemoval: 0 | 500 = 0;
// Comics with lower ids were read more recently.
const place = (id: number) => ({
  comic_id: id,
  name: `漫画${id}`,
  vertical_cover: `http://img/${id}.png`,
  horizontal_cover: '',
  total_chapters: 3,
  chapter_id: id * 10,
  chapter_title: '第2话',
  display_no: 2,
  page: 1,
  offset: 0,
  read_time: 1_000_000 - id,
  read_ago: id * 60_000,
});

/**
 * The routes look at `account` when a request comes, so a test may replace the array at any point.
 * Calling this again puts back a route that a test has overridden.
 */
function serveAccount(): void {
  server.route('/api/history', (_req, res, body) => {
    const { page, page_num } = JSON.parse(body) as { page: number; page_num: number };
    // With 25 comics and pages of 20, page 2 is slice(20, 40) and holds 5; a page shorter than
    // asked for is how the controller learns that the history has ended.
    const slice = account.slice((page - 1) * page_num, page * page_num);
    json(res, 200, { code: 200, data: slice.map(place) });
  });
  server.route('/api/removehistory', (_req, res, body) => {
    const { comic_id } = JSON.parse(body) as { comic_id: number };
    // Returns before `account` is touched, so a refused comic is still there.
    if (refuseRemoval) return json(res, refuseRemoval, { code: refuseRemoval, data: { msg: '出错了' } });
    removed.push(comic_id);
    account = account.filter((id) => id !== comic_id);
    json(res, 200, { code: 200, data: { msg: '已删除' } });
  });
  server.route('/api/clearhistory', (_req, res) => {
    account = [];
    json(res, 200, { code: 200, data: { msg: '已清空阅读历史' } });
  });
  // Comic 4 gets chapters 41 and 42, numbered 1 and 2. That covers the chapter `readOnDevice`
  // notes (41) but not the one `pending` uses (43), whose number therefore stays unknown.
  server.route('/api/details', (_req, res, body) => {
    const id = Number((JSON.parse(body) as { comic_id: string }).comic_id);
    json(res, 200, {
      code: 200,
      data: {
        chapter_list: [1, 2].map((n) => ({
          chapter_id: id * 10 + n,
          chapter_title: `第${n}话`,
          small_cover: '',
          display_no: n,
          create_time: 0,
          last_chapter: 0,
          next_chapter: 0,
        })),
        name: `详情${id}`,
        horizontal_cover: '',
        vertical_cover: `http://img/details${id}.png`,
        description: '',
        total_chapters: 2,
        support: 0,
        browse: 0,
        is_finish: false,
      },
    });
  });
}

const made: HistoryController[] = [];
function make(): HistoryController {
  const ctrl = new HistoryController();
  made.push(ctrl);
  return ctrl;
}
const ids = (ctrl: HistoryController) => ctrl.rows.map((r) => Number(r.comicId));

/** Notes comics in the device's record, the first of `comics` read first. */
function readOnDevice(
  comics: number[],
  fields: { display_no?: number; page?: number } = {},
  from = 1_700_000_000_000,
): void {
  // Only `Date` is faked, so real timers go on running. The readings are a second apart, which
  // makes the last comic given the most recently read.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    for (const [i, id] of comics.entries()) {
      vi.setSystemTime(from + i * 1000);
      readingRecord.note(readingRecord.open(String(id)), String(id), {
        chapter_id: `${id}1`,
        chapter_title: '第1话',
        page: 2,
        within: 0.5,
        ...fields,
      });
    }
  } finally {
    vi.useRealTimers();
  }
}

beforeEach(async () => {
  serveAccount();
  account = [];
  removed.length = 0;
  refuseRemoval = 0;
  // The stored values go first and the reloads follow, so that the shared objects start from empty
  // storage rather than from what the test before left in memory.
  await preferences.remove('look_record');
  await preferences.remove('comic_cards');
  readingRecord.reload();
  comicCards.reload();
  await preferences.remove('progress_queue');
  progressQueue.reload();
  logOut();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // A controller left undisposed would go on reacting to the log-ins and log-outs of later tests
  // and ask the server for pages of its own.
  for (const ctrl of made.splice(0)) ctrl.dispose();
});

describe('logged out: the device’s own record', () => {
  test('the comics read here, the last read first, paged; names and covers from the cards, else from details', async () => {
    const comics = Array.from({ length: historyPageSize + 5 }, (_, i) => i + 1);
    readOnDevice(comics, { display_no: 1 });
    // Comic 1 is left without a card on purpose, so that its row has to be filled in from the
    // details.
    for (const id of comics.slice(1))
      comicCards.note(String(id), { name: `卡片${id}`, cover: `http://img/c${id}.png` });
    const ctrl = make();
    ctrl.start();
    expect(ctrl.isAccount).toBe(false);
    // 20 of the 25 comics are shown, 25 down to 6. The next page raises the limit to 40, past the
    // end of the record, which ends the list.
    expect(ids(ctrl)).toEqual(comics.slice(5).reverse());
    expect(ctrl.ended).toBe(false);
    await ctrl.more();
    expect(ids(ctrl)).toEqual([...comics].reverse());
    expect(ctrl.ended).toBe(true);
    expect(ctrl.rows[0]).toMatchObject({ name: '卡片25', cover: 'http://img/c25.png', displayNo: 1 });
    // Comic 1 has no card: its details fill it in, and it is kept for next time.
    await vi.waitFor(() =>
      expect(ctrl.rows.at(-1)).toMatchObject({ name: '详情1', cover: 'http://img/details1.png' }),
    );
    expect(comicCards.get('1')).toEqual({ name: '详情1', cover: 'http://img/details1.png' });
    expect(server.seen.filter((s) => s.url === '/api/history')).toEqual([]);
    // Shown again after a reading: every row loaded stays, the one read on top.
    readOnDevice([3], { display_no: 1, page: 9 }, 1_800_000_000_000);
    ctrl.refresh();
    expect(ids(ctrl)).toEqual([3, ...[...comics].reverse().filter((id) => id !== 3)]);
  });

  test('a record from before chapter numbers were kept gets its number, and the name as it is now, from the details', async () => {
    readOnDevice([4]);
    comicCards.note('4', { name: '卡片4', cover: '' });
    const ctrl = make();
    ctrl.start();
    expect(ctrl.rows[0]).toMatchObject({ name: '卡片4', displayNo: undefined });
    // Details are asked for because the number is missing, though a name is known; their name then
    // replaces the one on the card.
    await vi.waitFor(() => expect(ctrl.rows[0]).toMatchObject({ name: '详情4', displayNo: 1 }));
  });

  test('removing a row and clearing act on the record and ask the service nothing', () => {
    readOnDevice([1, 2, 3], { display_no: 1 });
    const ctrl = make();
    ctrl.start();
    // The rows are 3, 2, 1, so this is comic 2.
    ctrl.remove(ctrl.rows[1]);
    expect(ids(ctrl)).toEqual([3, 1]);
    // Reloading makes the checks below look at the stored record and not only at what is in
    // memory.
    readingRecord.reload();
    expect(readingRecord.lastOf('2')).toBeUndefined();
    expect(readingRecord.lastOf('1')?.chapter_id).toBe('11');
    ctrl.clear();
    expect(ids(ctrl)).toEqual([]);
    readingRecord.reload();
    expect(readingRecord.recent()).toEqual([]);
    // The pattern matches the calls for a page, a removal and a clearing alike.
    expect(server.seen.filter((s) => /history/.test(s.url))).toEqual([]);
  });
});

describe('logged in: the account’s history', () => {
  test('pages in the service’s order, with the places not sent yet merged in', async () => {
    logIn();
    account = Array.from({ length: 30 }, (_, i) => 101 + i);
    // The service's newest row was read 101 minutes ago, so both places come before every row of
    // it.
    progressQueue.putAll([pending(130, Date.now()), pending(555, Date.now() - 1000)]);
    const ctrl = make();
    ctrl.start();
    expect(ctrl.loading).toBe(true);
    await vi.waitFor(() => expect(ctrl.loading).toBe(false));
    expect(ids(ctrl)).toEqual([130, 555, ...account.slice(0, historyPageSize)]);
    // Not on the first page yet, nor in the device's cards: its details name it.
    await vi.waitFor(() => expect(ctrl.rows[0]).toMatchObject({ name: '详情130', chapterTitle: '第3话' }));
    await ctrl.more();
    // Page 2 brings 121 to 130. The service's own row for 130 is older than the pending place, so
    // the comic stays on top and is not listed twice, leaving 29 others.
    expect(ids(ctrl)).toEqual([130, 555, ...account.slice(0, 29)]);
    // The service's name now wins over the one from the details, while the chapter is still that
    // of the place read here.
    expect(ctrl.rows[0]).toMatchObject({ name: '漫画130', chapterTitle: '第3话' });
    expect(ctrl.ended).toBe(true);
  });

  test('removing rows reaches the service, drops the pending places and the device record, and the next page skips nothing', async () => {
    readOnDevice([102]);
    logIn();
    account = Array.from({ length: 25 }, (_, i) => 101 + i);
    // Read here long ago and not sent yet: older than every row, so not shown on the first page.
    progressQueue.putAll([pending(101, 1000), pending(102, 1000), pending(103, 1000)]);
    const ctrl = make();
    ctrl.start();
    await vi.waitFor(() => expect(ids(ctrl)).toHaveLength(historyPageSize));
    // Row 1 goes before row 0, so the indexes still point at comics 102 and then 101.
    ctrl.remove(ctrl.rows[1]);
    ctrl.remove(ctrl.rows[0]);
    await vi.waitFor(() => expect(removed).toEqual([102, 101]));
    expect(progressQueue.all().map((p) => p.comic_id)).toEqual(['103']);
    expect(readingRecord.lastOf('102')).toBeUndefined();
    // The first page is asked again from where the rows left now stand, then the second.
    const pagesAsked = () =>
      server.seen.filter((s) => s.url === '/api/history').map((s) => JSON.parse(s.body).page);
    // 18 rows are left, and floor(18 / 20) + 1 is page 1. It now holds 103 to 122, of which only
    // the last two are new, making 20 rows; the next call asks for page 2 and gets the remaining
    // 3.
    await ctrl.more();
    expect(ids(ctrl)).toHaveLength(historyPageSize);
    await ctrl.more();
    expect(ctrl.ended).toBe(true);
    expect(ids(ctrl)).toEqual(account);
    expect(ids(ctrl)).toHaveLength(23);
    expect(pagesAsked().slice(-2)).toEqual([1, 2]);
  });

  test.each([
    ['one row removed', (ctrl: HistoryController) => ctrl.remove(ctrl.rows[0]), '/api/removehistory'],
    ['the history cleared', (ctrl: HistoryController) => ctrl.clear(), '/api/clearhistory'],
  ])(
    '%s while a place of it is on its way up: the removal goes after it, so the row stays gone',
    async (_n, act, call) => {
      progressSender.reset();
      logIn();
      account = [101];
      const held: (() => void)[] = [];
      server.route('/api/saveprogress', (_req, res, body) => {
        const { comic_id } = JSON.parse(body) as { comic_id: string };
        // The answer is held back until the test calls it, which keeps the place on its way up.
        held.push(() => {
          // The service takes the place as it comes: after a removal, the comic would be back.
          if (!account.includes(Number(comic_id))) account.unshift(Number(comic_id));
          json(res, 200, { code: 200, data: { progress: { ...place(Number(comic_id)), read_ago: 0 } } });
        });
      });
      const ctrl = make();
      ctrl.start();
      await vi.waitFor(() => expect(ids(ctrl)).toEqual([101]));
      progressSender.place(pending(101, Date.now()));
      await vi.waitFor(() => expect(held).toHaveLength(1));
      act(ctrl);
      // Gives a removal that did not wait for the save time to reach the server, where the next
      // check would see it.
      await new Promise((r) => setTimeout(r, 100));
      expect(server.seen.filter((s) => s.url === call)).toEqual([]);
      held[0]();
      await vi.waitFor(() => expect(server.seen.filter((s) => s.url === call)).toHaveLength(1));
      await vi.waitFor(() => expect(account).toEqual([]));
      // The save's answer carries a progress for comic 101; the controller takes the place away a
      // second time once the sender has settled.
      expect(accountProgress.placeOf('101')).toBeUndefined();
      expect(ids(ctrl)).toEqual([]);
    },
  );

  test.each([
    ['refused', 500 as const],
    ['the network failed', 0 as const],
  ])('a removal the service %s brings the row back', async (_n, status) => {
    logIn();
    account = [101, 102, 103];
    const ctrl = make();
    ctrl.start();
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([101, 102, 103]));
    // A status makes the service refuse; 0 stands for the network, played by a socket closed
    // without an answer.
    if (status) refuseRemoval = status;
    else server.route('/api/removehistory', (req) => req.socket.destroy());
    ctrl.remove(ctrl.rows[1]);
    // The row goes at once, before any answer; the failure then restores the rows saved before the
    // removal.
    expect(ids(ctrl)).toEqual([101, 103]);
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([101, 102, 103]));
  });

  test('clearing empties the account and the pending places; a log-out shows the device’s record', async () => {
    readOnDevice([7], { display_no: 1 });
    logIn();
    account = [101, 102];
    progressQueue.put(pending(9, 1000));
    const ctrl = make();
    ctrl.start();
    // Two rows are fewer than a page, so the history has ended and the old place of comic 9 may
    // show, last.
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([101, 102, 9]));
    ctrl.clear();
    expect(ids(ctrl)).toEqual([]);
    await vi.waitFor(() => expect(account).toEqual([]));
    expect(progressQueue.all()).toEqual([]);

    // The device's record went too.
    logOut();
    // Nothing was called on the controller: its reaction to the user's info started it over on the
    // device's side.
    expect(ctrl.isAccount).toBe(false);
    expect(ids(ctrl)).toEqual([]);
    readOnDevice([8], { display_no: 1 });
    // A new reading does not change the rows by itself; they are put together again from the
    // record here.
    ctrl.refresh();
    expect(ids(ctrl)).toEqual([8]);
  });

  test('a page that failed for the network is asked again on retry', async () => {
    logIn();
    account = [101, 102];
    server.route('/api/history', (req) => req.socket.destroy());
    const ctrl = make();
    ctrl.start();
    await vi.waitFor(() => expect(ctrl.networkFailed).toBe(true));
    expect(ctrl.rows).toEqual([]);
    serveAccount();
    // No row was loaded before the failure, so the retry starts over from the first page.
    ctrl.retry();
    await vi.waitFor(() => expect(ids(ctrl)).toEqual([101, 102]));
    expect(ctrl.networkFailed).toBe(false);
  });
});
