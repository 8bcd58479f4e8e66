/*
 * Drives the hot list controller against a stub server, checking the sort key in the request body
 * and that the list keeps the service's order.
 */
import { expect, test, vi } from 'vitest';
import { comicFields, testServiceForFile } from '../testing/fixtures';
import { json } from '../testing/test-server';
import { HotController } from './hot-ctrl';

const server = testServiceForFile();

const comic = (id: number) => comicFields(id);

test('the hot list is asked for sorted by update time and shown in the order it comes', async () => {
  server.route('/api/hot', (_req, res) => json(res, 200, { code: 200, data: [comic(7), comic(3)] }));
  const ctrl = new HotController();
  ctrl.getHotData();
  // getHotData returns no promise, so the test polls; sorting by id would give 3, 7 and fail.
  await vi.waitFor(() => expect(ctrl.hot.map((c) => c.comic_id)).toEqual([7, 3]));
  const sent = server.seen.filter((s) => s.url === '/api/hot').map((s) => JSON.parse(s.body));
  expect(sent).toEqual([expect.objectContaining({ sort: 'update_time' })]);
});
