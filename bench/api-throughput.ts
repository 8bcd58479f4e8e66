// Signed "/api/cartoon" requests per second through the whole service (checks, schema, SQLite,
// logging), next to a bare Fastify route that answers the same JSON, in one run.
// Run: npm run api-throughput -w bench [-- <seconds> <connections>]
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { signParams } from '../server/src/testing/signed-post.ts';

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Autocannon = (opts: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 100);
const salts = { prefix: 'BenchSalt', suffix: 'BenchSuffixBenchSuffixBenchSuffi' };
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bench-'));

const config = loadConfig(
  {
    SIGN_SALT_PREFIX: salts.prefix,
    SIGN_SALT_SUFFIX: salts.suffix,
    DATABASE_URL: `sqlite:${path.join(work, 'pagora.sqlite')}`,
    STORAGE_DIR: path.join(work, 'storage'),
    APP_DIR: '',
    LOG_LEVEL: 'info',
  },
  work,
);
// The request log is written as in production, only to nowhere.
const sink = new Writable({ write: (_c, _e, done) => done() });
const service = await buildServer(config, { logStream: sink });
await service.listen({ port: 0, host: '127.0.0.1' });
const serviceUrl = `http://127.0.0.1:${(service.server.address() as { port: number }).port}`;

// A fixed stamp inside the window keeps every request's sign valid for the whole run.
const body = JSON.stringify(signParams({ page: 1, page_num: 15 }, { salts, timeStamp: Date.now() }));
const headers = { 'content-type': 'application/json' };
const sample = await (await fetch(`${serviceUrl}/api/cartoon`, { method: 'POST', headers, body })).text();
if (!sample.startsWith('{"code":200')) throw new Error(`the service refused the bench request: ${sample}`);

const bare = Fastify({ logger: false });
bare.post('/api/cartoon', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample));
await bare.listen({ port: 0, host: '127.0.0.1' });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

async function run(name: string, url: string): Promise<Result> {
  const r = await autocannon({
    url: `${url}/api/cartoon`,
    method: 'POST',
    headers,
    body,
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

console.log(`POST /api/cartoon, ${connections} connections, ${seconds} s each, Node ${process.version}`);
const bareResult = await run('bare Fastify', bareUrl);
const serviceResult = await run('Pagora service', serviceUrl);
console.log(
  `service / bare: ${((serviceResult.requests.average / bareResult.requests.average) * 100).toFixed(0)} %`,
);

await bare.close();
await service.close();
fs.rmSync(work, { recursive: true, force: true });
