// Signed "/api/details" requests per second and p99 with 1, 2 and 4 service processes on one
// PostgreSQL database, as behind a load balancer: the connections are shared out evenly, one load
// generator process per service process. Each details call reads the comic, its chapters and its
// collection count and counts a view.
// Run: npm run processes-throughput -w bench -- <postgres:// URL> [<seconds> <connections>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { type ServiceProcess, startServiceProcess } from '../scripts/service-process.ts';
import { signParams } from '../server/src/testing/signed-post.ts';
import { type LoadResult, load } from './load.ts';

const given = process.argv[2];
if (!given?.startsWith('postgres')) throw new Error('give a postgres:// URL');
const seconds = Number(process.argv[3] ?? 8);
const connections = Number(process.argv[4] ?? 100);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bench-procs-'));
const schema = `bench_procs_${process.pid}`;
async function pgAdmin(query: string) {
  const c = new pg.Client({ connectionString: given });
  await c.connect();
  await c.query(query);
  await c.end();
}
await pgAdmin(`create schema ${schema}`);
const url = new URL(given);
url.searchParams.set('options', `-c search_path=${schema}`);
const salts = { prefix: 'BenchSalt', suffix: 'BenchSuffixBenchSuffixBenchSuffi' };
const env = {
  SIGN_SALT_PREFIX: salts.prefix,
  SIGN_SALT_SUFFIX: salts.suffix,
  DATABASE_URL: url.toString(),
  STORAGE_DIR: path.join(work, 'storage'),
  APP_DIR: '',
  LOG_LEVEL: 'warn',
};
const body = JSON.stringify(signParams({ comic_id: 3 }, { salts, timeStamp: Date.now() }));
const headers = { 'content-type': 'application/json' };

const running: ServiceProcess[] = [];
try {
  console.log(
    `POST /api/details, ${connections} connections in all, ${seconds} s each, Node ${process.version}, ` +
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
  );
  running.push(await startServiceProcess(env)); // migrates and seeds first
  for (const n of [1, 2, 4]) {
    while (running.length < n) running.push(await startServiceProcess(env));
    const services = running.slice(0, n);
    // warm each process's statements and caches
    await Promise.all(
      services.map((s) => fetch(`${s.baseUrl}/api/details`, { method: 'POST', headers, body })),
    );
    const results: LoadResult[] = await Promise.all(
      services.map((s) =>
        load({
          url: `${s.baseUrl}/api/details`,
          method: 'POST',
          headers,
          body,
          connections: Math.max(1, Math.round(connections / n)),
          duration: seconds,
        }),
      ),
    );
    const total = results.reduce((a, r) => a + r.requests.average, 0);
    const p99 = Math.max(...results.map((r) => r.latency.p99));
    const bad = results.reduce((a, r) => a + r.non2xx + r.errors + r.timeouts, 0);
    console.log(
      `${n} process${n > 1 ? 'es' : '  '} ${total.toFixed(0).padStart(7)} req/s  p99 ${p99} ms (worst process)  ` +
        `${bad} non-2xx/errors  load average ${os.loadavg()[0].toFixed(1)}`,
    );
  }
} finally {
  await Promise.all(running.map((s) => s.stop()));
  await pgAdmin(`drop schema if exists ${schema} cascade`);
  fs.rmSync(work, { recursive: true, force: true });
}
