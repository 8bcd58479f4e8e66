// Lighthouse's mobile performance run (simulated Slow 4G and a CPU four times slower) on the
// home tab: a first visit (the consent dialog) and a returning reader who agreed earlier and
// whose browser kept the service worker and caches. Prints the median of RUNS runs (3) of each,
// and the first page's compressed JavaScript.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { freePort } from '../scripts/service-process.ts';
import { startBenchService } from './bench-service.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const runs = Number(process.env.RUNS ?? 3);

interface Figures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  fcp: number;
}

async function audit(url: string, port: number, keepStorage: boolean): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
  const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? Number.NaN);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: num('largest-contentful-paint'),
    tbt: num('total-blocking-time'),
    cls: num('cumulative-layout-shift'),
    fcp: num('first-contentful-paint'),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function summary(label: string, all: Figures[]): string {
  const m = (k: keyof Figures) => median(all.map((f) => f[k]));
  const list = (k: keyof Figures, digits = 0) => all.map((f) => f[k].toFixed(digits)).join(', ');
  return [
    `${label}`,
    `  score ${m('score')} (runs: ${list('score')}; goal >= 95)`,
    `  LCP ${(m('lcp') / 1000).toFixed(2)} s (runs: ${all.map((f) => (f.lcp / 1000).toFixed(2)).join(', ')}; goal <= 1.5 s)`,
    `  TBT ${m('tbt').toFixed(0)} ms (runs: ${list('tbt')}; goal <= 200 ms)`,
    `  CLS ${m('cls').toFixed(3)} (runs: ${list('cls', 3)}; goal <= 0.1)`,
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

async function forgetCaches(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', {
    origin: new URL(baseUrl).origin,
    storageTypes: 'service_workers,cache_storage',
  });
  await cdp.send('Network.clearBrowserCache');
  await page.close();
}

async function main(): Promise<void> {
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
  try {
    const url = `${service.baseUrl}/`;
    // One unmeasured visit so the service has its thumbnails made and its queries warm.
    await audit(url, port, false);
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

    console.log('');
    console.log(
      `Lighthouse ${lighthouseVersion()} mobile (simulated Slow 4G, CPU x4), home tab, median of ${runs}`,
    );
    console.log(summary('first visit (consent dialog)', first));
    console.log(summary('returning reader (agreed, service worker and caches kept)', returning));
    console.log(summary('agreed reader on a cold browser (no service worker, no caches)', cold));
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
