// Signed "/api/cartoon" requests per second through the whole service (checks, schema, database,
// logging) next to a bare Fastify route that answers the same bytes, and "/api/details" of one
// comic (which also counts a view) next to "/api/cartoon". Each is asked twice: as the bench has
// always asked (no Accept-Encoding, so plain JSON), and as a browser asks ("gzip, deflate, br"),
// where the bare route sends the same brotli bytes the service answered. They take turns over
// several rounds, so a change in the machine's load hits them alike; the medians of the rounds'
// ratios are the figures. The service, the bare route and the load generator each run in a
// process of their own. On Linux each turn also reads the serving process's CPU time (all its
// threads): CPU per request moves far less with the machine's load than requests per second, so
// its ratio is printed beside theirs.
// Run: npm run api-throughput -w bench [-- <seconds> <connections> <postgres:// URL or "sqlite"> <rounds>]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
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
const rounds = Math.max(1, Number(process.argv[5] ?? 3));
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

const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
/** The answer's bytes as sent (fetch would decode them). */
function rawAnswer(url: string, sent: Record<string, string>): Promise<{ encoding?: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { ...headers, ...sent } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () =>
        resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}
const packed = await rawAnswer(`${service.baseUrl}/api/cartoon`, BROWSER);
if (packed.encoding !== 'br') throw new Error(`a browser's request got ${packed.encoding ?? 'plain'} bytes`);
const brFile = path.join(work, 'answer.br');
fs.writeFileSync(brFile, packed.bytes);
const barePort = await freePort();
const bare = await startBare(barePort, bodyFile, brFile);

const detailsBody = JSON.stringify(signParams({ comic_id: 1 }, { salts, timeStamp: Date.now() }));

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();
/** CPU time a process has used, in ms, or NaN where /proc cannot tell. */
function cpuMs(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [utime, stime] = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .slice(11, 13)
      .map(Number);
    return ((utime + stime) * 1000) / ticksPerSecond;
  } catch {
    return Number.NaN;
  }
}

type Turn = LoadResult & { cpuUsPerRequest: number };

async function run(
  name: string,
  url: string,
  call = '/api/cartoon',
  sent = body,
  extra: Record<string, string> = {},
): Promise<Turn> {
  const pid = url === service.baseUrl ? service.child.pid : bare.pid;
  const cpuBefore = cpuMs(pid);
  const r = await load({
    url: `${url}${call}`,
    method: 'POST',
    headers: { ...headers, ...extra },
    body: sent,
    connections,
    duration: seconds,
  });
  const cpuUsPerRequest = ((cpuMs(pid) - cpuBefore) * 1000) / r.requests.total;
  console.log(
    `${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s  ` +
      `CPU ${cpuUsPerRequest.toFixed(0).padStart(4)} µs/request  ` +
      `latency p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms  ` +
      `(${r.requests.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts)`,
  );
  return { ...r, cpuUsPerRequest };
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
const loadAverage = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');

try {
  console.log(
    `POST /api/cartoon and /api/details, ${connections} connections, ${seconds} s each, ${rounds} rounds, ` +
      `cartoon answer ${Buffer.byteLength(sample)} bytes plain, ${packed.bytes.length} as brotli, ` +
      `Node ${process.version}, ${databaseUrl.split(':')[0]}, ${os.cpus().length} cores, load average ${loadAverage()}`,
  );
  const ofBare: number[] = [];
  const ofCartoon: number[] = [];
  const browserOfBare: number[] = [];
  const browserOfCartoon: number[] = [];
  // capacity by CPU: the bare route's CPU per request over the service's
  const cpuOfBare: number[] = [];
  const cpuDetailsOfCartoon: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    console.log(`round ${round}`);
    // Who goes first changes each round, so none always meets the machine fresh.
    const bareUrl = `http://127.0.0.1:${barePort}`;
    const turns = [
      async () => ['bare', await run('  bare Fastify', bareUrl)] as const,
      async () => ['cartoon', await run('  service cartoon', service.baseUrl)] as const,
      async () =>
        ['details', await run('  service details', service.baseUrl, '/api/details', detailsBody)] as const,
      async () =>
        ['bare br', await run('  bare Fastify, browser', bareUrl, undefined, body, BROWSER)] as const,
      async () =>
        [
          'cartoon br',
          await run('  service cartoon, browser', service.baseUrl, undefined, body, BROWSER),
        ] as const,
      async () =>
        [
          'details br',
          await run('  service details, browser', service.baseUrl, '/api/details', detailsBody, BROWSER),
        ] as const,
    ];
    const shift = round % turns.length;
    const order = [...turns.slice(shift), ...turns.slice(0, shift)];
    const got = new Map<string, number>();
    const cpu = new Map<string, number>();
    for (const turn of order) {
      const [name, r] = await turn();
      got.set(name, r.requests.average);
      cpu.set(name, r.cpuUsPerRequest);
    }
    cpuOfBare.push((cpu.get('bare') ?? 0) / (cpu.get('cartoon') ?? 1));
    cpuDetailsOfCartoon.push((cpu.get('cartoon') ?? 0) / (cpu.get('details') ?? 1));
    const bareRate = got.get('bare') ?? 0;
    const cartoonRate = got.get('cartoon') ?? 0;
    ofBare.push(cartoonRate / bareRate);
    ofCartoon.push((got.get('details') ?? 0) / cartoonRate);
    browserOfBare.push((got.get('cartoon br') ?? 0) / (got.get('bare br') ?? 1));
    browserOfCartoon.push((got.get('details br') ?? 0) / (got.get('cartoon br') ?? 1));
    console.log(
      `  cartoon / bare ${pct(ofBare[ofBare.length - 1])}, details / cartoon ${pct(ofCartoon[ofCartoon.length - 1])}; ` +
        `as a browser: cartoon / bare ${pct(browserOfBare[browserOfBare.length - 1])}, ` +
        `details / cartoon ${pct(browserOfCartoon[browserOfCartoon.length - 1])}`,
    );
  }
  const figures = (xs: number[]) => `${pct(median(xs))} (rounds ${xs.map(pct).join(', ')})`;
  console.log(
    `no Accept-Encoding: median cartoon / bare ${figures(ofBare)}; median details / cartoon ${figures(ofCartoon)}`,
  );
  console.log(
    `as a browser (br): median cartoon / bare ${figures(browserOfBare)}; ` +
      `median details / cartoon ${figures(browserOfCartoon)}`,
  );
  if (cpuOfBare.every(Number.isFinite)) {
    console.log(
      `by CPU per request (no Accept-Encoding): median cartoon / bare ${figures(cpuOfBare)}; ` +
        `median details / cartoon ${figures(cpuDetailsOfCartoon)}`,
    );
  }
  console.log(`load average ${loadAverage()}`);
} finally {
  bare.kill('SIGINT');
  await service.stop();
  if (given?.startsWith('postgres')) await pgAdmin(`drop schema if exists ${schema} cascade`);
  fs.rmSync(work, { recursive: true, force: true });
}
