// Lighthouse's mobile performance run (simulated Slow 4G and a CPU four times slower) on the
// home tab: a first visit (the consent dialog) and a returning reader who agreed earlier and
// whose browser kept the service worker and caches. Then each other route named on the command
// line (by default the details, a chapter and the other doors), opened as a shared link by a
// reader who agreed earlier: the consent kept, but no service worker and an empty HTTP cache.
// Prints the median of RUNS runs (3) of each, and the first page's compressed JavaScript.
// `-- /introduce/1` measures that route alone; `-- /` the home tab alone. TASKS=1 also prints
// each run's long tasks (start, length, script), as Lighthouse simulated them; NODES=1 each run's
// requests in its simulated LCP (start, end, priority, bytes): what the largest paint waits on.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { freePort } from '../scripts/service-process.ts';
import { forgetCaches, startBenchService } from './bench-service.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const runs = Number(process.env.RUNS ?? 3);
const showTasks = process.env.TASKS === '1';
const showNodes = process.env.NODES === '1';

interface SimulatedRequest {
  url: string;
  priority: string;
  resourceType?: string;
  transferSize: number;
}

/** The requests of the simulated LCP's pessimistic graph (the one the metric leans on). */
async function printLcpNodes(result: NonNullable<Awaited<ReturnType<typeof lighthouse>>>): Promise<void> {
  const { artifacts, lhr } = result;
  const data = {
    trace: artifacts.Trace,
    devtoolsLog: artifacts.DevtoolsLog,
    gatherContext: artifacts.GatherContext,
    settings: lhr.configSettings,
    URL: artifacts.URL,
    simulator: null,
  };
  const lcp = await LanternLargestContentfulPaint.request(
    data as never,
    { computedCache: new Map() } as never,
  );
  const estimate = lcp.pessimisticEstimate as {
    timeInMs: number;
    nodeTimings: Map<{ type: string; request?: SimulatedRequest }, { startTime: number; endTime: number }>;
  };
  console.log(
    `    simulated LCP ${lcp.timing.toFixed(0)} ms (optimistic ${lcp.optimisticEstimate.timeInMs.toFixed(0)}, pessimistic ${estimate.timeInMs.toFixed(0)}); its requests:`,
  );
  const rows = [...estimate.nodeTimings].filter(([n]) => n.type === 'network' && n.request);
  for (const [node, t] of rows.sort((a, b) => a[1].startTime - b[1].startTime)) {
    const r = node.request as SimulatedRequest;
    console.log(
      `      ${t.startTime.toFixed(0).padStart(5)}–${t.endTime.toFixed(0).padEnd(5)} ${r.priority.padEnd(8)} ${(r.resourceType ?? '').padEnd(10)} ${(r.transferSize / 1024).toFixed(1).padStart(5)} KB ${r.url.replace(/^[a-z]+:\/\/[^/]+/, '').slice(0, 80)}`,
    );
  }
}

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
}

async function audit(url: string, port: number, keepStorage: boolean, attempt = 1): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) {
    // A trace lost now and then on a busy machine (NO_NAVSTART): that run again, a few times.
    if (attempt < 3) return audit(url, port, keepStorage, attempt + 1);
    throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  }
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
  if (showTasks) {
    const items = ((lhr.audits['long-tasks']?.details as { items?: unknown[] } | undefined)?.items ?? []) as {
      url: string;
      startTime: number;
      duration: number;
    }[];
    console.log(
      `  ${url}: TBT ${num('total-blocking-time').toFixed(0)} ms, FCP ${num('first-contentful-paint').toFixed(0)} ms`,
    );
    for (const t of items)
      console.log(
        `    at ${t.startTime.toFixed(0)} ms: ${t.duration.toFixed(0)} ms ${t.url.replace(/^.*\//, '')}`,
      );
  }
  if (showNodes) {
    if (!showTasks) console.log(`  ${url}:`);
    await printLcpNodes(result);
  }
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcp: num('first-contentful-paint'),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Goals {
  score: number;
  /** Seconds. */
  lcp: number;
  cls: number;
}

const homeGoals: Goals = { score: 95, lcp: 1.5, cls: 0.1 };
// The doors a shared link opens most: a comic and a chapter.
const sharedGoals: Goals = { score: 95, lcp: 1.5, cls: 0.02 };
const otherGoals: Goals = { score: 90, lcp: 2.0, cls: 0.1 };
const defaultRoutes = [
  '/',
  '/introduce/1',
  '/look?chapter_id=1&comic_id=1',
  '/compilation/1',
  '/login',
  '/setup',
  '/about',
  '/feedback',
  '/usecoupon',
  '/invite',
  '/userecord',
  '/info',
  '/history',
];

function goalsOf(route: string): Goals {
  if (route === '/') return homeGoals;
  return /^\/(introduce|look)\b/.test(route) ? sharedGoals : otherGoals;
}

function summary(label: string, all: Figures[], goals: Goals): string {
  const m = (k: keyof Figures) => median(all.map((f) => f[k]));
  const list = (k: keyof Figures, digits = 0) => all.map((f) => f[k].toFixed(digits)).join(', ');
  return [
    `${label}`,
    `  score ${m('score')} (runs: ${list('score')}; goal >= ${goals.score})`,
    `  LCP ${(m('lcp') / 1000).toFixed(2)} s (runs: ${all.map((f) => (f.lcp / 1000).toFixed(2)).join(', ')}; goal <= ${goals.lcp} s)`,
    `  TBT ${m('tbt').toFixed(0)} ms (runs: ${list('tbt')}; goal <= 200 ms)`,
    `  CLS ${m('cls').toFixed(3)} (runs: ${list('cls', 3)}; goal <= ${goals.cls})`,
    `  FCP ${(m('fcp') / 1000).toFixed(2)} s`,
  ].join('\n');
}

/** A first visit in the reader's browser: agreed, the worker installed and in control. */
async function becomeReturningReader(
  context: BrowserContext,
  baseUrl: string,
  worker: boolean,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.app_first_ag', '0'));
  await page.reload();
  await page.locator('.comic-section').first().waitFor({ timeout: 60_000 });
  if (worker)
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  await page.reload();
  await page.locator('.comic-section').first().waitFor({ timeout: 60_000 });
  await page.close();
}

/** A reader who agreed to the terms earlier, in this profile's storage. */
async function becomeAgreedReader(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/robots.txt`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.app_first_ag', '0'));
  await page.close();
}

async function main(): Promise<void> {
  const routes = process.argv.slice(2).filter((a) => a.startsWith('/'));
  const wanted = routes.length > 0 ? routes : defaultRoutes;
  const { work, env, service } = await startBenchService('lh', process.env.APP_DIR);
  const size = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'app-size.ts'), env.APP_DIR],
    {
      encoding: 'utf8',
    },
  );
  const port = await freePort();
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  const report: string[] = [];
  try {
    const url = `${service.baseUrl}/`;
    // One unmeasured visit so the service has its thumbnails made and its queries warm.
    await audit(url, port, false);
    if (wanted.includes('/')) {
      const first: Figures[] = [];
      for (let i = 0; i < runs; i++) first.push(await audit(url, port, false));
      await becomeReturningReader(context, service.baseUrl, fs.existsSync(path.join(env.APP_DIR, 'sw.js')));
      const returning: Figures[] = [];
      for (let i = 0; i < runs; i++) returning.push(await audit(url, port, true));
      // Agreed, but nothing of the app kept: no worker, no caches (a browser that dropped them).
      const cold: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        await forgetCaches(context, service.baseUrl);
        cold.push(await audit(url, port, true));
      }
      report.push(
        summary('home tab, first visit (consent dialog)', first, homeGoals),
        summary('home tab, returning reader (agreed, service worker and caches kept)', returning, homeGoals),
        summary('home tab, agreed reader on a cold browser (no service worker, no caches)', cold, homeGoals),
      );
    }
    const others = wanted.filter((r) => r !== '/');
    if (others.length > 0) await becomeAgreedReader(context, service.baseUrl);
    for (const route of others) {
      const target = `${service.baseUrl}${route}`;
      // Unmeasured: the pictures this route shows made once by the store.
      await forgetCaches(context, service.baseUrl);
      await audit(target, port, true);
      const all: Figures[] = [];
      for (let i = 0; i < runs; i++) {
        await forgetCaches(context, service.baseUrl);
        all.push(await audit(target, port, true));
      }
      report.push(
        summary(`${route}, shared link (agreed, no service worker, no caches)`, all, goalsOf(route)),
      );
    }

    console.log('');
    console.log(`Lighthouse ${lighthouseVersion()} mobile (simulated Slow 4G, CPU x4), median of ${runs}`);
    for (const block of report) console.log(block);
    for (const line of size.trim().split('\n'))
      console.log(`${line}${line.startsWith('initial') ? ' (goal <= 170 KB)' : ''}`);
    console.log(
      `machine load (1, 5, 15 min): ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')} on ${os.cpus().length} CPUs`,
    );
  } finally {
    await context.close();
    await service.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

function lighthouseVersion(): string {
  const pkg = path.join(path.dirname(fileURLToPath(import.meta.resolve('lighthouse'))), '..', 'package.json');
  return (JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version: string }).version;
}

await main();
