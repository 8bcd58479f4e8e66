/*
 * Tests the path of a reading place from `progressSender.place` through the stored queue to
 * `/api/saveprogress`, and then the queue's own rules. The route answers as `answer` says: it
 * keeps the place, refuses it, drops the connection or holds the reply in `release`. Timers and
 * `Date` are faked, so gaps and `read_ago` can be checked to the millisecond, while the sockets
 * run in real time. Hence tests wait with `settle` and `until`, which leave the faked clock where
 * it is.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { reportNetworkSuccess, resetNetworkReturn } from '../platform/network-return';
import { preferences } from '../platform/preferences';
import { logIn, logOut, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { accountProgress } from './account-progress';
import { type PendingPlace, pendingPlaces, progressQueue, progressQueueLimit } from './progress-queue';
import { progressSender, sendGapMs } from './progress-sender';
import { readingRecord } from './reading-record';
import { lastPlaceOf } from './resume-place';

const server = testServiceForFile();
const start = 1_700_000_000_000;

type Answer = 'kept' | 'lost' | 'held' | { code: number; msg: string };
let answer: Answer = 'kept';
let release: (() => void)[] = [];
let arrivals: number[] = [];

/**
 * Echoes the sent page and offset, with the ids turned into numbers.
 */
const servicePlace = (body: Record<string, unknown>) => ({
  comic_id: Number(body.comic_id),
  name: '漫画',
  vertical_cover: '',
  horizontal_cover: '',
  total_chapters: 9,
  chapter_id: Number(body.chapter_id),
  chapter_title: '第3话',
  display_no: 3,
  page: Number(body.page),
  offset: Number(body.offset),
  read_time: start,
  read_ago: Number(body.read_ago),
});

beforeEach(async () => {
  answer = 'kept';
  release = [];
  arrivals = [];
  server.route('/api/saveprogress', (_req, res, body) => {
    const sent = JSON.parse(body) as Record<string, unknown>;
    // The same clock as the app's: the service runs in this process.
    arrivals.push(Date.now());
    const reply = () => json(res, 200, { code: 200, data: { progress: servicePlace(sent) } });
    if (answer === 'lost') res.socket?.destroy();
    else if (answer === 'held') release.push(reply);
    else if (answer === 'kept') reply();
    else json(res, 200, { code: answer.code, data: { msg: answer.msg } });
  });
  // `setImmediate` and `performance` stay real; the waiting helpers below depend on both.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(start);
  // The store is emptied first, because after `reload` the queue reads it again at its next use.
  await preferences.remove('progress_queue');
  progressQueue.reload();
  progressSender.reset();
  accountProgress.forget();
  resetNetworkReturn();
  logIn({ token: 'tok-progress' });
});

afterEach(() => {
  progressSender.reset();
  vi.useRealTimers();
  logOut();
});

/**
 * `at` defaults to the faked time at the call. Chapter ids follow from the comic: '7' gives '70'.
 */
const place = (comic_id: string, page: number, within = 0, at = Date.now()): PendingPlace => ({
  comic_id,
  chapter_id: `${comic_id}0`,
  chapter_title: '第3话',
  page,
  within,
  at,
});

const saves = () =>
  server.seen
    .filter((s) => s.url === '/api/saveprogress')
    .map((s) => JSON.parse(s.body) as Record<string, unknown>);

/** Lets calls out reach the service and their answers come back, the clock held. */
async function settle(): Promise<void> {
  // Advancing by 0 runs timers that are already due, and each real `setImmediate` gives the
  // sockets a turn. A call and its answer take several turns, hence the loop.
  for (let i = 0; i < 5; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
}

/** Waits, the clock held, until `check` holds (vi.waitFor would move the faked clock). */
async function until(check: () => boolean): Promise<void> {
  // Real time, so a condition that stays false ends in an error after ten seconds although the
  // faked clock stands still.
  const giveUp = performance.now() + 10_000;
  while (!check()) {
    if (performance.now() > giveUp) throw new Error('never came');
    await new Promise((r) => setImmediate(r));
  }
  // The condition may hold as soon as a request arrives; this lets its answer be handled too.
  await settle();
}

/**
 * Waits for at least `n` but then demands exactly `n`, so a surplus call fails the test.
 */
const waitForSaves = (n: number) =>
  until(() => saves().length >= n).then(() => expect(saves()).toHaveLength(n));

describe('progress sender', () => {
  test('the first place goes at once; more within the gap go as one call with the newest, its read_ago counted as it goes', async () => {
    // Pages are counted from 0 here and from 1 in the call, so page 3 goes out as 4; the share
    // goes as a string.
    progressSender.place(place('7', 3, 0.25));
    await waitForSaves(1);
    expect(saves()[0]).toMatchObject({
      comic_id: '7',
      chapter_id: '70',
      page: 4,
      offset: '0.25',
      read_ago: 0,
    });

    let lastRead = 0;
    // Three places, 500, 1000 and 1500 ms after the first call. Just the last, page 7, is to go,
    // as page 8.
    for (const page of [5, 6, 7]) {
      await vi.advanceTimersByTimeAsync(500);
      lastRead = Date.now();
      progressSender.place(place('7', page, 0.5));
    }
    await settle();
    expect(saves()).toHaveLength(1);
    // The gap from the first call ends now.
    await vi.advanceTimersByTimeAsync(sendGapMs - 1500);
    await waitForSaves(2);
    expect(arrivals[1] - arrivals[0]).toBe(sendGapMs);
    // The place was read at 1500 ms and leaves at `sendGapMs`, so `read_ago` is `sendGapMs -
    // 1500`: the age when sent, not when queued.
    expect(saves()[1]).toMatchObject({ page: 8, offset: '0.5', read_ago: arrivals[1] - lastRead });
    await until(() => pendingPlaces().length === 0);
  });

  test('each comic has its own gap', async () => {
    progressSender.place(place('7', 1));
    progressSender.place(place('8', 2));
    // The clock has not moved, so a gap shared between comics would hold the second call back.
    await waitForSaves(2);
    expect(saves().map((s) => s.comic_id)).toEqual(['7', '8']);
  });

  test('a place read while the last one is out goes after it, once the gap has passed', async () => {
    answer = 'held';
    progressSender.place(place('7', 1));
    await until(() => release.length === 1);
    // These 4000 ms have to cover the gap, as nothing later in the test moves the clock. The open
    // call is then all that holds page 9 back.
    await vi.advanceTimersByTimeAsync(4000);
    progressSender.place(place('7', 9));
    await settle();
    expect(saves()).toHaveLength(1);
    // Set before the release, so the second call is answered at once.
    answer = 'kept';
    release[0]();
    await waitForSaves(2);
    expect(saves()[1]).toMatchObject({ page: 10 });
  });

  test('the same place noted again is not sent again', async () => {
    progressSender.place(place('7', 3, 0.25));
    await waitForSaves(1);
    await until(() => pendingPlaces().length === 0);
    vi.setSystemTime(start + 10_000);
    // 0.2504 has to count as the same place as 0.25, a looser match than the queue's own, which
    // compares exactly. Both the ten seconds and the further gap have passed, so a missing call is
    // not just a delayed one.
    progressSender.place(place('7', 3, 0.2504));
    await vi.advanceTimersByTimeAsync(sendGapMs);
    await settle();
    expect(saves()).toHaveLength(1);
    expect(pendingPlaces()).toEqual([]);
  });

  // A 404 or 400 is about the place itself, so it leaves the queue; a 401, a 503 or a lost
  // connection says nothing against the place, so it stays for a later try.
  test.each<[string, string, Answer]>([
    ['refused: no such chapter', 'dropped', { code: 404, msg: '章节不存在' }],
    ['refused: a page outside the chapter', 'dropped', { code: 400, msg: '页码超出本话范围' }],
    ['not logged in any more', 'kept', { code: 401, msg: '请先登录' }],
    ['the service is busy', 'kept', { code: 503, msg: '服务暂时不可用，请稍后再试' }],
    ['the connection dropped', 'kept', 'lost'],
  ])('%s: the place is %s', async (_n, fate, reply) => {
    const kept = fate === 'kept';
    answer = reply;
    progressSender.place(place('7', 3));
    await waitForSaves(1);
    await settle();
    expect(pendingPlaces().map((p) => p.comic_id)).toEqual(kept ? ['7'] : []);
  });

  test('a place that failed for the network waits, and goes when the network returns', async () => {
    answer = 'lost';
    progressSender.place(place('7', 3));
    await waitForSaves(1);
    await settle();
    // Moves the time without firing timers. Twenty seconds on, the gap can no longer be what holds
    // the calls back.
    vi.setSystemTime(start + 20_000);
    progressSender.place(place('8', 1));
    progressSender.place(place('7', 4));
    await settle();
    // Offline: nothing more is tried until the network is back.
    expect(saves()).toHaveLength(1);
    // Both were read at the same moment. Comic 7 was queued last, so it comes first, with page 4
    // in place of page 3.
    expect(pendingPlaces().map((p) => [p.comic_id, p.page])).toEqual([
      ['7', 4],
      ['8', 1],
    ]);

    answer = 'kept';
    vi.setSystemTime(start + 25_000);
    reportNetworkSuccess();
    await waitForSaves(3);
    // The order of the two calls is left open. Both places were read at 20 s and sent at 25 s,
    // hence 5000.
    expect(saves().slice(1)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ comic_id: '8', page: 2, read_ago: 5000 }),
        expect.objectContaining({ comic_id: '7', page: 5, read_ago: 5000 }),
      ]),
    );
    await until(() => pendingPlaces().length === 0);
  });

  test('the queue survives a restart and is sent by the next start', async () => {
    answer = 'lost';
    progressSender.place(place('7', 3, 0.5));
    await waitForSaves(1);
    await settle();
    // The preferences are looked up directly in `localStorage`, where their keys carry this
    // prefix.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.progress_queue') ?? '[]')).toEqual([
      place('7', 3, 0.5, start),
    ]);
    // A new start: nothing in memory but what the store holds.
    progressSender.reset();
    progressQueue.reload();
    answer = 'kept';
    vi.setSystemTime(start + 60_000);
    // Reloading the queue sends nothing by itself; `flush` starts the sending. `at` came through
    // the store, so `read_ago` counts the full minute.
    progressSender.flush();
    await waitForSaves(2);
    expect(saves()[1]).toMatchObject({ comic_id: '7', page: 4, offset: '0.5', read_ago: 60_000 });
    // An emptied queue removes its key instead of storing an empty list.
    await until(() => localStorage.getItem('CapacitorStorage.progress_queue') === null);
  });

  test('logged out, nothing is queued or sent', async () => {
    logOut();
    // Logged out, the place must not even be queued, or it would wait there for a later login.
    progressSender.place(place('7', 3));
    progressSender.placeAll([place('8', 1)]);
    await settle();
    expect(saves()).toEqual([]);
    expect(pendingPlaces()).toEqual([]);
  });

  test("the account's answer is the comic's place from then on, another device's when that one read later", async () => {
    // Replaces the route for this test: whatever is sent, the answer is chapter 75, page 40, read
    // just now.
    server.route('/api/saveprogress', (_req, res) =>
      json(res, 200, {
        code: 200,
        data: {
          progress: { ...servicePlace({ comic_id: 7, chapter_id: 75, page: 40, offset: 0 }), read_ago: 0 },
        },
      }),
    );
    // Puts the device's own reading a minute back, so the answer's `read_ago` of 0 makes the other
    // device's place the later one.
    vi.setSystemTime(start - 60_000);
    readingRecord.reload();
    // The sender is not called here: noting a place in the reading record has to be enough to send
    // it.
    readingRecord.note(readingRecord.open('7'), '7', {
      chapter_id: '70',
      chapter_title: '',
      page: 2,
      within: 0,
    });
    // The other device read a minute after this one.
    vi.setSystemTime(start);
    await waitForSaves(1);
    expect(saves()[0]).toMatchObject({ chapter_id: '70', page: 3 });
    await until(() => lastPlaceOf('7')?.chapter_id === '75');
    // Page 40 of the answer is index 39 here.
    expect(lastPlaceOf('7')).toMatchObject({ chapter_id: '75', page: 39, within: 0 });
  });
});

describe('progress queue', () => {
  test('keeps the newest place per comic and the most recently read comics up to its bound', () => {
    // Comic n is read at `start + n - 1`. With 305 comics and room for 300, comics 1 to 5 are
    // pushed out.
    const list = Array.from({ length: progressQueueLimit + 5 }, (_, i) =>
      place(String(i + 1), 0, 0, start + i),
    );
    // Comic 2 read again later; an older place for comic 9 does not replace its newer one.
    list.push(place('2', 6, 0, start + 10_000), place('9', 1, 0, start - 1));
    // 305 plus the new place of comic 2. Comic 9's is refused, being older than the one queued at
    // `start + 8`. Comic 2 coming back pushes out comic 6.
    expect(progressQueue.putAll(list)).toBe(progressQueueLimit + 6);
    // Forces a read from the store, so the bound and the order are checked on what was written.
    progressQueue.reload();
    const kept = pendingPlaces();
    expect(kept).toHaveLength(progressQueueLimit);
    expect(kept[0]).toMatchObject({ comic_id: '2', page: 6 });
    expect(kept.find((p) => p.comic_id === '9')?.page).toBe(0);
    for (const gone of ['1', '3', '4', '5', '6']) expect(kept.some((p) => p.comic_id === gone)).toBe(false);
  });

  // The first fails to parse, the second is no list, and in the third each entry breaks one rule:
  // a numeric comic id, a page below 0, a share above 1.
  test.each([
    ['not JSON', '[{'],
    ['an object', '{"7":{}}'],
    [
      'entries of the wrong shape',
      JSON.stringify([{ comic_id: 7 }, { ...place('8', -1) }, place('9', 1, 2)]),
    ],
  ])('a stored queue that is %s reads as empty, and the next place replaces it', async (_n, text) => {
    await preferences.setString('progress_queue', text);
    progressQueue.reload();
    expect(pendingPlaces()).toEqual([]);
    progressQueue.put(place('4', 2));
    // Read with no await after `put`, so the write has to reach `localStorage` in the same turn.
    // The two `place('4', 2)` match because the clock is held.
    expect(JSON.parse(localStorage.getItem('CapacitorStorage.progress_queue') ?? '[]')).toEqual([
      place('4', 2),
    ]);
  });

  test('a place taken by the account leaves the queue, unless a newer one came meanwhile', () => {
    const first = place('7', 1);
    progressQueue.put(first);
    const newer = place('7', 2, 0, start + 1);
    progressQueue.put(newer);
    // Stands for an answer to the first place that comes in late: the queued one differs in `at`
    // and page, so it stays.
    progressQueue.done(first);
    expect(pendingPlaces()).toEqual([newer]);
    progressQueue.done(newer);
    expect(pendingPlaces()).toEqual([]);
  });
});
