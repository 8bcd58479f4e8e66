/*
 * Drives HttpUtils.post against a local HTTP server and checks which callback runs, with which
 * arguments, and what the promise resolves to. A test registers a route for its path, posts
 * through the helper below and reads the two mocks. HttpUtils copies the service address once,
 * when its instance is first read, so the setup hook has to finish before the first post.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DecodeError } from '../model/json';
import { useTestService } from '../testing/fixtures';
import { json, startTestServer, type TestServer } from '../testing/test-server';
import { HttpUtils } from './http-utils';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  useTestService(server.baseUrl);
});
afterAll(() => server.close());

let logs: { mock: { calls: unknown[][] } };
beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Answers with exactly the given status, type and body, so a test can send bodies that are no
 * envelope. A null type leaves the Content-Type header out altogether.
 */
function raw(status: number, type: string | null, body: string) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(status, type ? { 'Content-Type': type } : {});
    res.end(body);
  };
}

/**
 * With withSuccess false the client receives undefined as its callback, and the returned onSuccess
 * mock is connected to nothing.
 */
async function post(path: string, withSuccess = true) {
  const onError = vi.fn();
  const onSuccess = vi.fn();
  const response = await HttpUtils.instance.post(path, {}, onError, withSuccess ? onSuccess : undefined);
  return { response, onError, onSuccess };
}

describe('envelope check', () => {
  test('code 200 gives the whole envelope to onSuccess only', async () => {
    const envelope = { code: 200, data: [{ comic_id: 1 }], extra: 'kept' };
    server.route('/api/ok', (_req, res) => json(res, 200, envelope));
    const { response, onError, onSuccess } = await post('/api/ok');
    expect(onSuccess).toHaveBeenCalledExactlyOnceWith(envelope);
    expect(onError).not.toHaveBeenCalled();
    expect(response?.data).toEqual(envelope);
  });

  test('code 200 without onSuccess calls nothing and still returns the response', async () => {
    server.route('/api/bare', (_req, res) => json(res, 200, { code: 200 }));
    const { response, onError } = await post('/api/bare', false);
    expect(onError).not.toHaveBeenCalled();
    expect(response?.data).toEqual({ code: 200 });
  });

  // The message comes from data.msg when that is text, then from the top-level message, then from
  // a fixed text. With both present, '验证码错误' wins over 'other'. A list as data does not count as
  // an object, so its row falls through to message. The HTTP status plays no part: code in the
  // body decides.
  test.each([
    ['data.msg', 200, { code: 401, data: { msg: '请先登录' } }, 401, '请先登录'],
    ['top-level message without data', 500, { code: 500, message: '服务器忙' }, 500, '服务器忙'],
    [
      'data.msg before message',
      200,
      { code: 400, data: { msg: '验证码错误' }, message: 'other' },
      400,
      '验证码错误',
    ],
    ['neither: a fixed text', 200, { code: 403, data: {} }, 403, '服务器异常，请稍后重试！'],
    ['a list as data: message', 200, { code: 404, data: [], message: '没有了' }, 404, '没有了'],
  ])('a refusal with %s', async (_name, status, envelope, code, message) => {
    server.route('/api/refused', (_req, res) => json(res, status, envelope));
    const { response, onError, onSuccess } = await post('/api/refused');
    expect(onError).toHaveBeenCalledExactlyOnceWith(code, message);
    expect(onSuccess).not.toHaveBeenCalled();
    // The login reads the refused envelope from here.
    expect(response?.data).toEqual(envelope);
  });

  // A body can fail as unparsable JSON inside the client or at the envelope check in HttpUtils,
  // and both ways must end in a single 1001. The text "200" fails because code has to be a number;
  // it is not converted.
  test.each([
    ['an HTML error page', raw(502, 'text/html', '<html><body>Bad gateway</body></html>')],
    ['an empty JSON body', raw(200, 'application/json', '')],
    ['an empty body without a type', raw(204, null, '')],
    ['a JSON list', raw(200, 'application/json', '[1,2]')],
    ['code written as text', raw(200, 'application/json', '{"code":"200","data":{}}')],
    ['no code at all', raw(200, 'application/json', '{"data":{}}')],
  ])('%s gives one onError 1001', async (_name, handler) => {
    server.route('/api/odd', handler);
    const { onError, onSuccess } = await post('/api/odd');
    expect(onError).toHaveBeenCalledExactlyOnceWith(1001, '数据解析错误！');
    expect(onSuccess).not.toHaveBeenCalled();
  });
});

describe('failures', () => {
  test('a success callback that throws ends the handling quietly', async () => {
    server.route('/api/user', (_req, res) => json(res, 200, { code: 200, data: { token: 'tok-in-answer' } }));
    const onError = vi.fn();
    // The throw passes through RequestClient unchanged and is caught in post, which is why the
    // caller gets undefined although the answer arrived.
    const response = await HttpUtils.instance.post('/api/user', {}, onError, () => {
      throw new DecodeError('uuid is not a string');
    });
    expect(response).toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
    const lines = logs.mock.calls.map((c) => c.join(' '));
    // The console line carries the error's name and the path, not its message or the answer, so a
    // token in the body stays out of the log.
    expect(lines.some((l) => l.includes('DecodeError'))).toBe(true);
    expect(lines.join('\n')).not.toContain('tok-in-answer');
  });
});
