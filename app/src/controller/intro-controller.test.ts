/*
 * Tests the details and collection controllers with control over when the service answers. The
 * three routes park their requests in a shared array, and a test waits until the expected number
 * is held, then answers them in the order it wants. That makes crossed, refused and broken answers
 * repeatable, and shows which requests a step sends. The array and the registry are emptied before
 * each test, since both outlive a single one.
 */
import type { ServerResponse } from 'node:http';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DataUtils } from '../data/data-utils';
import { firstDataId, takeFirstData } from '../data/first-data';
import { registry } from '../registry';
import { testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { CollectionController, IntroController } from './intro-controller';

const server = testServiceForFile();
/**
 * Requests not answered yet, in order of arrival; answering one removes it, so the length is the
 * number still open.
 */
let held: { path: string; body: Record<string, string>; res: ServerResponse }[] = [];

const chapter = (id: number) => ({
  chapter_id: id,
  chapter_title: `第${id}话`,
  small_cover: '',
  display_no: id,
  create_time: 1,
  last_chapter: 0,
  next_chapter: 0,
});
/**
 * Chapter 3 is listed before chapter 1 so that list order and number order differ. There is no
 * collection_count here, which the controller turns into 0 unless `extra` supplies one.
 */
const details = (name: string, extra: Record<string, unknown> = {}) => ({
  chapter_list: [chapter(3), chapter(1)],
  name,
  horizontal_cover: '',
  vertical_cover: '',
  description: '',
  total_chapters: 2,
  support: 12,
  browse: 3400,
  is_finish: false,
  ...extra,
});

/**
 * Answers the oldest held request for the path. One must be held already, so wait with waitHeld
 * first: findIndex gives -1 otherwise, and splice would then take the last held request, whatever
 * its path.
 */
function release(path: string, body: unknown, status = 200): void {
  const at = held.findIndex((h) => h.path === path);
  json(held.splice(at, 1)[0].res, status, body);
}

beforeAll(() => {
  for (const path of ['/api/details', '/api/hascollection', '/api/saverecord']) {
    server.route(path, (_req, res, body) => {
      held.push({ path, body: JSON.parse(body), res });
    });
  }
});
beforeEach(() => {
  held = [];
  // A controller registered under a comic id would otherwise be found by a later test that saves
  // the same comic.
  registry.reset();
});

/**
 * Passes on exactly n open requests, so an unexpected extra one fails it too.
 */
const waitHeld = (n: number) => vi.waitFor(() => expect(held).toHaveLength(n));

describe('IntroController', () => {
  test('applies the answer, count included, with the id it asked with set last', async () => {
    const ctrl = new IntroController();
    ctrl.getDetailsData('42');
    await waitHeld(1);
    expect(held[0].body.comic_id).toBe('42');
    release('/api/details', { code: 200, data: details('猫', { collection_count: 7 }) });
    // apply sets the id after the fields checked below and runs as one action, so once the id
    // shows, they are in place.
    await vi.waitFor(() => expect(ctrl.comicId).toBe('42'));
    expect([ctrl.name, ctrl.support, ctrl.browse, ctrl.collectionCount, ctrl.totalChapters]).toEqual([
      '猫',
      12,
      3400,
      7,
      2,
    ]);
    // The first chapter is the service's first entry, not the lowest number.
    expect(ctrl.firstChapter?.chapter_id).toBe(3);
  });

  test('an older answer arriving after a newer one is dropped', async () => {
    const ctrl = new IntroController();
    const older = ctrl.getDetailsData('42');
    ctrl.getDetailsData('42');
    await waitHeld(2);
    // Answer the second request first.
    json(held.splice(1, 1)[0].res, 200, { code: 200, data: details('新') });
    await vi.waitFor(() => expect(ctrl.name).toBe('新'));
    release('/api/details', { code: 200, data: details('旧') });
    // Waits until the late answer has been handled; checked sooner, the name would be right even
    // if that answer were about to overwrite it.
    await older;
    expect(ctrl.name).toBe('新');
  });

  // Three ways to fail: a refusal inside an HTTP 200, a `support` sent as the string "12" where a
  // number is expected, and an HTTP 500. None may reach apply, so the first answer's name, 12 and
  // two chapters must remain.
  test.each([
    ['a refusal', 200, { code: 404, data: { msg: '漫画不存在' } }],
    ['a body that does not decode', 200, { code: 200, data: details('坏', { support: '12' }) }],
    ['a server failure', 500, { oops: true }],
  ])('%s keeps the values of the earlier answer', async (_name, status, body) => {
    const ctrl = new IntroController();
    ctrl.getDetailsData('42');
    await waitHeld(1);
    release('/api/details', { code: 200, data: details('猫') });
    await vi.waitFor(() => expect(ctrl.name).toBe('猫'));
    const later = ctrl.getDetailsData('42');
    await waitHeld(1);
    release('/api/details', body, status);
    await later;
    expect([ctrl.name, ctrl.support, ctrl.chapters.length]).toEqual(['猫', 12, 2]);
  });

  /** A page that came with these details for comic 42, as the service serves it. */
  function pageWith(data: unknown): void {
    // A separate document, so the script slot is not left in the one the tests run in.
    const doc = document.implementation.createHTMLDocument('');
    const slot = doc.createElement('script');
    slot.id = firstDataId;
    slot.type = 'application/json';
    slot.textContent = JSON.stringify({
      answers: [{ path: '/api/details', params: { comic_id: '42' }, envelope: { code: 200, data } }],
    });
    doc.body.append(slot);
    takeFirstData(doc);
  }

  // The last column is how many requests the first ask sends. Good page details are applied by
  // forPage, so that ask resolves without one (0); broken ones throw while decoding, the name
  // stays empty and the ask goes out (1).
  test.each([
    ['the details the page came with', details('页里的'), '页里的', 0],
    ['details of the page that do not decode', details('坏', { support: '12' }), '', 1],
  ])(
    'made for a page with %s: drawn with them at once, asking only when they fail',
    async (_n, data, name, asks) => {
      pageWith(data);
      const ctrl = IntroController.forPage('42');
      expect(ctrl.name).toBe(name);
      expect(ctrl.loaded).toBe(name !== '');
      // The page's first ask is answered by them; the one after goes to the service.
      const first = ctrl.getDetailsData('42');
      if (asks === 1) {
        await waitHeld(1);
        release('/api/details', { code: 200, data: details('问来的') });
      }
      await first;
      // The first ask used up the page's answer, so this one must reach the service in both cases.
      const again = ctrl.getDetailsData('42');
      await waitHeld(1);
      release('/api/details', { code: 200, data: details('再问的') });
      await again;
      expect(ctrl.name).toBe('再问的');
      expect(held).toHaveLength(0);
    },
  );
});

describe('CollectionController', () => {
  test('each comic keeps its own state', async () => {
    const a = new CollectionController('1');
    const b = new CollectionController('2');
    a.getCollectionData();
    b.getCollectionData();
    await waitHeld(2);
    expect(held.map((h) => h.body.comic_id).sort()).toEqual(['1', '2']);
    // splice(0) empties the array and loops over what was removed, so nothing is left held. Comic
    // 1 is answered true and comic 2 false, whichever arrived first.
    for (const h of held.splice(0)) {
      json(h.res, 200, { code: 200, data: { collection: h.body.comic_id === '1' } });
    }
    await vi.waitFor(() => expect(a.collected).toBe(true));
    expect(b.collected).toBe(false);
  });

  test('a save changes nothing until the refreshed state arrives, then refreshes the count', async () => {
    // Registered under "5" because RecordData looks the details up by comic id, and asks for them
    // again only if they are loaded.
    const intro = registry.put(IntroController, new IntroController(), '5');
    intro.getDetailsData('5');
    await waitHeld(1);
    release('/api/details', { code: 200, data: details('猫', { collection_count: 3 }) });
    await vi.waitFor(() => expect(intro.loaded).toBe(true));

    const ctrl = new CollectionController('5');
    const saved: string[] = [];
    ctrl.RecordData(
      'add',
      (msg) => saved.push(msg),
      () => {},
    );
    await waitHeld(1);
    expect(held[0].body).toMatchObject({ comic_id: '5', isadd: 'add', type: 'collection' });
    release('/api/saverecord', { code: 200, data: { msg: '收藏成功' } });
    // A successful save sends two requests, one for the collection state and one for the details.
    // Both are still open here, so `collected` must be false although the service's message has
    // been passed on.
    await waitHeld(2);
    expect(saved).toEqual(['收藏成功']);
    expect(ctrl.collected).toBe(false);
    release('/api/hascollection', { code: 200, data: { collection: true } });
    await vi.waitFor(() => expect(ctrl.collected).toBe(true));
    release('/api/details', { code: 200, data: details('猫', { collection_count: 4 }) });
    await vi.waitFor(() => expect(intro.collectionCount).toBe(4));
  });

  test('a refused save reports the message and asks nothing more', async () => {
    const ctrl = new CollectionController('5');
    const failed: [number, string][] = [];
    // The spy has no replacement, so it records calls and would still let them through.
    const asked = vi.spyOn(DataUtils, 'hasCollection');
    const saving = ctrl.RecordData(
      'cancle',
      () => {},
      (code, msg) => failed.push([code, msg]),
    );
    await waitHeld(1);
    release('/api/saverecord', { code: 404, data: { msg: '漫画不存在' } });
    // Once this resolves the error callback has run, and any follow-up request would have been
    // started.
    await saving;
    expect(failed).toEqual([[404, '漫画不存在']]);
    expect(asked).not.toHaveBeenCalled();
    expect(held).toHaveLength(0);
    expect(ctrl.collected).toBe(false);
    asked.mockRestore();
  });
});
