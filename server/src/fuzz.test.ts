/*
 * Sends every API path a valid request and then many broken variants, failing on a 5xx, on an
 * answer without the expected envelope, or on a refused valid call (loginregister excepted). The
 * cases are built up front by crossing a table of valid parameters with a table of odd values,
 * then posted one by one to a test server, once per database kind. Order matters, because the
 * cases share one login session. A fixed seed makes each run build the same sequence of cases.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signParams } from './testing/signed-post.ts';
import { dbKinds, startTestServer, TEST_SALTS, type TestServer } from './testing/test-server.ts';

// Valid parameters of every call; each case below breaks one thing about them.
const CALLS: Record<string, Record<string, string | number>> = {
  '/api/bannerlist': { sysVersion: '1.0.0' },
  '/api/cartoon': { page: 1, page_num: 15 },
  '/api/compilation': { compilation_id: '1' },
  '/api/hot': { sort: 'update_time' },
  '/api/searchkeywords': { keywords: '夏日' },
  '/api/details': { comic_id: '1' },
  '/api/like': { page: '1', page_num: '20' },
  '/api/hascollection': { comic_id: '1' },
  '/api/saverecord': { comic_id: '1', isadd: 'add', type: 'collection' },
  '/api/chapter': { comic_id: '1', chapter_id: '1' },
  '/api/getrecord': { type: 'collection' },
  '/api/verificationcode': { phone: '13600000000' },
  '/api/loginregister': { phone: '13600000000', code: '000000' },
  '/api/feedback': {
    uuid: '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f',
    question: '问题',
    screenshot: '0',
    contact: '0',
  },
  '/api/saveprogress': { comic_id: '1', chapter_id: '1', page: '1', offset: '0.5', read_ago: '0' },
  '/api/getprogress': { comic_id: '1' },
  '/api/history': { page: '1', page_num: '20' },
  '/api/removehistory': { comic_id: '1' },
  '/api/clearhistory': {},
  // last: it ends the session that the calls above use
  '/api/logout': {},
};

/**
 * Each value replaces each parameter in turn. JSON.stringify writes the lone surrogates as
 * backslash escapes, so they survive UTF-8 encoding and reach the server's JSON parser.
 */
const ODD_VALUES: unknown[] = [
  true,
  null,
  [],
  [1, 2],
  { nested: { deeper: 1 } },
  1.5,
  -1,
  0,
  2 ** 53,
  1e300,
  '',
  ' 1',
  '1e3',
  '０１',
  '٣',
  '\u0000',
  '1\u0000',
  '\u202e1\u202c',
  '\u200f\u200e',
  '\ud800',
  '\udfff1',
  '😀'.repeat(200),
  'x'.repeat(20_000),
  "1' OR '1'='1",
  '%_%\\',
];

/**
 * An absent contentType means JSON, while an empty string leaves the header to fetch. Without
 * token the request carries no session.
 */
interface Case {
  name: string;
  path: string;
  body: string | Buffer;
  contentType?: string;
  token?: boolean;
}

/**
 * A linear congruential step masked to 31 bits, so results lie between 0 and 1, both included.
 * Seed 7 first gives 1282168116 / 2147483647, about 0.597, so the first "missing" case goes out
 * without a token.
 */
function prng(seed: number) {
  let a = seed;
  return () => {
    a = (a * 1103515245 + 12345) & 0x7fffffff;
    return a / 0x7fffffff;
  };
}

function buildCases(now: number): Case[] {
  const rnd = prng(7);
  const cases: Case[] = [];
  const signedBody = (params: Record<string, unknown>) => {
    // True for an empty object too. 1.5 and 2 ** 53 fail isSafeInteger, so those bodies go out
    // unsigned, as do booleans, null, arrays and objects.
    const scalar = Object.values(params).every(
      (v) => typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v)),
    );
    // Scalars are signed so they get past the sign and reach the schema and the handler.
    return JSON.stringify(
      scalar
        ? signParams(params as Record<string, string | number>, { salts: TEST_SALTS, timeStamp: now })
        : params,
    );
  };
  // Object.entries keeps the table's order, so the logout path comes last, and there only its
  // valid case carries the token.
  for (const [path, valid] of Object.entries(CALLS)) {
    cases.push({ name: 'valid', path, body: signedBody(valid), token: true });
    for (const key of Object.keys(valid)) {
      const { [key]: _, ...missing } = valid;
      cases.push({ name: `missing ${key}`, path, body: signedBody(missing), token: rnd() < 0.5 });
      for (const odd of ODD_VALUES) {
        cases.push({
          name: `${key}=${JSON.stringify(odd).slice(0, 20)}`,
          path,
          body: signedBody({ ...valid, [key]: odd }),
          token: rnd() < 0.5,
        });
      }
    }
    const extraKey = `extra_${Math.floor(rnd() * 1000)}`;
    // On the feedback path the extra uuid overwrites the valid one.
    cases.push({
      name: 'extra members',
      path,
      body: signedBody({ ...valid, [extraKey]: 'x', uuid: 'u', osType: 'ios' }),
    });
    cases.push({
      name: 'many members',
      path,
      body: signedBody(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i]))),
    });
    for (const raw of [
      '',
      'null',
      '[]',
      '[{}]',
      '"text"',
      '123',
      '{"a":',
      '{"a":1}}',
      '{"__proto__":{"a":1}}',
      '['.repeat(5000),
    ]) {
      cases.push({ name: `raw ${raw.slice(0, 12)}`, path, body: raw });
    }
    // Bytes that are not UTF-8: a stray continuation byte, an encoded lone surrogate, an overlong NUL.
    for (const bytes of [[0x80], [0xed, 0xa0, 0x80], [0xc0, 0x80], [0xff, 0xfe]]) {
      // Built as a Buffer because a string would be re-encoded as valid UTF-8 when sent.
      const body = Buffer.concat([
        Buffer.from('{"comic_id":"'),
        Buffer.from(bytes),
        Buffer.from('","sign":"0"}'),
      ]);
      cases.push({ name: `bytes ${bytes.join(',')}`, path, body });
    }
    cases.push({ name: 'text/plain', path, body: signedBody(valid), contentType: 'text/plain' });
    cases.push({ name: 'no content type', path, body: signedBody(valid), contentType: '' });
    cases.push({ name: 'oversized', path, body: JSON.stringify({ a: 'x'.repeat(100_000) }) });
  }
  return cases;
}

describe.each(dbKinds())('fuzzed requests on %s', (kind) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer({ kind });
    token = await s.login('13600000009');
  });
  afterAll(() => s.close());

  test('every answer is an envelope, never a 5xx, and the service keeps serving', async () => {
    const cases = buildCases(s.clock.now);
    // 32 parameters with 26 cases each, plus 20 fixed cases for each of 20 paths, make 1232; the
    // floor catches tables or loops that stop producing cases.
    expect(cases.length).toBeGreaterThan(500);
    const failures: string[] = [];
    for (const c of cases) {
      const headers: Record<string, string> = {};
      if (c.contentType !== '') headers['content-type'] = c.contentType ?? 'application/json';
      if (c.token) headers.cartoon = token;
      const body = typeof c.body === 'string' ? c.body : new Uint8Array(c.body);
      const res = await fetch(s.baseUrl + c.path, { method: 'POST', headers, body });
      const text = await res.text();
      let json: { code?: unknown; data?: { msg?: unknown } } | undefined;
      try {
        json = JSON.parse(text);
      } catch {
        // An unparsable answer fits neither shape below, so it is recorded as a failure instead of
        // aborting the loop.
        json = undefined;
      }
      const okEnvelope = json && json.code === 200 && 'data' in json;
      const refusal =
        json && typeof json.code === 'number' && json.code !== 200 && typeof json.data?.msg === 'string';
      // The code in the body is checked apart from the HTTP status, so a 200 response carrying
      // code 500 still fails.
      if (res.status >= 500 || !(okEnvelope || refusal) || (json?.code as number) >= 500) {
        failures.push(`${c.path} ${c.name}: ${res.status} ${text.slice(0, 120)}`);
      }
      // The untouched parameters must still work, or the cases prove nothing.
      if (c.name === 'valid' && c.path !== '/api/loginregister' && json?.code !== 200) {
        failures.push(`${c.path} valid: ${text.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
    // An ordinary call after all the cases shows that the server still answers.
    expect((await s.post('/api/hot', { sort: 'update_time' })).body.code).toBe(200);
  }, 120_000);
});
