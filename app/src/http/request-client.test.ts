/*
 * Exercises RequestClient from parameter stamping and signing to real HTTP exchanges with a local
 * server, including time-outs, a refused connection and cancelling. The client helper fills the
 * shared settings and builds a fresh client, the call helper starts a request with mock callbacks,
 * and the server's seen list shows what was really sent. Login state, the console spy and the seen
 * list are shared, so hooks reset them around each test. The last group checks when a request's
 * outcome is passed on to the network-return listeners.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { onNetworkReturn, resetNetworkReturn } from '../platform/network-return';
import { logIn, logOut, testSalts, useTestService } from '../testing/fixtures';
import { closedPort, json, startTestServer, type TestServer } from '../testing/test-server';
import { AuthInterceptor } from './intercept';
import { clientSettings, Method, RequestClient } from './request-client';
import type { Params } from './transport';

/**
 * Node's digest stands in for the app's md5, so an error in that function cannot cancel itself out
 * in the expected signatures.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** The signature the service expects of a sent body: over its sorted key=value texts, sign aside. */
function signOf(body: Record<string, unknown>): string {
  // The client adds sign after signing the rest, so it has to be left out here. Sorting without a
  // comparator goes by UTF-16 code units, the same order getSign uses.
  const input = Object.entries(body)
    .filter(([k]) => k !== 'sign')
    .map(([k, v]) => `${k}=${v}`)
    .sort()
    .join('&');
  return md5(testSalts.prefix + input + testSalts.suffix);
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  useTestService();
});
afterAll(() => server.close());
let logs: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // Emptied in place so that seen[0] is the first request of the running test.
  server.seen.length = 0;
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Restoring the mocks also gives Date.now back; a frozen clock would otherwise carry over into the
// next test.
afterEach(() => {
  logOut();
  vi.restoreAllMocks();
});

/**
 * Sets every field again on each call, so an override such as a short time-out does not reach the
 * next client. The constructor copies the settings, so a client made earlier keeps its own values.
 */
function client(over: Partial<typeof clientSettings> = {}): RequestClient {
  Object.assign(clientSettings, {
    baseUrl: server.baseUrl,
    connectTimeout: 15000,
    receiveTimeout: 15000,
    sendTimeout: 10000,
    interceptors: [new AuthInterceptor()],
    ...over,
  });
  return new RequestClient();
}

/**
 * A get passes its map as the query and null as the body; other methods do the reverse. The result
 * is returned as a pending promise, which lets a test change the login while the request is under
 * way.
 */
function call(c: RequestClient, path: string, data?: Params, method = Method.post) {
  const onSuccess = vi.fn();
  const onError = vi.fn();
  const result = c.request(
    method,
    path,
    method === Method.get ? null : data,
    method === Method.get ? data : null,
    onSuccess,
    onError,
  );
  return { result, onSuccess, onError };
}

describe('getSign', () => {
  test('signs the home-list example over the sorted key=value texts', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000);
    logIn({ uuid: 'u-1' });
    const c = client();
    const params = c.makeParams(
      { page: 1, page_num: 15, packageName: 'com.brisolet.quillvane' },
      'com.pagora.app',
      'unknown',
      '1.0.0',
    );
    // The caller's packageName replaces the one passed as an argument. In the sorted text page=1
    // precedes page_num=15 because '=' (0x3D) is lower than '_' (0x5F).
    const input =
      'osType=web&packageName=com.brisolet.quillvane&page=1&page_num=15&phoneModel=unknown&sysVersion=1.0.0&timeStamp=1700000000000&uuid=u-1';
    expect(c.getSign(params)).toBe(md5(testSalts.prefix + input + testSalts.suffix));
    // The literal digest also pins the salts: the check above builds its expected value from
    // testSalts and would follow a change there.
    expect(c.getSign(params)).toBe('c9b32bffc939cfa530ba3cec53406caa');
  });

  // getSign adds no stamps itself, so the sorted text holds just the pairs given. Values go
  // through String, which makes false and 15 read f=false and n=15, and 'B' (0x42) comes before
  // 'a' (0x61).
  test.each([
    ['a Chinese keyword', { keywords: '海贼王' }, 'keywords=海贼王'],
    ['upper case before lower case', { b: 'x', B: 'y', a: 'z' }, 'B=y&a=z&b=x'],
    // UTF-16 code units, not code points: a surrogate (0xD83D) sorts before U+FF61.
    ['code-unit order', { k1: '\uFF61', k0: '\u{1F600}' }, 'k0=\u{1F600}&k1=\uFF61'],
    ['the whole text, not the key', { ab: '1', a: '2' }, 'a=2&ab=1'],
    ['booleans and numbers in plain form', { n: 15, f: false }, 'f=false&n=15'],
  ])('%s', (_name, params, sorted) => {
    expect(client().getSign(params)).toBe(md5(testSalts.prefix + sorted + testSalts.suffix));
  });
});

describe('makeParams', () => {
  // The given sysVersion '1.0.0' beats the argument '2.3.4', and 'feedback-id' beats the logged-in
  // 'u-9'. Keys already held are skipped, so they stay where the caller put them and the missing
  // stamps follow.
  test('appends the stamps in order and keeps what the caller gave, in its place', () => {
    vi.spyOn(Date, 'now').mockReturnValue(42);
    logIn({ uuid: 'u-9' });
    const params = client().makeParams(
      { sysVersion: '1.0.0', x: 1, uuid: 'feedback-id' },
      'pkg',
      'Pixel',
      '2.3.4',
    );
    // Comparing entries rather than the object makes the order of the keys part of the check.
    expect(Object.entries(params)).toEqual([
      ['sysVersion', '1.0.0'],
      ['x', 1],
      ['uuid', 'feedback-id'],
      ['osType', 'web'],
      ['timeStamp', '42'],
      ['phoneModel', 'Pixel'],
      ['packageName', 'pkg'],
    ]);
  });

  // A null in the second column means no login at all. A given uuid of null is filled from the
  // user, while an empty string counts as held and stays.
  test.each([
    ['logged out: no uuid key', null, {}, undefined],
    ['logged in: the user uuid', 'u-2', {}, 'u-2'],
    ['logged in without a uuid: empty text', '', {}, ''],
    ['null is not a value', 'u-3', { uuid: null }, 'u-3'],
    ['an empty string is a value', 'u-4', { uuid: '' }, ''],
  ])('%s', (_name, uuid, given: Params, expected) => {
    if (uuid !== null) logIn({ uuid });
    const params = client().makeParams({ ...given }, 'pkg', 'm', 'v');
    // Tells a missing key from one that holds undefined, which the value check below cannot do.
    expect('uuid' in params).toBe(expected !== undefined);
    expect(params.uuid).toBe(expected);
  });
});

describe('request against a real server', () => {
  test('posts the stamped, signed body as JSON with the default headers', async () => {
    server.route('/api/echo', (_req, res) => json(res, 200, { code: 200 }));
    logIn({ token: 'tok-secret-1' });
    const { result, onSuccess, onError } = call(client(), '/api/echo', { page: 1, page_num: 15 });
    const response = await result;

    expect(response?.status).toBe(200);
    expect(onSuccess).toHaveBeenCalledWith({ code: 200 });
    expect(onError).not.toHaveBeenCalled();
    const seen = server.seen[0];
    expect(seen.method).toBe('POST');
    // Node hands over incoming header names in lower case, so CARTOON is read as cartoon below.
    expect(seen.headers.accept).toBe('application/json,*/*');
    expect(seen.headers['content-type']).toMatch(/^application\/json/);
    expect(seen.headers.cartoon).toBe('tok-secret-1');
    const body = JSON.parse(seen.body);
    // JSON keeps insertion order: the caller's members, the stamps, uuid, and sign last because it
    // is computed over all the others.
    expect(Object.keys(body)).toEqual([
      'page',
      'page_num',
      'osType',
      'sysVersion',
      'timeStamp',
      'phoneModel',
      'packageName',
      'uuid',
      'sign',
    ]);
    expect(body).toMatchObject({
      page: 1,
      page_num: 15,
      osType: 'web',
      sysVersion: '1.0.0',
      phoneModel: 'unknown',
      packageName: 'com.pagora.app',
      uuid: 'u-1',
    });
    expect(body.sign).toBe(signOf(body));

    const lines = logs.mock.calls.map((c) => c.join(' '));
    expect(lines).toContain('Running on unknown');
    for (const line of lines) {
      expect(line).not.toContain('tok-secret-1');
      expect(line).not.toContain(testSalts.suffix);
    }
  });

  // Without a login there is no identity to take a uuid from. With an empty token the identity
  // exists, so uuid is sent, but the interceptor adds no header for an empty text.
  test.each([
    ['logged out: no uuid, no header', null, false, undefined],
    ['logged in with an empty token: uuid, no header', '', true, undefined],
    ['logged in: uuid and header', 'tok-2', true, 'tok-2'],
  ])('%s', async (_name, token, hasUuid, header) => {
    server.route('/api/who', (_req, res) => json(res, 200, { code: 200 }));
    if (token !== null) logIn({ token });
    await call(client(), '/api/who', {}).result;
    const seen = server.seen[0];
    expect('uuid' in JSON.parse(seen.body)).toBe(hasUuid);
    expect(seen.headers.cartoon).toBe(header);
  });

  // JSON drops an undefined member. Had it been signed as keyword=undefined, the signature would
  // cover a pair the server never receives.
  test('a member given as undefined is neither sent nor signed', async () => {
    server.route('/api/echo', (_req, res) => json(res, 200, { code: 200 }));
    await call(client(), '/api/echo', { page: 1, keyword: undefined } as unknown as Params).result;
    const body = JSON.parse(server.seen[0].body);
    expect('keyword' in body).toBe(false);
    expect(body.sign).toBe(signOf(body));
  });

  test('a request asked for just before a log-out still goes out as the user who asked', async () => {
    server.route('/api/logout', (_req, res) => json(res, 200, { code: 200 }));
    logIn({ uuid: 'u-7', token: 'tok-7' });
    const { result } = call(client(), '/api/logout', {});
    // request has already read the identity by the time it returns its promise, because that
    // happens before its first wait. Both the uuid and the token header come from that reading,
    // not from the login state at sending time.
    logOut();
    await result;
    expect(server.seen[0].headers.cartoon).toBe('tok-7');
    expect(JSON.parse(server.seen[0].body).uuid).toBe('u-7');
  });

  // The user is still logged in here, so the missing header is due to the path alone.
  test('the login path itself goes out without the token header', async () => {
    server.route('/login', (_req, res) => json(res, 200, { code: 200 }));
    logIn({ token: 'tok-3' });
    await call(client(), '/login', {}).result;
    expect(server.seen[0].headers.cartoon).toBeUndefined();
  });

  // The HTTP status does not select the callback: whatever the transport returns goes to
  // onSuccess, and judging the code in the body is left to HttpUtils.
  test('a 500 with a JSON body is an answer, not a failure', async () => {
    server.route('/api/boom', (_req, res) => json(res, 500, { code: 500, message: '服务器忙' }));
    const { result, onSuccess, onError } = call(client(), '/api/boom', {});
    expect((await result)?.status).toBe(500);
    expect(onSuccess).toHaveBeenCalledWith({ code: 500, message: '服务器忙' });
    expect(onError).not.toHaveBeenCalled();
  });

  test('a body that is not JSON by its content type arrives as text', async () => {
    server.route('/api/html', (_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end('<h1>Bad gateway</h1>');
    });
    const { result, onSuccess } = call(client(), '/api/html', {});
    await result;
    expect(onSuccess).toHaveBeenCalledWith('<h1>Bad gateway</h1>');
  });

  test('a get request carries the stamped, signed map as its query', async () => {
    server.route('/api/q', (_req, res) => json(res, 200, { code: 200 }));
    await call(client(), '/api/q', { keywords: '海贼王' }, Method.get).result;
    const url = new URL(server.seen[0].url, server.baseUrl);
    expect(server.seen[0].method).toBe('GET');
    expect(url.searchParams.get('keywords')).toBe('海贼王');
    // The clock is not frozen here, so only the shape is checked: 32 lower-case hex digits.
    expect(url.searchParams.get('sign')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('transport failures', () => {
  const short = { connectTimeout: 300, receiveTimeout: 300, sendTimeout: 300 };

  // The three limits are equal, so the code shows which one ran out: 1006 is the receive limit,
  // where 1004 would be connecting and 1005 sending. The last row does not wait for a limit; its
  // broken body is reported as 1001.
  test.each([
    ['a server that accepts and never answers', '/api/silent', () => {}, 1006, '响应超时！'],
    [
      'a server that sends headers and then stalls',
      '/api/stall',
      (_req: unknown, res: { writeHead: (s: number, h: object) => void; write: (s: string) => void }) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The answer is never ended, so the receive limit has to cover the body and not just the
        // wait for the headers.
        res.write('{"code":');
      },
      1006,
      '响应超时！',
    ],
    [
      'a JSON content type with a broken body',
      '/api/broken',
      (_req: unknown, res: { writeHead: (s: number, h: object) => void; end: (s: string) => void }) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"code": 200,');
      },
      1001,
      '数据解析错误！',
    ],
  ])('%s', async (_name, path, handler, code, message) => {
    // biome-ignore lint/suspicious/noExplicitAny: the handlers above only use part of the response
    server.route(path, handler as any);
    const { result, onSuccess, onError } = call(client(short), path, {});
    // A transport failure resolves to undefined after onError; the promise does not reject, so
    // callers need no catch for it.
    expect(await result).toBeUndefined();
    expect(onError).toHaveBeenCalledExactlyOnceWith(code, message);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // A refused connection fails at once and maps through its cause to 1002, unlike a connection
  // attempt that runs out of time, which is 1004.
  test('a closed port is a socket failure', async () => {
    const port = await closedPort();
    const c = client({ baseUrl: `http://127.0.0.1:${port}` });
    const { result, onError } = call(c, '/api/x', {});
    expect(await result).toBeUndefined();
    expect(onError).toHaveBeenCalledExactlyOnceWith(1002, '网络异常，请检查你的网络！');
  });

  test('a cancelled request reports 1007', async () => {
    server.route('/api/slow', () => {});
    const abort = new AbortController();
    const onError = vi.fn();
    const pending = client().request(Method.post, '/api/slow', {}, null, vi.fn(), onError, abort.signal);
    // The client has limits of at least ten seconds here, so the abort after 50 ms ends the
    // request long before a time-out could.
    setTimeout(() => abort.abort(), 50);
    expect(await pending).toBeUndefined();
    expect(onError).toHaveBeenCalledExactlyOnceWith(1007, '取消请求');
  });

  // onSuccess runs outside the try block that maps transport failures, so its error is not turned
  // into a code. HttpUtils.post is the layer that catches it.
  test('a failure raised by onSuccess reaches the caller, with no error callback', async () => {
    server.route('/api/ok', (_req, res) => json(res, 200, { code: 200 }));
    const onError = vi.fn();
    const pending = client().request(
      Method.post,
      '/api/ok',
      {},
      null,
      () => {
        throw new TypeError('bad record');
      },
      onError,
    );
    await expect(pending).rejects.toThrow('bad record');
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('what requests tell the network-return signal', () => {
  // The network-return state outlives a single client, so a failure or listener left by one test
  // would change what the next one sees.
  afterEach(() => resetNetworkReturn());

  test('a network failure then any answer, a refusal too, tells listeners once, after the caller took it', async () => {
    const port = await closedPort();
    const order: string[] = [];
    onNetworkReturn(() => order.push('returned'));
    const down = client({ baseUrl: `http://127.0.0.1:${port}` });
    await call(down, '/api/x', {}).result;
    // The failure alone must not tell the listeners; it only makes the next answer count as a
    // return.
    expect(order).toEqual([]);

    server.route('/api/refused', (_req, res) => json(res, 500, { code: 500 }));
    const up = client();
    await up.request(Method.post, '/api/refused', {}, null, () => order.push('answer'), vi.fn());
    await up.request(Method.post, '/api/refused', {}, null, () => order.push('answer'), vi.fn());
    // The first answer runs its callback and then reports success, giving 'answer' and 'returned'.
    // The second finds no failure before it, so it adds only 'answer'. The status 500 makes no
    // difference to this.
    expect(order).toEqual(['answer', 'returned', 'answer']);
  });

  // Neither 1001 nor 1007 is in networkFailureCodes, so no failure is reported and the later good
  // answer has nothing to return from.
  test.each([
    ['an unreadable body', '/api/broken', 1001],
    ['a cancel', '/api/slow', 1007],
  ])('%s is no network failure: the answer after it tells nobody', async (_name, path, code) => {
    server.route('/api/broken', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"code": 200,');
    });
    server.route('/api/slow', () => {});
    server.route('/api/ok', (_req, res) => json(res, 200, { code: 200 }));
    const listener = vi.fn();
    onNetworkReturn(listener);
    const abort = new AbortController();
    const onError = vi.fn();
    const pending = client().request(Method.post, path, {}, null, vi.fn(), onError, abort.signal);
    // Only the call that never answers is cancelled: on a busy machine a cancel could beat the broken body.
    if (path === '/api/slow') setTimeout(() => abort.abort(), 50);
    await pending;
    expect(onError).toHaveBeenCalledWith(code, expect.any(String));
    await call(client(), '/api/ok', {}).result;
    expect(listener).not.toHaveBeenCalled();
  });
});
