/*
 * Runs a test server against a real PostgreSQL and checks what callers get while its database
 * sessions are killed or its link is cut. Workers keep sending signed calls and gather the answers
 * in one list, while a test ends sessions over a separate admin connection or switches the proxy's
 * mode, then polls that list for the effect. Afterwards the answers may only be successes or 503
 * refusals, and no exception may have gone uncaught. One server, proxy and login token serve all
 * the tests, so each has to leave the proxy open for the next.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signParams } from '../testing/signed-post.ts';
import { type ProxyMode, startTcpProxy, type TcpProxy } from '../testing/tcp-proxy.ts';
import { startTestServer, TEST_SALTS, type TestServer } from '../testing/test-server.ts';

// The service reaches PostgreSQL through a proxy this test can cut, under a name no other test's
// sessions carry, so ending "its" sessions never touches anyone else's on the shared server.

const pgUrl = process.env.TEST_POSTGRES_URL;

interface Seen {
  status: number;
  body: { code: number; data: { msg?: string } };
  retryAfter: string | null;
  /**
   * Milliseconds at which the body had been read, so a test can pick the answers that came after a
   * cut.
   */
  at: number;
}

describe.runIf(pgUrl)('a PostgreSQL that drops connections', () => {
  let proxy: TcpProxy;
  let s: TestServer;
  let token: string;
  const appName = `pagora_drop_${process.pid}_${Date.now()}`;
  const uncaught: unknown[] = [];
  // Having a listener also keeps Node from exiting on such an error, so the tests must check this
  // list themselves.
  const onUncaught = (err: unknown) => uncaught.push(err);

  beforeAll(async () => {
    process.on('uncaughtException', onUncaught);
    const target = new URL(pgUrl as string);
    proxy = await startTcpProxy(target.hostname, Number(target.port || 5432));
    const viaProxy = new URL(target);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    viaProxy.searchParams.set('application_name', appName);
    // The 500 ms connect timeout stays far below the 10 s allowed per call and the 5 s or so that
    // waitFor polls.
    s = await startTestServer({
      kind: 'postgres',
      postgresUrl: viaProxy.toString(),
      env: { DATABASE_CONNECT_TIMEOUT_MS: '500' },
    });
    token = await s.login('13800009001');
  });

  afterAll(async () => {
    process.off('uncaughtException', onUncaught);
    // A test that failed midway may have left the link cut.
    proxy.setMode('open');
    await s?.close();
    await proxy?.close();
  });

  // Each call is bounded so a hang shows as a failure rather than as a stuck test.
  const call = async (path: string, params: Record<string, string | number>, tok?: string): Promise<Seen> => {
    const res = await fetch(s.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(tok ? { cartoon: tok } : {}) },
      body: JSON.stringify(signParams(params, { salts: TEST_SALTS, token: tok, timeStamp: Date.now() })),
      signal: AbortSignal.timeout(10_000),
    });
    return {
      status: res.status,
      body: await res.json(),
      retryAfter: res.headers.get('retry-after'),
      at: Date.now(),
    };
  };
  const probe = async (path: string) => {
    const res = await fetch(s.baseUrl + path, { signal: AbortSignal.timeout(10_000) });
    return {
      status: res.status,
      body: (await res.json()) as { code: number; data: Record<string, unknown> },
    };
  };
  // Odd numbers read a comic, even ones the collection that needs the token. Steps of 16 or 4 keep
  // a worker on its parity: of four workers, worker 1 sends 1, 5, 9 and so asks for comics 2, 6,
  // 2.
  const mixed = (i: number) =>
    i % 2
      ? call('/api/details', { comic_id: 1 + (i % 8) })
      : call('/api/getrecord', { type: 'collection' }, token);

  /** Many calls at once until stopped; every answer is kept. */
  function load(workers = 16) {
    const seen: Seen[] = [];
    let running = true;
    const loops = Array.from({ length: workers }, async (_, w) => {
      for (let i = w; running; i += workers) seen.push(await mixed(i));
    });
    return {
      seen,
      // Waits for the calls still in flight, so `seen` is complete once this resolves; a call that
      // timed out rejects here.
      stop: async () => {
        running = false;
        await Promise.all(loops);
      },
    };
  }

  async function waitFor(what: string, ok: () => boolean | Promise<boolean>) {
    // 200 tries 25 ms apart: about five seconds, plus the time the checks themselves take.
    for (let i = 0; i < 200; i++) {
      if (await ok()) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error(`never happened: ${what}`);
  }

  async function endSessions(): Promise<number> {
    // Connects straight to the server, so it works whatever the proxy's mode.
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        'select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = $1 and pid <> pg_backend_pid()',
        [appName],
      );
      return rows.filter((r) => r.ended).length;
    } finally {
      await admin.end();
    }
  }

  /** Only a success or a prompt, readable 503 refusal; never a 500, a stack or a hang. */
  function expectRefusalsOnly(seen: Seen[]) {
    for (const a of seen) {
      if (a.status === 200) continue;
      expect(a).toMatchObject({
        status: 503,
        retryAfter: expect.stringMatching(/^[0-9]+$/),
        body: { code: 503, data: { msg: '服务暂时不可用，请稍后再试' } },
      });
      expect(JSON.stringify(a.body)).not.toMatch(/\bat \S+:\d+/);
    }
  }

  test('its sessions ended twice under load: the process lives on and answers again', async () => {
    const running = load();
    await waitFor('answers under load', () => running.seen.filter((a) => a.status === 200).length >= 20);
    for (const round of [1, 2]) {
      // the pool may hold no session at the very moment asked (answers between two queries): ask again
      await waitFor(`sessions ended in round ${round}`, async () => (await endSessions()) > 0);
      // Taken after the sessions ended, so successes gathered earlier do not count.
      const since = Date.now();
      await waitFor(`a success after round ${round}`, () =>
        running.seen.some((a) => a.at > since && a.status === 200),
      );
    }
    await running.stop();
    expectRefusalsOnly(running.seen);
    expect(uncaught).toEqual([]);
    expect((await probe('/readyz')).status).toBe(200);
  });

  test.each<[string, ProxyMode]>([
    ['stopped (every link closed, new ones refused)', 'refuse'],
    ['unreachable (links accepted, nothing answered)', 'silent'],
  ])(
    'while the database is %s: prompt 503s, readiness down, liveness up; back: answers at once',
    async (_, mode) => {
      const running = load(4);
      await waitFor('answers before the cut', () => running.seen.some((a) => a.status === 200));
      proxy.setMode(mode);
      const cutAt = Date.now();
      // Four workers have at most four calls in flight, so eight refusals include calls begun
      // after the cut.
      await waitFor(
        'refusals while away',
        () => running.seen.filter((a) => a.at > cutAt && a.status === 503).length >= 8,
      );
      // Stopped while the link is still cut, so the single calls below meet the outage with no
      // load beside them.
      await running.stop();
      expectRefusalsOnly(running.seen);

      const away = await call('/api/details', { comic_id: 1 });
      expect(away.status).toBe(503);
      expect(await probe('/healthz')).toEqual({ status: 200, body: { code: 200, data: { msg: 'ok' } } });
      const ready = await probe('/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body.data.checks).toEqual({ database: 'down', accepting: 'ok', images: 'ok' });

      proxy.setMode('open');
      // no restart and no waiting: the pool opens a fresh connection for the next call
      expect((await probe('/readyz')).status).toBe(200);
      expect((await call('/api/details', { comic_id: 1 })).status).toBe(200);
      // The login made before the outage still has to hold.
      expect((await call('/api/getrecord', { type: 'collection' }, token)).status).toBe(200);
      expect(uncaught).toEqual([]);
      // the probes are not in the request log; the loss is, without a stack
      const logs = s.logs.join('');
      expect(logs).not.toContain('"path":"/readyz"');
      expect(logs).toContain('database unavailable');
      // `[^\n]*` keeps the match within one log line, so a stack logged for something else does
      // not count.
      expect(logs).not.toMatch(/"stack"[^\n]*database unavailable/);
    },
  );
});
