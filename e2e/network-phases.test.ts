import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { newPage } from './harness.ts';

// jsdom shows none of the upload events, so the phases of the browser transport are checked
// here, in Chromium: the real transport module, bundled, against a page on our own server.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: Server;
let origin = '';
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `
        import { xhrTransport } from './src/http/transport.ts';
        import { ExceptionHandle, TransportFailure } from './src/http/error-handle.ts';
        window.probe = (o) => xhrTransport(o).then(
          (r) => ({ status: r.status, data: r.data }),
          (e) => (e instanceof TransportFailure ? { code: ExceptionHandle.handleException(e).code } : { thrown: String(e) }),
        );`,
      resolveDir: path.join(root, 'app'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  const script = bundle.outputFiles[0].text;
  server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<!doctype html><script>${script}</script>`);
    } else if (req.url === '/silent') {
      req.resume();
    } else if (req.url === '/slow-upload') {
      req.pause();
    } else {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"code":500}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The harness closes every page after each test.
beforeEach(async () => {
  // No routing in this context: an intercepted request has its body buffered, hiding the upload phases.
  page = await newPage({ firstData: true });
  await page.goto(`${origin}/`);
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

function probe(pathName: string, bodySize: number) {
  return page.evaluate(
    ([base, p, size]) =>
      // biome-ignore lint/suspicious/noExplicitAny: the bundle puts probe on the window
      (window as any).probe({
        method: 'POST',
        baseUrl: base,
        path: p,
        headers: { 'Content-Type': 'application/json' },
        data: { pad: 'x'.repeat(size) },
        connectTimeout: 1500,
        sendTimeout: 1000,
        receiveTimeout: 1500,
      }),
    [origin, pathName, bodySize] as const,
  );
}

describe('browser transport phases in Chromium', () => {
  test.each([
    ['a server that takes the request and stays silent: receive time-out', '/silent', 10, { code: 1006 }],
    ['a body the server stops reading: send time-out', '/slow-upload', 50_000_000, { code: 1005 }],
    ['a 500 with a JSON body is an answer', '/other', 10, { status: 500, data: { code: 500 } }],
  ])('%s', async (_name, p, size, expected) => {
    expect(await probe(p, size)).toEqual(expected);
  });
});
