import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { useTestService } from '../testing/fixtures';
import { json, startTestServer, type TestServer } from '../testing/test-server';
import { HotController } from './hot-ctrl';

let server: TestServer;

const comic = (id: number) => ({
  name: `漫画${id}`,
  description: '',
  comic_id: id,
  horizontal_cover: '',
  vertical_cover: '',
  is_finish: false,
  total_chapters: 2,
  compilation_id: 1,
});

beforeAll(async () => {
  server = await startTestServer();
  useTestService(server.baseUrl);
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

test('the hot list is asked for sorted by update time and shown in the order it comes', async () => {
  server.route('/api/hot', (_req, res) => json(res, 200, { code: 200, data: [comic(7), comic(3)] }));
  const ctrl = new HotController();
  ctrl.getHotData();
  await vi.waitFor(() => expect(ctrl.hot.map((c) => c.comic_id)).toEqual([7, 3]));
  const sent = server.seen.filter((s) => s.url === '/api/hot').map((s) => JSON.parse(s.body));
  expect(sent).toEqual([expect.objectContaining({ sort: 'update_time' })]);
});
