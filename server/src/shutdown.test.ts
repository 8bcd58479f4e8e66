/*
 * Starts the service as a separate process on a fresh SQLite file, loads it with concurrent loops
 * of signed POSTs and sends SIGTERM while they run. Each loop records in shared counters what its
 * client was told. After the process has exited, those counters are compared with the database
 * rows, the comic's view count and the log lines. The order matters: the view count is read before
 * the load starts, and the final reads wait for both the exit and the end of every loop.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, test } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../scripts/service-process.ts';
import { signParams } from './testing/signed-post.ts';
import { TEST_SALTS } from './testing/test-server.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-shutdown-'));
const dbFile = path.join(work, 'pagora.sqlite');
const WORKERS = 24;
const VIEWERS = 4;

function browseOf(comicId: number): number {
  // A read-only open does not create a missing file, so this works only once the service has made
  // the database. Opening and closing per call leaves no handle of the test on the file while the
  // service runs.
  const db = new SQLite(dbFile, { readonly: true });
  try {
    return (db.prepare('select browse from comic where id = ?').get(comicId) as { browse: number }).browse;
  } finally {
    db.close();
  }
}

type Outcome = { kind: 'answered'; status: number; body: string } | { kind: 'failed'; code: string };

/** One POST on a kept-alive connection, as a phone's HTTP stack sends it. */
function post(agent: http.Agent, baseUrl: string, route: string, params: Record<string, string>) {
  const body = JSON.stringify(signParams(params, { salts: TEST_SALTS }));
  // The promise never rejects: network errors become a 'failed' outcome, so one broken request is
  // sorted by its loop instead of making Promise.all throw before the checks.
  return new Promise<Outcome>((resolve) => {
    const req = http.request(
      `${baseUrl}${route}`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ kind: 'answered', status: res.statusCode ?? 0, body: text }));
        // The prefix keeps an answer cut halfway from ever equalling 'ECONNREFUSED', so it always
        // counts as a failure.
        res.on('error', (err: NodeJS.ErrnoException) =>
          resolve({ kind: 'failed', code: `mid-answer ${err.code}` }),
        );
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve({ kind: 'failed', code: err.code ?? err.message }),
    );
    req.end(body);
  });
}

let service: ServiceProcess | undefined;
afterAll(() => {
  // This covers a test that failed before the service ended. The kill comes first so that the
  // process is not left running on a deleted folder.
  if (service && service.child.exitCode === null) service.child.kill('SIGKILL');
  fs.rmSync(work, { recursive: true, force: true });
});

describe('SIGTERM under load', () => {
  test('answers what it accepted, loses no acknowledged write and exits 0', async () => {
    service = await startServiceProcess({
      DATABASE_URL: `sqlite:${dbFile}`,
      STORAGE_DIR: path.join(work, 'storage'),
      SIGN_SALT_PREFIX: TEST_SALTS.prefix,
      SIGN_SALT_SUFFIX: TEST_SALTS.suffix,
      APP_DIR: '',
      FEEDBACK_PER_ADDRESS_HOURLY: '1000000',
      // views stay in memory until the shutdown writes them
      BROWSE_FLUSH_MS: '3600000',
      BROWSE_FLUSH_VIEWS: '100000000',
    });
    const s = service;
    // One socket per loop means no request waits inside the agent for a free connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: WORKERS });
    const acknowledged: string[] = [];
    const failures: string[] = [];
    const other: string[] = [];
    let sent = 0;
    let stopped = false;
    const viewsBefore = browseOf(3);
    let viewsAcknowledged = 0;
    const worker = async (w: number) => {
      for (let i = 0; !stopped; i++) {
        // Unique per request, for example "w5-12" for the thirteenth pass of worker 5, so each
        // acknowledged write can be looked up by itself.
        const question = `w${w}-${i}`;
        sent++;
        // a few workers read a comic's details, each a view counted in memory until written
        if (w < VIEWERS) {
          const viewed = await post(agent, s.baseUrl, '/api/details', { comic_id: '3' });
          if (viewed.kind === 'failed') {
            if (viewed.code !== 'ECONNREFUSED') failures.push(viewed.code);
            return;
          }
          if (viewed.status === 200) viewsAcknowledged++;
          else other.push(`${viewed.status} ${viewed.body}`);
          continue;
        }
        const outcome = await post(agent, s.baseUrl, '/api/feedback', { uuid: 'load', question });
        if (outcome.kind === 'failed') {
          // a refused connection was never accepted: the client can send it elsewhere
          if (outcome.code !== 'ECONNREFUSED') failures.push(outcome.code);
          return;
        }
        if (outcome.status === 200) acknowledged.push(question);
        else other.push(`${outcome.status} ${outcome.body}`);
      }
    };
    // Workers 0 to 3 read details and the other 20 post feedback.
    const running = Array.from({ length: WORKERS }, (_, w) => worker(w));
    // let the load settle in, then stop the service in the middle of it
    while (acknowledged.length < 300) await new Promise((r) => setTimeout(r, 10));
    s.child.kill('SIGTERM');
    // No await separates this from the kill, so no answer can be counted between the signal and
    // this reading.
    const ackedBeforeSignal = acknowledged.length;
    // The loops keep sending while the service drains, and usually end on a refused connection.
    // Setting the flag before the exit would take the load away from the very phase under test.
    const exit = await s.exited();
    stopped = true;
    await Promise.all(running);
    agent.destroy();

    expect(exit).toEqual({ code: 0, signal: null });
    expect(failures).toEqual([]);
    expect(other).toEqual([]);
    // Views and refused attempts are counted in `sent` too, but not in `acknowledged`.
    expect(sent).toBeGreaterThan(acknowledged.length);
    // what was in flight at the signal was answered, not cut
    expect(acknowledged.length).toBeGreaterThan(ackedBeforeSignal);
    const db = new SQLite(dbFile, { readonly: true });
    try {
      const stored = new Set(
        (db.prepare('select question from feedback').all() as { question: string }[]).map((r) => r.question),
      );
      expect(acknowledged.filter((q) => !stored.has(q))).toEqual([]);
      // every view answered before the exit was written on the way out
      expect(viewsAcknowledged).toBeGreaterThan(0);
      // Equality catches both directions: a smaller difference is a lost view, a larger one a view
      // written twice or never acknowledged.
      expect(browseOf(3) - viewsBefore).toBe(viewsAcknowledged);
    } finally {
      db.close();
    }
    expect(s.output()).toContain('shutting down');
    // the log gathers lines before writing them: every answer's line is written on the way out
    const lines = s.output().split('\n');
    // This matches the raw JSON text, so it depends on the log line holding path and status next
    // to each other in this order.
    const logged = (route: string) =>
      lines.filter((l) => l.includes(`"path":"${route}","status":200,`)).length;
    expect(logged('/api/feedback')).toBe(acknowledged.length);
    expect(logged('/api/details')).toBe(viewsAcknowledged);
  }, 120_000);
});
