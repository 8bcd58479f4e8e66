/*
 * Sends hand-written HTTP requests to a test server and checks which origin it puts into image
 * URLs for a given Host header. `beforeAll` starts one server on a temporary app folder and
 * records its port, which the request helper and the table of hosts both use. In the first table a
 * case sends the same Host lines to the banner call and to the page, and the two must be refused
 * together or name the same origin. The second table calls `parseHost` directly and needs no
 * server.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signParams } from '../testing/signed-post.ts';
import { startTestServer, TEST_SALTS, type TestServer } from '../testing/test-server.ts';
import { parseHost } from './public-origin.ts';

/**
 * The page test finds the filled element by this id, so the id here and the one in its regular
 * expression have to stay equal.
 */
const SLOT = '<script id="pagora-first-data" type="application/json"></script>';
const TEMPLATE = `<!doctype html><html><head><title>Pagora</title></head><body>${SLOT}</body></html>`;

let s: TestServer;
let appDir: string;
let port: number;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-origin-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
  s = await startTestServer({ env: { APP_DIR: appDir } });
  port = Number(new URL(s.baseUrl).port);
});
afterAll(async () => {
  // The server is closed before its app folder is removed, so it is not left running on missing
  // files.
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** One request written byte for byte, so the Host headers are exactly the ones given. */
function rawRequest(
  method: string,
  url: string,
  hosts: string[],
  body = '',
): Promise<{ status: number; text: string }> {
  // An entry in `hosts` becomes a header line of its own, which is how a case sends two Host
  // headers. `Connection: close` matters too: the promise resolves when the server ends the
  // connection, not when a full body has been counted.
  const head = [
    `${method} ${url} HTTP/1.1`,
    ...hosts.map((h) => `Host: ${h}`),
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    // `end` sends the request and closes only the sending side; the answer can still be read
    // afterwards.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(`${head}\r\n\r\n${body}`));
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks).toString('utf8');
      const split = all.indexOf('\r\n\r\n');
      const headers = all.slice(0, split);
      let text = all.slice(split + 4);
      if (/\r\ntransfer-encoding: chunked/i.test(headers)) {
        let out = '';
        for (let rest = text; ; ) {
          const line = rest.indexOf('\r\n');
          const size = Number.parseInt(rest.slice(0, line), 16);
          // The closing chunk has size 0, and text without a hexadecimal number gives NaN; either
          // one ends the loop.
          if (!size) break;
          out += rest.slice(line + 2, line + 2 + size);
          rest = rest.slice(line + 2 + size + 2);
        }
        text = out;
      }
      // The second word of the status line is the code: "HTTP/1.1 400 Bad Request" gives 400.
      resolve({ status: Number(headers.split(' ')[1]), text });
    });
  });
}

/**
 * The body is signed with the server's test salts and its own clock, and the hosts play no part in
 * it, so what differs between cases is the Host header.
 */
const banners = (hosts: string[]) =>
  rawRequest(
    'POST',
    '/api/bannerlist',
    hosts,
    JSON.stringify(signParams({}, { salts: TEST_SALTS, timeStamp: s.clock.now })),
  );
const appPage = (hosts: string[]) => rawRequest('GET', '/', hosts);

const REFUSED = { code: 400, data: { msg: '请求格式错误' } };

describe('the origin written into answers comes from the parsed Host only', () => {
  // For a host it is not known by, `baseUrlOf` falls back to the first configured public host and
  // the port the connection arrived on. This is a function because `port` is still unset when the
  // table is built.
  const own = () => `http://127.0.0.1:${port}`;
  // The table is built before `beforeAll` runs, so hosts and expectations are functions that
  // receive the port later. An origin is rebuilt from parsed parts: `0999` becomes the number 999,
  // and `LocalHost` is lower-cased. Two Host headers are refused even when they are equal, because
  // the headers are counted, not compared.
  test.each<[string, (p: number) => string[], (p: number) => string | 'refused']>([
    ['a userinfo-looking suffix', () => ['localhost:80@evil.example'], () => 'refused'],
    ['an IPv6 host with a suffix', () => ['[::1]:99@evil.example'], () => 'refused'],
    ['a fragment-looking suffix', () => ['localhost#@evil.example'], () => 'refused'],
    ['a path-looking suffix', (p) => [`127.0.0.1:${p}/evil.example`], () => 'refused'],
    ['a port that is not a number', () => ['localhost:8o8o'], () => 'refused'],
    ['a port past 65535', () => ['localhost:65536'], () => 'refused'],
    ['a space inside', () => ['local host'], () => 'refused'],
    ['two Host headers', (p) => [`localhost:${p}`, 'evil.example'], () => 'refused'],
    ['two Host headers, both ours', (p) => [`localhost:${p}`, `localhost:${p}`], () => 'refused'],
    ['a foreign host', () => ['evil.example'], own],
    ['a foreign host with our port', (p) => [`evil.example:${p}`], own],
    ['a known host with its port', (p) => [`localhost:${p}`], (p) => `http://localhost:${p}`],
    ['a known host in capitals', (p) => [`LocalHost:${p}`], (p) => `http://localhost:${p}`],
    ['the IPv6 loopback', (p) => [`[::1]:${p}`], (p) => `http://[::1]:${p}`],
    ['a port with a leading zero', () => ['127.0.0.1:0999'], () => 'http://127.0.0.1:999'],
  ])('%s', async (_, hostsOf, expectedOf) => {
    const hosts = hostsOf(port);
    const expected = expectedOf(port);
    const [api, page] = await Promise.all([banners(hosts), appPage(hosts)]);
    // Checked before the cases divide, so a refusal may not repeat the foreign name either.
    expect(api.text).not.toContain('evil');
    expect(page.text).not.toContain('evil');
    if (expected === 'refused') {
      for (const answer of [api, page]) {
        expect(answer.status).toBe(400);
        expect(JSON.parse(answer.text)).toEqual(REFUSED);
      }
      return;
    }
    expect(api.status).toBe(200);
    const urls = (JSON.parse(api.text) as { data: { banner_url: string }[] }).data.map((b) => b.banner_url);
    // An empty list would let the loop below pass without checking anything.
    expect(urls.length).toBeGreaterThan(0);
    // The slash after the origin makes the port match whole: without it, an expected port 80 would
    // also accept 8080.
    for (const url of urls) expect(url.startsWith(`${expected}/images/`), url).toBe(true);
    // the page's inlined answers and its preload name the same origin, and only it
    expect(page.status).toBe(200);
    const data = /<script id="pagora-first-data" type="application\/json">([\s\S]*?)<\/script>/.exec(
      page.text,
    )?.[1];
    const inlined = JSON.parse(data ?? 'null') as { banners: { data: { banner_url: string }[] } };
    expect(inlined.banners.data.map((b) => b.banner_url)).toEqual(urls);
    const preload = /<link rel="preload"[^>]*>/.exec(page.text)?.[0] ?? '';
    const named = [...preload.matchAll(/https?:\/\/[^/\s"]+/g)].map((m) => m[0]);
    expect(named.length).toBeGreaterThan(0);
    expect(new Set(named)).toEqual(new Set([expected]));
  });

  // A label holds at most 63 characters (1 + 61 + 1), so 64 letters are refused. An IPv6 address
  // needs its brackets, a colon needs digits after it, and port 0 matches the pattern but fails
  // the range check.
  test.each([
    ['localhost', { host: 'localhost', port: null }],
    ['Example.COM:443', { host: 'example.com', port: 443 }],
    ['[::1]', { host: '::1', port: null }],
    ['pagora_app:8080', { host: 'pagora_app', port: 8080 }],
    ['[2001:db8::1]:8080', { host: '2001:db8::1', port: 8080 }],
    ['[::1', null],
    ['[not:an:address]:1', null],
    ['::1', null],
    ['a..b', null],
    ['-a.example', null],
    ['localhost:', null],
    ['localhost:0', null],
    ['', null],
    [`${'a'.repeat(64)}.example`, null],
  ])('parseHost(%j)', (value, expected) => {
    expect(parseHost(value)).toEqual(expected);
  });
});
