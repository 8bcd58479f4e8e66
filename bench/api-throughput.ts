// Signed "/api/cartoon" requests per second through the whole service (checks, schema, database,
// logging) next to a bare Fastify route that answers the same bytes, in one run; then "/api/details"
// of one comic, which also counts a view. The service, the bare route and the load generator each
// run in a process of their own.
// Run: npm run api-throughput -w bench [-- <seconds> <connections> <postgres:// URL, default SQLite>]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort, startServiceProcess } from '../scripts/service-process.ts';
import { signParams } from '../server/src/testing/signed-post.ts';
import { type LoadResult, load, startBare } from './load.ts';

const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 100);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bench-'));
const given = process.argv[4];
// A PostgreSQL database gets a schema of its own for the run.
const schema = `bench_throughput_${process.pid}`;
async function pgAdmin(query: string) {
  const c = new pg.Client({ connectionString: given });
  await c.connect();
  await c.query(query);
  await c.end();
}
let databaseUrl = `sqlite:${path.join(work, 'pagora.sqlite')}`;
if (given?.startsWith('postgres')) {
  await pgAdmin(`create schema ${schema}`);
  const url = new URL(given);
  url.searchParams.set('options', `-c search_path=${schema}`);
  databaseUrl = url.toString();
}
const salts = { prefix: 'BenchSalt', suffix: 'BenchSuffixBenchSuffixBenchSuffi' };

const service = await startServiceProcess({
  SIGN_SALT_PREFIX: salts.prefix,
  SIGN_SALT_SUFFIX: salts.suffix,
  DATABASE_URL: databaseUrl,
  STORAGE_DIR: path.join(work, 'storage'),
  APP_DIR: '',
  LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
});

// A fixed stamp inside the window keeps every request's sign valid for the whole run.
const body = JSON.stringify(signParams({ page: 1, page_num: 15 }, { salts, timeStamp: Date.now() }));
const headers = { 'content-type': 'application/json' };
const sample = await (
  await fetch(`${service.baseUrl}/api/cartoon`, { method: 'POST', headers, body })
).text();
if (!sample.startsWith('{"code":200')) throw new Error(`the service refused the bench request: ${sample}`);
const bodyFile = path.join(work, 'answer.json');
fs.writeFileSync(bodyFile, sample);
const barePort = await freePort();
const bare = await startBare(barePort, bodyFile);

const detailsBody = JSON.stringify(signParams({ comic_id: 1 }, { salts, timeStamp: Date.now() }));

async function run(name: string, url: string, call = '/api/cartoon', sent = body): Promise<LoadResult> {
  const r = await load({
    url: `${url}${call}`,
    method: 'POST',
    headers,
    body: sent,
    connections,
    duration: seconds,
  });
  console.log(
    `${name.padEnd(16)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ` +
      `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms  ` +
      `(${r.requests.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)`,
  );
  return r;
}

try {
  console.log(
    `POST /api/cartoon, ${connections} connections, ${seconds} s each, Node ${process.version}, ${databaseUrl.split(':')[0]}`,
  );
  const bareResult = await run('bare Fastify', `http://127.0.0.1:${barePort}`);
  const serviceResult = await run('Pagora service', service.baseUrl);
  console.log(
    `service / bare: ${((serviceResult.requests.average / bareResult.requests.average) * 100).toFixed(0)} %`,
  );
  await run('service details', service.baseUrl, '/api/details', detailsBody);
} finally {
  bare.kill('SIGINT');
  await service.stop();
  if (given?.startsWith('postgres')) await pgAdmin(`drop schema if exists ${schema} cascade`);
  fs.rmSync(work, { recursive: true, force: true });
}
