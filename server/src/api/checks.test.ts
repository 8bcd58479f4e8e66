/*
 * Sends requests to one running test server and checks how each faulty one is refused, with which
 * status and message. The first group follows the order of the checks: shape, sign, age of the
 * stamp, then the route's own parameters. The others cover refusals that arise outside those
 * checks, such as unreadable, oversized or compressed bodies and wrong methods. Bodies are mostly
 * signed with the test salts and the server's clock, so that a case fails for the one reason it is
 * about.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signParams } from '../testing/signed-post.ts';
import { startTestServer, TEST_SALTS, type TestServer } from '../testing/test-server.ts';
import { getSign } from './sign.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Takes the body as text, so that malformed JSON can be sent too. init is spread last: headers
 * given there replace the default ones as a whole and are not merged. An answer that is not JSON
 * makes the parse throw and fails the test.
 */
async function raw(path: string, body: string, init: RequestInit = {}) {
  const res = await fetch(s.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    ...init,
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as { code: number; data: { msg: string } } };
}

/**
 * The default stamp is read at each call. Since s is set only in beforeAll, this cannot be called
 * while the test.each tables are being built, which is why those hold plain parameters or
 * functions instead of signed bodies.
 */
const signed = (params: Record<string, string | number>, timeStamp = s.clock.now) =>
  signParams(params, { salts: TEST_SALTS, timeStamp });

describe('request checks, in order', () => {
  // No body here has a valid sign, so a 400 instead of a 403 shows that the shape is judged first.
  test.each([
    ['an array', '[1,2]'],
    ['a nested object', '{"comic_id":{"a":1},"sign":"x"}'],
    ['a boolean member', '{"comic_id":true}'],
    ['a null member', '{"comic_id":null}'],
    ['a fractional number', '{"page":1.5}'],
    ['a plain string', '"hello"'],
  ])('%s is refused with 400 before the sign is looked at', async (_, body) => {
    const r = await raw('/api/details', body);
    expect(r).toEqual({ status: 400, json: { code: 400, data: { msg: '请求格式错误' } } });
  });

  test('a wrong sign is refused with 403 even when the stamp is stale and parameters are missing', async () => {
    // Three faults at once: a sign of the right form but wrong value, a stamp of 1 ms after the
    // epoch and no comic_id. The answer must name the sign, the earliest of the three checks.
    const body = { ...signed({}, 1), sign: 'f'.repeat(32) };
    const r = await raw('/api/details', JSON.stringify(body));
    expect(r).toEqual({ status: 403, json: { code: 403, data: { msg: '签名错误' } } });
  });

  // JSON.stringify drops a member that is undefined, so the first case sends no sign at all. In
  // the second, comic_id "2" takes the place of the signed "1".
  test.each([
    ['no sign at all', (b: Record<string, string | number>) => ({ ...b, sign: undefined })],
    ['a member added after signing', (b: Record<string, string | number>) => ({ ...b, comic_id: '2' })],
    ['a member changed after signing', (b: Record<string, string | number>) => ({ ...b, osType: 'ios' })],
  ])('%s fails the sign', async (_, mangle) => {
    const r = await raw('/api/details', JSON.stringify(mangle(signed({ comic_id: '1' }))));
    expect(r.json).toEqual({ code: 403, data: { msg: '签名错误' } });
  });

  // The window counts in both directions, because the check takes the absolute difference: 240,000
  // ms passes and 360,000 ms is refused, early or late.
  test.each([
    ['six minutes old', -6 * 60_000, 403],
    ['six minutes ahead', 6 * 60_000, 403],
    ['four minutes old', -4 * 60_000, 200],
    ['four minutes ahead', 4 * 60_000, 200],
  ])('a stamp %s is judged against the window', async (_, offset, code) => {
    // The shifted stamp is signed along with the rest, so a 403 here cannot come from the sign;
    // the message check below confirms it.
    const r = await raw('/api/details', JSON.stringify(signed({ comic_id: '1' }, s.clock.now + offset)));
    expect(r.json.code).toBe(code);
    if (code === 403) expect(r.json.data.msg).toBe('请求已过期');
  });

  // "soon" fails the digit pattern and becomes NaN. A comparison with NaN is false, so without the
  // separate test for a finite number such a stamp would count as fresh.
  test('a stamp that is not a number is stale', async () => {
    const r = await raw('/api/details', JSON.stringify(signed({ comic_id: '1', timeStamp: 'soon' })));
    expect(r.json).toEqual({ code: 403, data: { msg: '请求已过期' } });
  });

  test('a fresh, signed request with a missing parameter names it', async () => {
    const r = await raw('/api/details', JSON.stringify(signed({})));
    expect(r).toEqual({ status: 400, json: { code: 400, data: { msg: '缺少参数 comic_id' } } });
  });

  // Each set is signed as it stands, even with a NUL character in it, so it passes the earlier
  // checks and is refused for the parameter itself.
  test.each([
    ['comic_id', { comic_id: 'abc' }, '/api/details'],
    ['comic_id', { comic_id: -3 }, '/api/details'],
    ['page_num', { page: 1, page_num: 500 }, '/api/cartoon'],
    ['isadd', { comic_id: 1, isadd: 'remove', type: 'collection' }, '/api/saverecord'],
    ['keywords', { keywords: '夏\u0000' }, '/api/searchkeywords'],
    ['question', { uuid: 'u', question: 'a\u0000b' }, '/api/feedback'],
  ])('a mistyped %s is named in the refusal', async (name, params, path) => {
    const r = await raw(path, JSON.stringify(signed(params)));
    expect(r.json).toEqual({ code: 400, data: { msg: `参数 ${name} 格式不正确` } });
  });

  test('the integer and text forms of an id both pass, and signs cover integers in decimal', async () => {
    const text = await s.post('/api/details', { comic_id: '2' });
    const int = await s.post('/api/details', { comic_id: 2 });
    expect(text.body.code).toBe(200);
    expect(int.body.code).toBe(200);
    // The number 2 and the text "2" both give "comic_id=2" in the signed text, so a client may
    // send either form under the same sign.
    const body = { comic_id: 2, timeStamp: String(s.clock.now) };
    expect(getSign(body, TEST_SALTS)).toBe(getSign({ comic_id: '2', timeStamp: body.timeStamp }, TEST_SALTS));
  });
});

describe('refusals outside the checks', () => {
  // These fail before a sign could matter, so none is signed. The __proto__ body is written as
  // text because in an object literal that key would set the prototype and vanish from the JSON.
  // The oversized one is 71,695 bytes: 70 * 1024 letters and 15 characters around them.
  test.each([
    ['malformed JSON', '{"comic_id":', {}, 400],
    ['an empty JSON body', '', {}, 400],
    ['a form body', 'comic_id=1', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415],
    ['a prototype-poisoning body', '{"__proto__":{"x":1}}', {}, 400],
    ['an oversized body', JSON.stringify({ question: 'x'.repeat(70 * 1024) }), {}, 413],
  ])('%s gets an envelope with code %i', async (_, body, init, code) => {
    const r = await raw('/api/feedback', body, init as RequestInit);
    expect(r.status).toBe(code);
    expect(r.json.code).toBe(code);
    // The wording is left open here; what counts is that a refusal raised this early still has the
    // common envelope.
    expect(typeof r.json.data.msg).toBe('string');
  });

  // The path decides before the method: a known call with a wrong method gives 405, while an
  // unknown path, or /api/ with nothing after it, gives 404 even for GET.
  test.each([
    ['GET', '/api/cartoon', 405, '请使用 POST 请求'],
    ['POST', '/api/unknown', 404, '接口不存在'],
    ['GET', '/api/', 404, '接口不存在'],
    ['DELETE', '/api/details', 405, '请使用 POST 请求'],
  ])('%s %s answers %i', async (method, path, code, msg) => {
    const res = await fetch(s.baseUrl + path, { method });
    expect(res.status).toBe(code);
    expect(await res.json()).toEqual({ code, data: { msg } });
  });
});

describe('a compressed body', () => {
  // A function, so that signing waits until the server and its clock exist.
  const body = () => JSON.stringify(signed({ comic_id: '1' }));
  // Each key is sent as the Content-Encoding value; "GZip" checks that letter case makes no
  // difference, and "identity, gzip" that a list is refused too.
  const encoders: Record<string, (text: string) => Buffer> = {
    gzip: (t) => zlib.gzipSync(t),
    GZip: (t) => zlib.gzipSync(t),
    br: (t) => zlib.brotliCompressSync(t),
    deflate: (t) => zlib.deflateSync(t),
    'identity, gzip': (t) => zlib.gzipSync(t),
    // The bytes stay plain, since this case turns on the encoding named in the header.
    zstd: (t) => Buffer.from(t),
  };

  test.each(Object.keys(encoders))(
    'in %s is refused with 415 and an envelope, as any refusal is',
    async (encoding) => {
      // The content is a valid signed call that would succeed uncompressed, so the encoding is the
      // only reason to refuse it.
      const res = await fetch(`${s.baseUrl}/api/details`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
        body: new Uint8Array(encoders[encoding](body())),
      });
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({ code: 415, data: { msg: '请求格式错误，请勿压缩请求内容' } });
      // In a response this header tells the client which encodings a request body may have: none
      // but the plain one.
      expect(res.headers.get('accept-encoding')).toBe('identity');
      expect(res.headers.get('x-request-id')).toBeTruthy();
      // The refusal comes before the body is read as JSON, yet it has to carry the same protective
      // headers as other API answers.
      expect(res.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
      expect(res.headers.get('cache-control')).toBe('no-store');
    },
  );

  // Both forms mean that nothing was applied to the body, so the header being present must not be
  // enough for a refusal.
  test.each([
    ['"identity"', 'identity'],
    ['an empty Content-Encoding', ''],
  ])('named %s is read as it is', async (_, encoding) => {
    const res = await fetch(`${s.baseUrl}/api/details`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      body: body(),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { code: number }).code).toBe(200);
  });
});
