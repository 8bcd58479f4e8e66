// Where a returning reader's start spends the main thread on an emulated mid-tier phone (CPU x4):
// a Chromium trace of the home tab's start, and for each task over 50 ms what ran in it (trace
// events by kind, and the source files the CPU samples fell in, through the build's source maps).
// `-- /introduce/1` traces that route instead, opened as a shared link by a reader who agreed
// earlier (no service worker, nothing cached), as the Lighthouse bench opens it.
// TAP=1 (with `-- /introduce/1`): traces instead the tap on 开始阅读 the moment it works, to the
// reader's first page drawn: every task over 10 ms from the tap, and the time the main thread sat
// idle (waiting on the network or a timer).
// Figures are for finding the long tasks, not for comparing with Lighthouse: the profiler slows
// the page down.
import fs from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { SourceMapConsumer } from 'source-map';
import { chromiumArgs, findChromium, phoneContext } from '../e2e/chromium.ts';
import { appBuildEnv, appRoot } from '../scripts/build-app.ts';
import { emulateMidTierPhone, forgetCaches, startBenchService } from './bench-service.ts';

interface CallFrame {
  functionName?: string;
  url?: string;
  lineNumber: number;
  columnNumber: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time in the event. */
  tdur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    data?: {
      url?: string;
      isLoadingMainFrame?: boolean;
      startTime?: number;
      cpuProfile?: { nodes?: { id: number; callFrame: CallFrame }[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

// Trace events worth naming inside a task.
/** TRACE_OUT=<file>: the measured trace also saved there (DevTools' performance panel opens it). */
const traceOut = process.env.TRACE_OUT;
/** FUNCTIONS=1: the functions the samples fell in, not only their files. */
const functions = process.env.FUNCTIONS === '1';
/** TAP=1: the tap on the details page's read button to the reader's first page, not the start. */
const tapping = process.env.TAP === '1';

const kinds = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'ParseHTML',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'RunMicrotasks',
  'MajorGC',
  'MinorGC',
  'ParseAuthorStyleSheet',
  'XHRReadyStateChange',
]);

/** The same build again with its source maps beside it (hidden: the scripts stay as they are). */
async function addSourceMaps(env: Record<string, string>): Promise<void> {
  Object.assign(process.env, appBuildEnv(env), { NODE_ENV: 'production' });
  const { build } = await import('vite');
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: env.APP_DIR, emptyOutDir: false, sourcemap: 'hidden' },
  });
}

async function becomeReturningReader(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.app_first_ag', '0'));
  await page.reload();
  await page.locator('.comic-section').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
  await page.reload();
  await page.locator('.comic-section').first().waitFor({ timeout: 60_000 });
  await page.close();
}

/** A reader who agreed to the terms earlier, with no service worker and nothing cached. */
async function becomeAgreedReader(context: BrowserContext, baseUrl: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/robots.txt`);
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.app_first_ag', '0'));
  await page.close();
  // The worker an earlier visit installed would answer with its copy of the page, which has no answers.
  await forgetCaches(context, baseUrl);
}

async function trace(context: BrowserContext, url: string, shown: string): Promise<TraceEvent[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulateMidTierPhone(cdp);
  if (tapping) {
    // The tap and the reader's first page drawn, as marks in the trace.
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as HTMLElement).closest('.intro-read')) performance.mark('tap');
        },
        true,
      );
      document.addEventListener(
        'load',
        (e) => {
          const img = e.target;
          if (!(img instanceof HTMLImageElement) || !img.classList.contains('look-view-image')) return;
          requestAnimationFrame(() => {
            if (performance.getEntriesByName('first-page').length === 0) performance.mark('first-page');
          });
        },
        true,
      );
    });
  }
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'v8',
        'loading',
        'blink.user_timing',
        'disabled-by-default-v8.cpu_profiler',
      ],
    },
  });
  await page.goto(url);
  await page.locator(shown).first().waitFor({ timeout: 60_000 });
  if (tapping) {
    await page.locator('.intro-read:not([data-disabled])').click();
    await page.locator('.look-view[data-loaded]').first().waitFor({ timeout: 60_000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  } else {
    // Long enough for the other tabs, the carousel and the later screens' code.
    await page.waitForTimeout(6000);
  }
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  await page.close();
  return events;
}

function sourceNamer(appDir: string): (frame: CallFrame) => string {
  const maps = new Map<string, SourceMapConsumer | null>();
  return (frame) => {
    const file = (frame.url ?? '').replace(/^https?:\/\/[^/]+\//, '');
    if (!file.endsWith('.js')) return frame.functionName || '(native)';
    let map = maps.get(file);
    if (map === undefined) {
      const mapFile = path.join(appDir, `${file}.map`);
      map = fs.existsSync(mapFile)
        ? new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')))
        : null;
      maps.set(file, map);
    }
    if (!map) return file;
    const pos = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    const source = (pos.source ?? '?').replace(/.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    const where = /(^|\/)app\/src\//.test(source) ? source.replace(/.*app\/src\//, 'app/src/') : source;
    return functions ? `${where}:${pos.line} ${pos.name ?? frame.functionName ?? ''}` : where;
  };
}

function report(events: TraceEvent[], appDir: string, who: string): void {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame);
  if (!nav) throw new Error('no navigation in the trace');
  const onMain = events.filter((e) => e.pid === nav.pid && e.tid === nav.tid && e.ph === 'X');
  // From the navigation, or with TAP=1 from the tap to the first page.
  const mark = (name: string) => events.find((e) => e.name === name && e.pid === nav.pid)?.ts;
  const from = tapping ? mark('tap') : nav.ts;
  const to = tapping ? mark('first-page') : Number.POSITIVE_INFINITY;
  if (from === undefined || to === undefined) throw new Error('no tap or first page in the trace');
  const longer = tapping ? 10_000 : 50_000;
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' && e.ts >= from && e.ts < to && (e.dur ?? 0) > longer,
  );
  // The samples come on the sampler's own thread, under the id of the main thread's profile.
  const profile = events.find((e) => e.name === 'Profile' && e.pid === nav.pid && e.tid === nav.tid);
  const frames = new Map<number, CallFrame>();
  const samples: { ts: number; node: number }[] = [];
  let at = Number(profile?.args?.data?.startTime ?? 0);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== profile?.pid || e.id !== profile?.id) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? []) frames.set(n.id, n.callFrame);
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      at += deltas[i] ?? 0;
      samples.push({ ts: at, node });
    });
  }
  const nameOf = sourceNamer(appDir);
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .filter(([, ms]) => ms >= 1);
  console.log('');
  console.log(
    tapping
      ? `main thread tasks over 10 ms from the tap to the first page (${((to - from) / 1000).toFixed(0)} ms), ${who}, CPU x4 (with the profiler on):`
      : `main thread tasks over 50 ms after navigation, ${who}, CPU x4 (with the profiler on):`,
  );
  let over = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    over += (task.dur ?? 0) / 1000 - 50;
    const byKind = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts >= end || !kinds.has(e.name)) continue;
      const url = e.args?.data?.url?.replace(/^.*\//, '');
      const label = url ? `${e.name}(${url})` : e.name;
      byKind.set(label, (byKind.get(label) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const bySource = new Map<string, number>();
    const inTask = samples.filter((s) => s.ts >= task.ts && s.ts < end);
    inTask.forEach((s, i) => {
      const frame = frames.get(s.node);
      const name = frame ? nameOf(frame) : '?';
      bySource.set(name, (bySource.get(name) ?? 0) + ((inTask[i + 1]?.ts ?? end) - s.ts) / 1000);
    });
    const kindsText = top(byKind, 5)
      .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
      .join(', ');
    console.log(
      `- at ${((task.ts - from) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms (${kindsText})`,
    );
    for (const [source, ms] of top(bySource, 6))
      console.log(`    ${ms.toFixed(0).padStart(4)} ms  ${source}`);
  }
  if (tapping) {
    // What the tap waited on besides the main thread: the gaps between its tasks.
    const busy = onMain
      .filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) > from && e.ts < to)
      .reduce((sum, e) => sum + Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from), 0);
    console.log(
      `main thread busy ${(busy / 1000).toFixed(0)} ms, idle ${((to - from - busy) / 1000).toFixed(0)} ms of ${((to - from) / 1000).toFixed(0)} ms`,
    );
    return;
  }
  console.log(`${tasks.length} tasks over 50 ms; their time past 50 ms: ${over.toFixed(0)} ms`);
  // The same from the thread's own CPU time, which a busy machine inflates far less than the clock's.
  const cpuLong = onMain
    .filter((e) => e.name === 'RunTask' && e.ts >= nav.ts)
    .map((e) => (e.tdur ?? e.dur ?? 0) / 1000)
    .filter((ms) => ms > 50);
  const cpuOver = cpuLong.reduce((sum, ms) => sum + ms - 50, 0);
  console.log(
    `by CPU time: ${cpuLong.length} tasks over 50 ms; their time past 50 ms: ${cpuOver.toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const { work, env, service } = await startBenchService('trace', process.env.APP_DIR);
  await addSourceMaps(env);
  const context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    ...phoneContext,
  });
  const route = process.argv.slice(2).find((a) => a.startsWith('/')) ?? '/';
  try {
    if (route === '/') {
      await becomeReturningReader(context, service.baseUrl);
      const events = await trace(context, `${service.baseUrl}/`, '.comic-section');
      if (traceOut) fs.writeFileSync(traceOut, JSON.stringify({ traceEvents: events }));
      report(events, env.APP_DIR, 'returning reader');
    } else {
      await becomeAgreedReader(context, service.baseUrl);
      // Once unmeasured, so the store has made the pictures this route shows.
      await trace(context, `${service.baseUrl}${route}`, '#root > *');
      await becomeAgreedReader(context, service.baseUrl);
      const events = await trace(context, `${service.baseUrl}${route}`, '#root > *');
      if (traceOut) fs.writeFileSync(traceOut, JSON.stringify({ traceEvents: events }));
      report(events, env.APP_DIR, `${route} as a shared link`);
    }
  } finally {
    await context.close();
    await service.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
