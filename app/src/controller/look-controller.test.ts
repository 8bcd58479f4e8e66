/*
 * Drives `LookController` and the fetch-ahead functions against a test server whose chapter answer
 * each test sets in `answer`, while `asked` collects the request bodies. The length of `asked`
 * tells whether a reader used an answer already fetched or sent a request of its own. The maps
 * behind the fetch-ahead belong to the module and outlive a controller, so they are emptied before
 * each test.
 */
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { fetchChapterAhead, forgetChaptersAhead, LookController, lookTag } from './look-controller';

const server = testServiceForFile();
/**
 * Read when a request arrives, not when it is sent: a test may change it between two calls.
 */
let answer: { status: number; body: unknown } = { status: 200, body: {} };
const asked: Record<string, string>[] = [];

const page = (n: number) => ({ image_id: n, create_time: 1, image: `http://img/${n}.jpg?x-oss-process=a` });
/**
 * `extra` is spread last, so a test can replace one member, with a wrong type too.
 */
const chapter = (extra: Record<string, unknown> = {}) => ({
  image_list: [page(1), page(2)],
  chapter_title: '第2话',
  display_no: 2,
  chapter_id: 12,
  last_chapter: 11,
  next_chapter: 13,
  small_cover: 'c.jpg',
  create_time: 5,
  ...extra,
});

beforeAll(() => {
  server.route('/api/chapter', (_req, res, body) => {
    asked.push(JSON.parse(body));
    json(res, answer.status, answer.body);
  });
});
// Without this, the chapter 13 a reader loaded in one test would be copied by the next test's
// fetch ahead, and `asked` would hold 0 entries where 1 is expected.
beforeEach(() => {
  asked.length = 0;
  forgetChaptersAhead();
});

const load = (ctrl: LookController, comic = '3', chapterId = '12') => ctrl.getChapterData(comic, chapterId);

describe('LookController', () => {
  test('the tag is "k", the comic id, "_" and the chapter id', () => {
    expect([lookTag('3', '12'), lookTag('', '')]).toEqual(['k3_12', 'k_']);
  });

  test('applies the answer and sends the ids as the route gave them', async () => {
    answer = { status: 200, body: { code: 200, data: chapter() } };
    const ctrl = new LookController();
    // Empty strings do not trigger the default parameters of `load`, so they reach the request as
    // they are.
    await load(ctrl, '', '');
    expect(asked[0]).toMatchObject({ comic_id: '', chapter_id: '' });
    expect([ctrl.status, ctrl.imageList.length, ctrl.displayNo, ctrl.lastChapter, ctrl.nextChapter]).toEqual([
      'loaded',
      2,
      2,
      11,
      13,
    ]);
  });

  test('a member of the wrong type ends the update there; the values before it stay new', async () => {
    // `last_chapter` is the fourth value applied. As a string it makes that step throw, so the
    // three before it are set and `nextChapter` stays 0 although its 13 is valid.
    answer = { status: 200, body: { code: 200, data: chapter({ last_chapter: '11' }) } };
    const ctrl = new LookController();
    await load(ctrl);
    expect([ctrl.imageList.length, ctrl.chapterTitle, ctrl.displayNo, ctrl.chapterId]).toEqual([
      2,
      '第2话',
      2,
      12,
    ]);
    expect([ctrl.lastChapter, ctrl.nextChapter, ctrl.smallCover]).toEqual([0, 0, '']);
  });

  // The first two arrive through the failure callback; the third is a successful answer that
  // `apply` turns into "failed" when its pages do not decode.
  test.each([
    ['a refusal', 200, { code: 404, data: { msg: '章节不存在' } }],
    ['a server failure', 500, { oops: 1 }],
    ['pages that do not decode', 200, { code: 200, data: chapter({ image_list: [{ image: 1 }] }) }],
  ])('%s changes nothing but says the chapter failed', async (_name, status, body) => {
    answer = { status, body };
    const ctrl = new LookController();
    await load(ctrl);
    expect([ctrl.status, ctrl.imageList.length, ctrl.displayNo, ctrl.isShow]).toEqual([
      'failed',
      0,
      0,
      false,
    ]);
    // The same controller can try again, as a failed answer is not kept for it.
    answer = { status: 200, body: { code: 200, data: chapter() } };
    await load(ctrl);
    expect([ctrl.status, ctrl.imageList.length]).toEqual(['loaded', 2]);
  });

  test('a chapter fetched ahead is opened without asking again, once', async () => {
    answer = { status: 200, body: { code: 200, data: chapter() } };
    await fetchChapterAhead('3', '13');
    expect(asked).toHaveLength(1);
    const ctrl = new LookController();
    await load(ctrl, '3', '13');
    expect(ctrl.imageList).toHaveLength(2);
    expect(asked).toHaveLength(1);
    // The first reader took the entry out of the map, so a second one has to ask.
    await load(new LookController(), '3', '13');
    expect(asked).toHaveLength(2);
  });

  test('a reader opened while its chapter is still being fetched ahead waits for it', async () => {
    answer = { status: 200, body: { code: 200, data: chapter() } };
    // Not awaited: the entry is in the map as soon as the call returns, so the reader finds it
    // pending.
    const ahead = fetchChapterAhead('3', '13');
    const ctrl = new LookController();
    await load(ctrl, '3', '13');
    await ahead;
    expect([ctrl.status, ctrl.imageList.length, asked.length]).toEqual(['loaded', 2, 1]);
  });

  test('a reader opened while a failing fetch ahead is on its way asks again', async () => {
    answer = { status: 500, body: { oops: 1 } };
    const ahead = fetchChapterAhead('3', '13');
    const ctrl = new LookController();
    const opened = load(ctrl, '3', '13');
    // Resolves despite the 500, as an answer that failed counts as no pages. The entry is deleted
    // by then, so the waiting reader gets nothing from it and sends the second request, which
    // meets the new `answer`.
    await ahead;
    answer = { status: 200, body: { code: 200, data: chapter() } };
    await opened;
    expect([ctrl.status, ctrl.imageList.length, asked.length]).toEqual(['loaded', 2, 2]);
  });
});
