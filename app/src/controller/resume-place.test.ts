/*
 * Checks which of two sources decides where a comic reopens: the place readingRecord noted on this
 * device, or the one accountProgress holds for the current login. Tests fill one or both, then
 * read the outcome through lastPlaceOf and placeIn. Both sources are shared module-level objects,
 * so they are emptied before each test, and times are compared against one fixed `now`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ReadingProgress } from '../model/reading-progress';
import { preferences } from '../platform/preferences';
import { logIn, logOut } from '../testing/fixtures';
import { accountProgress } from './account-progress';
import { readingRecord } from './reading-record';
import { lastPlaceOf, placeIn } from './resume-place';

const now = 1_700_000_000_000;

/**
 * `page` counts from 1 here while a resumed place counts from 0, so page 40 comes back as 39. A
 * `read_ago` of 5000 ms is later than this device's read at 60 000 ms ago; 120 000 is earlier.
 */
const account = (chapter_id: number, page: number, offset: number, read_ago: number) =>
  new ReadingProgress({
    comic_id: 7,
    name: '漫画',
    vertical_cover: '',
    horizontal_cover: '',
    total_chapters: 9,
    chapter_id,
    chapter_title: `第${chapter_id}话`,
    display_no: chapter_id,
    page,
    offset,
    read_time: now - read_ago,
    read_ago,
  });

beforeEach(async () => {
  // Only Date is faked: real timers keep running for the awaited preference removal.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await preferences.remove('look_record');
  readingRecord.reload();
  accountProgress.forget();
  logIn({ token: 'tok-a' });
});

afterEach(() => {
  vi.useRealTimers();
  logOut();
});

/** This device read chapter 2 at page index 5 a minute ago. */
function readHereAMinuteAgo(): void {
  // note() is given no time, so the clock itself is moved back while it runs.
  vi.setSystemTime(now - 60_000);
  readingRecord.note(readingRecord.open('7'), '7', {
    chapter_id: '2',
    chapter_title: '第2话',
    page: 5,
    within: 0.5,
  });
  vi.setSystemTime(now);
}

describe('where a comic resumes', () => {
  test.each([
    ['only this device read it', true, null, { chapter_id: '2', page: 5, within: 0.5 }],
    [
      'only the account has it',
      false,
      account(3, 40, 0.25, 5000),
      { chapter_id: '3', page: 39, within: 0.25 },
    ],
    ['the account read later', true, account(3, 40, 0, 5000), { chapter_id: '3', page: 39, within: 0 }],
    ['this device read later', true, account(3, 40, 0, 120_000), { chapter_id: '2', page: 5, within: 0.5 }],
    ['neither read it', false, null, undefined],
  ])('%s', (_n, here, there, expected) => {
    if (here) readHereAMinuteAgo();
    if (there) accountProgress.take('7', there, 'tok-a');
    if (expected) expect(lastPlaceOf('7')).toMatchObject(expected);
    else expect(lastPlaceOf('7')).toBeUndefined();
  });

  test("another login does not see the account's place; the chapter must match to resume", () => {
    accountProgress.take('7', account(3, 40, 0.25, 0), 'tok-a');
    expect(placeIn('7', '3')).toMatchObject({ page: 39, within: 0.25 });
    expect(placeIn('7', '2')).toBeUndefined();
    logIn({ token: 'tok-b' });
    expect(lastPlaceOf('7')).toBeUndefined();
    logOut();
    expect(lastPlaceOf('7')).toBeUndefined();
  });
});
