/*
 * Builds a small app folder, with links leading inside and outside it, and asks a running server
 * for its files. Both temporary folders are made as the module loads, and `beforeAll` fills them
 * before starting the server the tests share. Ordinary assets and inside links must come back with
 * their content, and client routes with the app page. A path that leads outside must get that same
 * page and nothing of the file behind the link.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-server.ts';

// The built app as the service serves it: precompressed assets, and the page for client routes.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-app-files-'));
// a file and a folder outside the app that links inside the build point at
const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-outside-'));
const SECRET = 'secret-outside-the-app';
const page = '<!doctype html><title>Pagora</title><div id="root"></div>';
const script = `console.log(${JSON.stringify('x'.repeat(2000))});`;
let server: TestServer;

beforeAll(async () => {
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), page);
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), script);
  // The guard looks for compressed copies under the asset's own name plus `.br` or `.gz`, so the
  // copy has to lie right beside `main.js`.
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js.br'), zlib.brotliCompressSync(script));
  fs.writeFileSync(path.join(outside, 'secret.js'), SECRET);
  fs.symlinkSync(path.join(outside, 'secret.js'), path.join(appDir, 'assets', 'linked.js'));
  // The folder's real path is already outside, so the guard refuses it before looking for an index
  // in it.
  fs.symlinkSync(outside, path.join(appDir, 'linked-folder'));
  fs.writeFileSync(path.join(appDir, 'assets', 'plain.js'), 'plain()');
  // Here the asset itself is an ordinary file and only its compressed copy leads outside. The
  // guard wants all variants allowed, so this one link makes it refuse `/assets/plain.js` as a
  // whole.
  fs.symlinkSync(path.join(outside, 'secret.js'), path.join(appDir, 'assets', 'plain.js.br'));
  // a link that stays inside the build is served as its target
  fs.symlinkSync(path.join(appDir, 'assets', 'main.js'), path.join(appDir, 'assets', 'alias.js'));
  server = await startTestServer({ env: { APP_DIR: appDir } });
});

afterAll(async () => {
  await server.close();
  // Removing a folder removes the links in it, not their targets, so the outside folder needs its
  // own removal.
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

describe('the app files', () => {
  test('an asset goes out brotli-compressed to a client that takes it', async () => {
    const res = await fetch(`${server.baseUrl}/assets/main.js`, { headers: { 'accept-encoding': 'br' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('br');
    // `fetch` has already decompressed the body, so the header above is what shows that brotli was
    // sent.
    expect(await res.text()).toBe(script);
  });

  // A comic's page is the app page titled and described as that comic, its picture preloaded.
  const asBuilt = (html: string) =>
    html
      .replace(/<title>[^<]* - Pagora<\/title>/, '<title>Pagora</title>')
      .replace(/\s*<meta name="description"[^>]*>/, '')
      .replace(/\s*<link rel="preload" as="image"[^>]*>/, '');

  test.each(['/', '/introduce/3', '/compilation/1'])('%s answers the app page', async (route) => {
    const res = await fetch(`${server.baseUrl}${route}`);
    expect(res.status).toBe(200);
    // With the comic's title, description and picture link taken out, the rest must equal the
    // built page exactly.
    expect(asBuilt(await res.text())).toBe(page);
  });

  test('in-process requests (fastify inject, with cookies) reach the same files', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/introduce/3', cookies: { seen: '1' } });
    expect(res.statusCode).toBe(200);
    // Checked before `asBuilt` turns the title back; after that, a page that never got a comic's
    // title would look the same.
    expect(res.body).toMatch(/<title>.+ - Pagora<\/title>/);
    expect(asBuilt(res.body)).toBe(page);
  });

  test.each([
    ['a linked file', '/assets/linked.js', {}],
    ['a file in a linked folder', '/linked-folder/secret.js', {}],
    ['a linked folder itself', '/linked-folder/', {}],
    ['a compressed copy that is a link', '/assets/plain.js', { 'accept-encoding': 'br' }],
  ])('%s leading out of the app folder is never served', async (_, url, headers) => {
    const res = await fetch(`${server.baseUrl}${url}`, { headers });
    const text = await res.text();
    // The compressed case asks for brotli, since that is the request which could reach the linked
    // copy.
    expect(text).not.toContain(SECRET);
    // what any unknown path gets: the app's page
    expect(text).toBe(page);
  });

  test('a link that stays inside the app folder is served', async () => {
    // `alias.js` has no compressed copies beside it. The guard lets a missing variant pass, so
    // their absence does not block the file.
    const res = await fetch(`${server.baseUrl}/assets/alias.js`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(await res.text()).toBe(script);
  });
});
