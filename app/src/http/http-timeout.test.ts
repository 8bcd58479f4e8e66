import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { useTestService } from '../testing/fixtures';
import { startTestServer, type TestServer } from '../testing/test-server';
import { HttpUtils, timeouts } from './http-utils';

// A file of its own: the client keeps the time-outs it was made with, and only this test may
// have them short (every other answer can take a busy machine longer).
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  useTestService(server.baseUrl);
  Object.assign(timeouts, { connectTimeout: 300, receiveTimeout: 300, sendTimeout: 300 });
});
afterAll(() => server.close());

test('a time-out calls onError once and returns nothing', async () => {
  const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  server.route('/api/silent', () => {});
  const onError = vi.fn();
  const onSuccess = vi.fn();
  const response = await HttpUtils.instance.post('/api/silent', {}, onError, onSuccess);
  expect(response).toBeUndefined();
  expect(onError).toHaveBeenCalledExactlyOnceWith(1006, '响应超时！');
  expect(onSuccess).not.toHaveBeenCalled();
  expect(logs.mock.calls.map((c) => c.join(' '))).toContain('error net 响应超时！');
});
