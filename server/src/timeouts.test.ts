/*
 * Checks that the service answers stalled requests with a 408 and closes them while still serving
 * others, and that it closes idle kept-alive links. The tests share one server with short
 * time-outs, and `stall` uses a raw socket so that it can send half a request.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-server.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    env: { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '800', KEEP_ALIVE_TIMEOUT_MS: '500' },
  });
});
afterAll(() => s.close());

/** Opens a raw socket, writes `text`, and resolves with what came back once the service closes it. */
function stall(text: string, giveUpMs: number): Promise<{ closedAfterMs: number; reply: string }> {
  const port = Number(new URL(s.baseUrl).port);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const timer = setTimeout(() => {
      // The rejection below settles the promise before the `close` event that follows `destroy`,
      // so that event cannot turn it into a success.
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms`));
    }, giveUpMs);
    socket.on('data', (d) => {
      reply += d;
    });
    // A socket error without a listener would be thrown; `close` comes after it and settles the
    // promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closedAfterMs: Date.now() - started, reply });
    });
  });
}

describe('half-sent requests', () => {
  test.each([
    [
      'a body that stops after one byte of 1000',
      'POST /api/hot HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      408,
    ],
    ['headers that never end', 'POST /api/hot HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ', 408],
  ])('%s is closed within the time-out while a normal client is served', async (_, text, status) => {
    // Not awaited yet, so the normal request runs while this one hangs.
    const stalled = stall(text, 6000);
    const served = await s.post('/api/hot', { sort: 'update_time' });
    expect(served.body.code).toBe(200);
    const { closedAfterMs, reply } = await stalled;
    expect(closedAfterMs).toBeLessThan(6000);
    expect(reply).toContain(`HTTP/1.1 ${status}`);
    // The body starts after the blank line; 4 is the length of the two CRLF pairs.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 408,
      data: { msg: '请求超时' },
    });
  });

  test('an idle kept-alive connection is closed', async () => {
    // Without `Connection: close`, HTTP/1.1 keeps the link open after the reply, so it is the
    // service that must end it.
    const { closedAfterMs, reply } = await stall(
      'GET /privecy.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      6000,
    );
    expect(reply).toContain('HTTP/1.1 200');
    expect(closedAfterMs).toBeLessThan(6000);
  });
});
