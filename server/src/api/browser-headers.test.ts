/*
 * Checks the browser-facing headers on real answers: the app page, API calls, a picture and the
 * privacy page. Two servers share one temporary page; one knows no outside origins, the other is
 * given three, so the policies can be compared with and without them. Most tests read the policy
 * through a small parser, and the last group calls inlineScriptHashes directly on short pieces of
 * HTML.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signParams } from '../testing/signed-post.ts';
import { startTestServer, TEST_SALTS, type TestServer } from '../testing/test-server.ts';
import { inlineScriptHashes } from './browser-headers.ts';

/**
 * A policy hash covers the exact text between the script tags, so the page and the expected hash
 * are both built from this one constant; a single added space would change the hash.
 */
const FIRST_SCREEN = 'document.body.dataset.drawn="1"';
/**
 * Holds three kinds of script: a JSON data block, an inline script and one with src. Only the
 * inline one may yield a hash.
 */
const PAGE = `<!doctype html><html><head><title>Pagora</title></head><body><script id="pagora-first-data" type="application/json"></script><script>${FIRST_SCREEN}</script><template id="pagora-start"><script type="module" src="/assets/main.js"></script></template></body></html>`;
/**
 * The single quotes belong to the source as it stands in the policy, so they are part of the
 * expected text.
 */
const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let appDir: string;
let s: TestServer;
let withOrigins: TestServer;
let token: string;

// The page is written before either server starts. The token comes from the first server and is
// used only with that one. The service URL carries a path, /v1, to show that the policy keeps just
// the origin.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-headers-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  s = await startTestServer({ env: { APP_DIR: appDir } });
  token = await s.login('13800000001');
  withOrigins = await startTestServer({
    env: {
      APP_DIR: appDir,
      PUBLIC_BASE_URL: 'https://img.example.com',
      VITE_SERVICE_BASE_URL: 'https://api.example.com/v1',
      VITE_PRIVACY_URL: 'https://www.example.com/privacy.html',
    },
  });
});
// Both servers are closed before the directory they serve is removed.
afterAll(async () => {
  await s.close();
  await withOrigins.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Turns "default-src 'none';frame-ancestors 'none'" into one list of values per directive. A
 * directive without values gives an empty list, which differs from an absent one, undefined. A
 * null header gives an empty object, and the empty piece after a trailing semicolon is skipped.
 */
function policy(header: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('browser protections', () => {
  test('the app page may run its own files and its inline script by hash, and nothing inline else', async () => {
    // None of these starts with /api/ or /images/ or is the privacy page, so all three take the
    // app's headers, the client-side path /introduce/3 included.
    for (const url of ['/', '/index.html', '/introduce/3']) {
      const res = await fetch(s.baseUrl + url);
      expect(res.status, url).toBe(200);
      const csp = policy(res.headers.get('content-security-policy'));
      // An exact comparison: a hash for the data block or for the module script would fail it.
      expect(csp['script-src'], url).toEqual(["'self'", hashOf(FIRST_SCREEN)]);
      expect(csp['script-src-attr']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['worker-src']).toEqual(["'self'"]);
      expect(JSON.stringify(csp['script-src'])).not.toContain('unsafe');
      expect(csp['upgrade-insecure-requests'], 'would break a plain-http service').toBeUndefined();
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    }
  });

  test.each([
    ['/api/verificationcode', { phone: '13800000002' }],
    ['/api/getrecord', { type: 'collection' }],
    ['/api/saverecord', { comic_id: 1, isadd: 'add', type: 'collection' }],
    ['/api/details', { comic_id: 1 }],
    ['/api/cartoon', { page: 1, page_num: 5 }],
    ['/api/no-such-call', {}],
  ])('%s answers are never kept by a cache, refusals included', async (url, params) => {
    // Sent without stamp or sign, so the known calls are refused by the signature check and the
    // last one as an unknown path.
    const res = await fetch(s.baseUrl + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(params),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none';frame-ancestors 'none'");
    // The same call again, now signed with the test server's clock and carrying the token that the
    // bookshelf calls need.
    const signed = await s.app.inject({
      method: 'POST',
      url,
      headers: { cartoon: token },
      payload: signParams(params, { salts: TEST_SALTS, timeStamp: s.clock.now }),
    });
    // Shows that the signed call really succeeded, so the next line is about a success and not a
    // second refusal.
    expect(signed.statusCode, url).toBe(url === '/api/no-such-call' ? 404 : 200);
    expect(signed.headers['cache-control']).toBe('no-store');
  });

  test('pictures may be shown by other origins; the privacy page may be framed by the app', async () => {
    const list = await s.post<{ banner_url: string }[]>('/api/bannerlist', {});
    const image = await fetch(list.body.data[0].banner_url);
    expect(image.status).toBe(200);
    expect(image.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    const privacy = await fetch(`${s.baseUrl}/privecy.html`);
    // Either header alone could stop the framing, so both have to be absent.
    expect(policy(privacy.headers.get('content-security-policy'))['frame-ancestors']).toBeUndefined();
    expect(privacy.headers.get('x-frame-options')).toBeNull();
    const page = await fetch(`${s.baseUrl}/`);
    // The contrast to the picture: the app page keeps helmet's default for this header.
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  test('the origins the app was built for are allowed, for pictures, calls and the privacy frame', async () => {
    const csp = policy((await fetch(`${withOrigins.baseUrl}/`)).headers.get('content-security-policy'));
    // Checks only that these origins are present, in any order, since the list also holds 'self',
    // data: and others. The service's origin counts for pictures too, and the picture origin for
    // calls, because the service worker fetches pictures.
    expect(csp['img-src']).toEqual(
      expect.arrayContaining(['https://img.example.com', 'https://api.example.com']),
    );
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining(['https://api.example.com', 'https://img.example.com']),
    );
    expect(csp['frame-src']).toEqual(["'self'", 'https://www.example.com']);
    // and on the service's own origin nothing but itself
    const plain = policy((await fetch(`${s.baseUrl}/`)).headers.get('content-security-policy'));
    expect(plain['frame-src']).toEqual(["'self'"]);
    // Without PUBLIC_BASE_URL the last source is the origin the request itself was made to, which
    // here is the test server's base URL.
    expect(plain['img-src']).toEqual(["'self'", 'data:', 'blob:', s.baseUrl]);
  });

  // Attributes do not enter the hash, only the text between the tags does. A src, the JSON type or
  // blank text yields nothing, and two scripts give their hashes in page order.
  test.each([
    ['a plain inline script', '<script>a()</script>', [hashOf('a()')]],
    ['attributes on it', '<script defer id="x">b()</script>', [hashOf('b()')]],
    ['a file', '<script type="module" src="/x.js"></script>', []],
    ['a data block', '<script id="d" type="application/json">{"a":1}</script>', []],
    ['an empty element', '<script></script>', []],
    ['two scripts', '<script>a()</script><p><script>b()</script>', [hashOf('a()'), hashOf('b()')]],
  ])('inlineScriptHashes: %s', (_, html, expected) => {
    expect(inlineScriptHashes(html)).toEqual(expected);
  });
});
