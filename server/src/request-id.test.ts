/*
 * Checks the x-request-id header of answers from one running test server, and that the same id is
 * on the request's log line. The tests share that server and its log, so a line is found by its id
 * and not by its position.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from './testing/test-server.ts';

describe('request ids', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());

  // Other lines can carry the same reqId, so the msg must match too.
  const logLineOf = (id: string) =>
    s.logs.map((l) => JSON.parse(l)).find((l) => l.reqId === id && l.msg === 'request');

  test('every answer names its request, and the log line of that request carries the same id', async () => {
    const answers = [
      await fetch(`${s.baseUrl}/api/cartoon`, { method: 'POST', body: '{}' }),
      await fetch(`${s.baseUrl}/privecy.html`),
      await fetch(`${s.baseUrl}/images/nothing.jpg`),
    ];
    const ids = answers.map((a) => a.headers.get('x-request-id') ?? '');
    expect(new Set(ids).size).toBe(3);
    for (const [i, id] of ids.entries()) {
      expect(id).toMatch(/^[0-9a-f-]{36}$/);
      expect(logLineOf(id)).toMatchObject({ status: answers[i].status });
    }
  });

  // The third column is the id expected back; null means a new one in UUID form must replace it.
  test.each([
    ['a proxy id is carried on', 'lb-7f3a9c21e0', 'lb-7f3a9c21e0'],
    ['one with quotes and spaces is replaced', 'abc" "level":"fatal', null],
    ['one too long is replaced', 'x'.repeat(65), null],
  ])('%s', async (_, given, kept) => {
    const res = await fetch(`${s.baseUrl}/privecy.html`, { headers: { 'x-request-id': given } });
    const id = res.headers.get('x-request-id') ?? '';
    if (kept) expect(id).toBe(kept);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(logLineOf(id)).toBeDefined();
  });
});
