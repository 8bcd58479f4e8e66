/*
 * Puts four controllers through one sequence of lost, refused, lost and answered calls, and checks
 * that `networkFailed` is set by a dead connection alone. The `cases` table supplies how to make
 * each controller, how to ask it and which path it calls; the shared `answer` decides what the
 * routes do with the next request. The asking calls are not awaited, so the test polls the flag
 * and counts requests instead.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { comicFields, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { CompilationController } from './compilation-ctrl';
import { HotController } from './hot-ctrl';
import { IntroController } from './intro-controller';
import { LikeController } from './like-ctrl';

const server = testServiceForFile();
type Answer = 'lost' | 'refused' | 'answered';
let answer: Answer = 'answered';

const details = {
  comic_id: 11,
  name: '夏',
  horizontal_cover: '',
  vertical_cover: '',
  description: '',
  total_chapters: 0,
  support: 1,
  collection_count: 2,
  browse: 3,
  is_finish: false,
  chapter_list: [],
};

function route(path: string, data: unknown): void {
  // `answer` is looked up per request, so one registration serves the whole sequence. A refusal
  // comes as HTTP 200 with code 500 in the body: the network did its part.
  server.route(path, (_req, res) => {
    // The connection dies: a network failure, not a refusal.
    if (answer === 'lost') res.socket?.destroy();
    else if (answer === 'refused') json(res, 200, { code: 500, data: { msg: '服务器异常' } });
    else json(res, 200, { code: 200, data });
  });
}

beforeEach(() => {
  answer = 'answered';
  route('/api/hot', [comicFields(1)]);
  route('/api/compilation', [comicFields(1)]);
  route('/api/like', [comicFields(1)]);
  route('/api/details', details);
});

interface Case {
  name: string;
  make: () => { networkFailed: boolean };
  /**
   * A `never` parameter lets functions that take different controllers share this type; the caller
   * then has to cast.
   */
  ask: (c: never) => void;
  path: string;
}

const cases: Case[] = [
  {
    name: 'hot list',
    make: () => new HotController(),
    ask: (c: HotController) => c.getHotData(),
    path: '/api/hot',
  },
  {
    name: 'compilation',
    make: () => new CompilationController(),
    ask: (c: CompilationController) => c.getCompilationData('1'),
    path: '/api/compilation',
  },
  {
    name: 'recommendations',
    make: () => new LikeController(),
    ask: (c: LikeController) => c.getLikeData(),
    path: '/api/like',
  },
  {
    name: 'details',
    make: () => new IntroController(),
    ask: (c: IntroController) => c.getDetailsData('11'),
    path: '/api/details',
  },
];

describe('controllers tell a network failure from a refusal', () => {
  test.each(cases)('$name: lost sets the flag, a refusal does not, the next answer clears it', async (c) => {
    const ctrl = c.make();
    const ask = () => c.ask(ctrl as never);
    const asked = () => server.seen.filter((s) => s.url === c.path).length;

    answer = 'lost';
    ask();
    await vi.waitFor(() => expect(ctrl.networkFailed).toBe(true));

    answer = 'refused';
    // The count ties the cleared flag to a request that did reach the service.
    let before = asked();
    ask();
    await vi.waitFor(() => expect(asked()).toBe(before + 1));
    await vi.waitFor(() => expect(ctrl.networkFailed).toBe(false));

    // Sets the flag once more, so that the answered call has something to clear.
    answer = 'lost';
    ask();
    await vi.waitFor(() => expect(ctrl.networkFailed).toBe(true));
    answer = 'answered';
    before = asked();
    ask();
    await vi.waitFor(() => expect(ctrl.networkFailed).toBe(false));
    // Exactly one request more: the flag was cleared by this call, without a repeat.
    expect(asked()).toBe(before + 1);
  });
});
