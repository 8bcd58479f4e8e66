// Reader figures on an emulated mid-tier phone on slow 4G, with the demo catalogue's 200-page
// first chapter: time to the first page, blank pages while reading, the DOM at the end of the
// chapter, time from "下一话" to its first page, long tasks and memory.
// Then the controls: auto-scroll at the fastest step, in steps and gliding; the slider's jump to
// page 180; panning at 2×.
// TRACE=1 also prints the network from the first tap to its first page, and what ran in each
// long frame.
import fs from 'node:fs';
import os from 'node:os';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { pageWidthFor, sizedPageUrl } from '../app/src/model/page-image.ts';
import { chromiumArgs, findChromium, phoneContext } from '../e2e/chromium.ts';
import { signedPost } from '../server/src/testing/signed-post.ts';
import { emulateMidTierPhone, startBenchService } from './bench-service.ts';

const runs = Number(process.env.RUNS ?? 3);
/** Pages read by auto-scroll, and then flung through at twice its speed. */
const readPages = Number(process.env.PAGES ?? 30);
const autoScrollSpeed = 400 / 5; // px per second: 400 every 5 s
/** How long a reader looks at the details page before tapping 开始阅读. */
const dwellMillis = 3000;
/** How long the last screen of the chapter is read before "下一话". */
const readLastScreenMillis = 3000;
const tracing = process.env.TRACE === '1';
/** CONTROLS=1: only the figures of auto-scroll's speeds, the slider and zoom (about 2 minutes). */
const controlsOnly = process.env.CONTROLS === '1';
/** OPENING=1: only the figures of the taps on 开始阅读 (RUNS=9 for a steadier median). */
const openingOnly = process.env.OPENING === '1';
/** The width the phone's reader asks its pages at: the screen's, in device pixels. */
const phoneWidth = pageWidthFor(phoneContext.viewport.width, phoneContext.deviceScaleFactor);

interface Watch {
  firstPage?: number;
  tappedAt?: number;
  /** The tap's wall-clock time, to line it up with the network's. */
  tappedWall?: number;
  longTasks: number[];
  /** Per long frame: its length and the longest scripts that ran in it. */
  longFrames: string[];
  blankFrames: number;
  frames: number;
  watching: boolean;
}

async function phonePage(browser: Browser, baseUrl: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ baseURL: baseUrl, ...phoneContext });
  // tsx keeps function names with a helper the page does not have; give the page one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_first_ag', '0');
    const w = window as unknown as { bench: Watch };
    w.bench = { longTasks: [], longFrames: [], blankFrames: 0, frames: 0, watching: false };
    // The time of the tap on a button, and of the first page painted after it.
    document.addEventListener(
      'click',
      (e) => {
        const t = e.target as HTMLElement;
        if (t.closest('.intro-read, .dd-sheet-button')) {
          w.bench.tappedAt = performance.now();
          w.bench.tappedWall = Date.now();
          w.bench.firstPage = undefined;
        }
      },
      true,
    );
    document.addEventListener(
      'load',
      (e) => {
        const img = e.target;
        if (!(img instanceof HTMLImageElement) || !img.classList.contains('look-view-image')) return;
        if (w.bench.tappedAt === undefined || w.bench.firstPage !== undefined) return;
        requestAnimationFrame(() => {
          w.bench.firstPage ??= performance.now();
        });
      },
      true,
    );
    new PerformanceObserver((list) => {
      if (!w.bench.watching) return;
      for (const entry of list.getEntries()) w.bench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
    interface Script {
      duration: number;
      invoker: string;
      sourceFunctionName: string;
      sourceURL: string;
      sourceCharPosition: number;
    }
    new PerformanceObserver((list) => {
      if (!w.bench.watching) return;
      for (const entry of list.getEntries() as (PerformanceEntry & { scripts: Script[] })[]) {
        if (entry.duration <= 50) continue;
        const scripts = [...entry.scripts]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map(
            (x) =>
              `${x.invoker} ${x.sourceFunctionName}@${x.sourceURL.split('/').pop()}:${x.sourceCharPosition} ${x.duration.toFixed(0)} ms`,
          );
        w.bench.longFrames.push(`${entry.duration.toFixed(0)} ms: ${scripts.join('; ') || 'no script'}`);
      }
    }).observe({ type: 'long-animation-frame', buffered: false });
    // A frame is blank when a page in view has not been drawn yet.
    const frame = () => {
      if (w.bench.watching) {
        w.bench.frames += 1;
        const strip = [...document.querySelectorAll<HTMLElement>('.look-strip')].at(-1);
        if (strip) {
          const view = strip.getBoundingClientRect();
          for (const v of strip.querySelectorAll<HTMLElement>('.look-view')) {
            const r = v.getBoundingClientRect();
            if (r.bottom > view.top && r.top < view.bottom && !v.hasAttribute('data-loaded')) {
              w.bench.blankFrames += 1;
              break;
            }
          }
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await emulateMidTierPhone(cdp);
  return { page, cdp };
}

const bench = (page: Page) => page.evaluate(() => (window as unknown as { bench: Watch }).bench);
const strip = (page: Page) => page.locator('.look-strip').last();

async function tapToFirstPage(page: Page, tap: () => Promise<void>): Promise<number> {
  await tap();
  await page.waitForFunction(
    () => (window as unknown as { bench: Watch }).bench.firstPage !== undefined,
    null,
    { timeout: 60_000 },
  );
  const b = await bench(page);
  return (b.firstPage ?? 0) - (b.tappedAt ?? 0);
}

interface Fetch {
  url: string;
  priority: string;
  sentWall: number;
  sent: number;
  headers?: number;
  done?: number;
  bytes?: number;
  failed?: string;
}

/** Records the page's requests from the CDP network events, for `networkLine`. */
function recordNetwork(cdp: CDPSession): Map<string, Fetch> {
  const seen = new Map<string, Fetch>();
  cdp.on('Network.requestWillBeSent', (e) =>
    seen.set(e.requestId, {
      url: e.request.url,
      priority: e.request.initialPriority,
      sentWall: e.wallTime * 1000,
      sent: e.timestamp * 1000,
    }),
  );
  cdp.on('Network.responseReceived', (e) => {
    const f = seen.get(e.requestId);
    if (f) f.headers = e.timestamp * 1000;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const f = seen.get(e.requestId);
    if (f) Object.assign(f, { done: e.timestamp * 1000, bytes: e.encodedDataLength });
  });
  cdp.on('Network.loadingFailed', (e) => {
    const f = seen.get(e.requestId);
    if (f) Object.assign(f, { done: e.timestamp * 1000, failed: e.errorText });
  });
  return seen;
}

/** The requests under way or made from `from` ms before the tap to the first page, in ms from the tap. */
function networkLines(seen: Map<string, Fetch>, tappedWall: number, from = 1500): string[] {
  const rows = [...seen.values()].filter((f) => !f.url.startsWith('data:'));
  const offset = (f: Fetch) => f.sentWall - f.sent; // network clock to wall clock
  const at = (f: Fetch, t?: number) =>
    t === undefined ? '     -' : String(Math.round(t + offset(f) - tappedWall)).padStart(6);
  return rows
    .filter((f) => f.sentWall >= tappedWall - from || f.done === undefined || f.done + offset(f) > tappedWall)
    .sort((a, b) => a.sentWall - b.sentWall)
    .map(
      (f) =>
        `    ${at(f, f.sent)} ${at(f, f.headers)} ${at(f, f.done)}  ${f.priority.padEnd(8)} ${String(f.bytes ?? '').padStart(7)} ${f.failed ?? ''} ${new URL(f.url).pathname}`,
    );
}

/**
 * The bytes of the chapter's first `pages` page images over the wire, as this phone's reader asked
 * for them (recorded from before the details page opened, so its warm-up counts too).
 */
function pageBytesLine(seen: Map<string, Fetch>, pages: number): string {
  const byPage = new Map<number, { bytes: number; query: string }>();
  for (const f of seen.values()) {
    const m = /\/images\/demo\/page\/1\/(\d+)-\d+\.jpg(\?.*)?$/.exec(f.url);
    if (!m || f.bytes === undefined || Number(m[1]) > pages) continue;
    const p = byPage.get(Number(m[1])) ?? { bytes: 0, query: m[2] ?? '' };
    p.bytes += f.bytes;
    byPage.set(Number(m[1]), p);
  }
  const total = [...byPage.values()].reduce((a, p) => a + p.bytes, 0);
  const queries = [...new Set([...byPage.values()].map((p) => p.query))].join(' ');
  return (
    `page images of the first ${pages} pages as downloaded: ${(total / 1024).toFixed(1)} KB for ${byPage.size} pages ` +
    `(${(total / 1024 / Math.max(byPage.size, 1)).toFixed(1)} KB a page, asked as ${queries}; ` +
    "the answer's own URLs: npm run page-images)"
  );
}

/** Opens the details page, looks at it for `dwell` ms once its button works, then taps. */
async function openFirstChapter(page: Page, dwell: number): Promise<number> {
  await page.goto('/introduce/1');
  const read = page.locator('.intro-read:not([data-disabled])');
  await read.waitFor({ timeout: 60_000 });
  if (dwell) await page.waitForTimeout(dwell);
  return tapToFirstPage(page, () => read.click());
}

/** The index of the page at the top of the view. */
const pageAtTop = (page: Page) =>
  strip(page).evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    for (const v of el.querySelectorAll<HTMLElement>('.look-view')) {
      const r = v.getBoundingClientRect();
      if (r.top <= top && r.bottom > top) return Number(v.dataset.page);
    }
    return -1;
  });

async function watching(page: Page, on: boolean): Promise<void> {
  await page.evaluate((w) => {
    const b = (window as unknown as { bench: Watch }).bench;
    if (w) Object.assign(b, { longTasks: [], longFrames: [], blankFrames: 0, frames: 0 });
    b.watching = w;
  }, on);
}

async function autoScrollThrough(page: Page, pages: number) {
  // A reader double-taps once the first screen is there: blank frames count from then.
  await allInViewDrawn(page);
  const from = await pageAtTop(page);
  await watching(page, true);
  const start = Date.now();
  let missed = 0;
  for (;;) {
    const before = await strip(page).evaluate((el) => el.scrollTop);
    await page.touchscreen.tap(187, 420);
    await page.waitForTimeout(60);
    await page.touchscreen.tap(187, 420);
    await page.waitForTimeout(1500);
    if ((await strip(page).evaluate((el) => el.scrollTop)) > before + 20) break;
    missed += 1;
    if (missed > 5) throw new Error('the double tap never started auto-scroll');
    await page.touchscreen.tap(187, 420);
    await page.waitForTimeout(800);
  }
  // The run ends after 60 steps; a second double tap goes on for longer chapters of pages.
  let restarted = Date.now();
  while ((await pageAtTop(page)) < from + pages) {
    await page.waitForTimeout(1000);
    if (Date.now() - restarted > 290_000) {
      await page.touchscreen.tap(187, 420);
      await page.waitForTimeout(60);
      await page.touchscreen.tap(187, 420);
      restarted = Date.now();
    }
  }
  await watching(page, false);
  const seconds = (Date.now() - start) / 1000;
  await page.touchscreen.tap(187, 420);
  await page.waitForTimeout(800);
  return { ...(await bench(page)), seconds, missed };
}

async function flingThrough(page: Page, pages: number, speed: number) {
  const from = await pageAtTop(page);
  await watching(page, true);
  const start = Date.now();
  await strip(page).evaluate(
    async (el, [until, pxPerSecond]) => {
      let last = performance.now();
      for (;;) {
        const top = el.getBoundingClientRect().top;
        const at = Array.from(el.querySelectorAll<HTMLElement>('.look-view')).find((v) => {
          const r = v.getBoundingClientRect();
          return r.top <= top && r.bottom > top;
        });
        if (Number(at?.dataset.page ?? -1) >= until) break;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        el.scrollTop += ((now - last) * pxPerSecond) / 1000;
        last = now;
      }
    },
    [from + pages, speed] as const,
  );
  await watching(page, false);
  return { ...(await bench(page)), seconds: (Date.now() - start) / 1000 };
}

/** Scrolls a screen at a time to the end, then reads the last screen as a reader would. */
async function toTheEnd(page: Page) {
  await strip(page).evaluate(async (el) => {
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => setTimeout(r, 120));
    }
  });
  const counted = await strip(page).evaluate(async (el) => {
    await new Promise((r) => setTimeout(r, 1000));
    return {
      images: el.querySelectorAll('img').length,
      pages: el.querySelectorAll('.look-view').length,
    };
  });
  await allInViewDrawn(page);
  await page.waitForTimeout(readLastScreenMillis);
  return counted;
}

/** Waits until every page in view has been drawn. */
async function allInViewDrawn(page: Page): Promise<void> {
  await strip(page).evaluate(async (el) => {
    const view = el.getBoundingClientRect();
    for (;;) {
      const blank = Array.from(el.querySelectorAll<HTMLElement>('.look-view')).some((v) => {
        const r = v.getBoundingClientRect();
        return r.bottom > view.top && r.top < view.bottom && !v.hasAttribute('data-loaded');
      });
      if (!blank) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  });
}

/** A reader opened on the 200-page chapter with the given settings, its first screen drawn. */
async function readerWith(
  browser: Browser,
  baseUrl: string,
  settings: Record<string, unknown>,
): Promise<{ page: Page; cdp: CDPSession }> {
  const p = await phonePage(browser, baseUrl);
  await p.page.addInitScript((s) => {
    localStorage.setItem('CapacitorStorage.look_settings', s);
  }, JSON.stringify(settings));
  await p.page.goto('/look?chapter_id=1&comic_id=1');
  await p.page.locator('.look-view[data-loaded]').first().waitFor({ timeout: 60_000 });
  await allInViewDrawn(p.page);
  return p;
}

/**
 * Auto-scroll at the fastest step, in steps or gliding: blank frames and long tasks over
 * `seconds`, and the speed measured from whole beats (4.5 s to 24.5 s after it first moved:
 * four steps done) against the setting's 160 px/s.
 */
async function fastestAutoScroll(browser: Browser, baseUrl: string, smooth: boolean, seconds = 30) {
  const { page } = await readerWith(browser, baseUrl, { speedStep: 4, smooth });
  await watching(page, true);
  await page.touchscreen.tap(187, 420);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(187, 420);
  const speed = await strip(page).evaluate(async (el) => {
    const from = el.scrollTop;
    while (el.scrollTop === from) await new Promise((r) => requestAnimationFrame(r));
    const moved = performance.now();
    const at = async (ms: number) => {
      while (performance.now() - moved < ms) await new Promise((r) => setTimeout(r, 20));
      return { y: el.scrollTop, t: performance.now() };
    };
    const a = await at(4500);
    const b = await at(24_500);
    return ((b.y - a.y) * 1000) / (b.t - a.t);
  });
  await page.waitForTimeout(Math.max(seconds - 25, 0) * 1000);
  await watching(page, false);
  const b = await bench(page);
  await page.context().close();
  return { ...b, speed };
}

/** The slider jump to page 180 of 200, from the bars shown to that page painted. */
async function sliderJump(browser: Browser, baseUrl: string): Promise<number> {
  const { page, cdp } = await readerWith(browser, baseUrl, {});
  await page.touchscreen.tap(187, 420);
  await page.locator('.look-progress[data-shown]').waitFor();
  await page.waitForTimeout(500);
  const slider = page.getByRole('slider', { name: '跳到页' });
  const seen = tracing ? recordNetwork(cdp) : null;
  const wall = Date.now();
  const started = await page.evaluate(() => performance.now());
  await slider.fill('180');
  const painted = await page.evaluate(async () => {
    for (;;) {
      const v = document.querySelector('.look-view[data-page="179"][data-loaded]');
      if (v) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now();
  });
  if (seen) {
    console.log('  network around the jump (ms from it: sent, headers, done):');
    console.log(networkLines(seen, wall, 0).join('\n'));
  }
  await page.context().close();
  return painted - started;
}

/** Zoomed to 2×, one finger panning about for `seconds`: the frames' lengths. */
async function zoomedPanning(browser: Browser, baseUrl: string, zoom: boolean, seconds = 10) {
  const { page, cdp } = await readerWith(browser, baseUrl, {});
  const fingers = (apart: number) => [
    { x: 187 - apart / 2, y: 400, id: 0 },
    { x: 187 + apart / 2, y: 400, id: 1 },
  ];
  if (zoom) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(100 + i * 10) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await allInViewDrawn(page);
  const frames = page.evaluate(async (ms) => {
    const lengths: number[] = [];
    const end = performance.now() + ms;
    let last = performance.now();
    while (performance.now() < end) {
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      lengths.push(now - last);
      last = now;
    }
    return lengths;
  }, seconds * 1000);
  const started = Date.now();
  for (let k = 0; Date.now() - started < seconds * 1000; k++) {
    // Slowly sideways and down, as a reader follows a panel.
    const dx = k % 2 === 0 ? -80 : 80;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 600 }] });
    for (let i = 1; i <= 30; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 187 + (dx * i) / 30, y: 600 - (200 * i) / 30 }],
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const lengths = await frames;
  const transform = await strip(page).evaluate((el) => el.style.transform);
  await page.context().close();
  return { lengths, transform };
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const longTaskLine = (tasks: number[], frames: string[]) =>
  `${tasks.length} long tasks over 50 ms` +
  (tasks.length ? `, longest ${Math.max(...tasks).toFixed(0)} ms` : '') +
  (tracing && frames.length ? `\n    long frames: ${frames.join('\n                 ')}` : '');

/** The reader's controls: auto-scroll at the fastest step, the slider's jump, zoomed panning. */
async function controlFigures(browser: Browser, baseUrl: string, say: (line: string) => void): Promise<void> {
  for (const smooth of [false, true]) {
    console.log(`auto-scroll at the fastest step${smooth ? ', gliding' : ''} (30 s) ...`);
    const fast = await fastestAutoScroll(browser, baseUrl, smooth);
    say(
      `  auto-scroll at ×2${smooth ? ', smooth' : ', in steps'} (${fast.frames} frames): ${fast.blankFrames} frames with a blank page in view (goal 0); ` +
        `${longTaskLine(fast.longTasks, fast.longFrames)}; speed ${fast.speed.toFixed(1)} px/s of 160 set (${((fast.speed / 160 - 1) * 100).toFixed(1)} %, goal within 5 %)`,
    );
  }
  const jumps: number[] = [];
  for (let i = 0; i < runs; i++) jumps.push(await sliderJump(browser, baseUrl));
  say(
    `  slider jump to page 180 of 200 to that page painted: median ${median(jumps).toFixed(0)} ms ` +
      `(runs: ${jumps.map((t) => t.toFixed(0)).join(', ')} ms; goal <= 1000 ms)`,
  );
  for (const zoom of [true, false]) {
    const pan = await zoomedPanning(browser, baseUrl, zoom);
    const share = (ms: number) =>
      ((pan.lengths.filter((l) => l > ms).length / Math.max(pan.lengths.length, 1)) * 100).toFixed(1);
    say(
      `  ${zoom ? `zoomed (${pan.transform})` : 'at 1× (for comparison)'} and panning, 10 s: ${pan.lengths.length} frames, ` +
        `${share(16.7)} % over 16.7 ms (${share(25)} % over 25 ms: a frame missed), longest ${Math.max(...pan.lengths).toFixed(0)} ms`,
    );
  }
}

async function main(): Promise<void> {
  const { work, env, service } = await startBenchService('reader');
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    // The store draws each picture on its first request; draw the two chapters' once, so the
    // figures are the app's and the network's, not the drawing's.
    console.log('drawing the chapters once ...');
    const salts = { prefix: env.SIGN_SALT_PREFIX, suffix: env.SIGN_SALT_SUFFIX };
    for (const chapter of ['1', '2']) {
      const answer = await signedPost<{ image_list: { image: string }[] }>(
        service.baseUrl,
        '/api/chapter',
        { comic_id: '1', chapter_id: chapter },
        { salts },
      );
      // As the answer names them, and as the bench phone's reader asks for them.
      const named = answer.body.data.image_list.map((i) => i.image);
      const urls = [...named, ...named.map((u) => sizedPageUrl(u, phoneWidth, 'avif'))];
      for (let i = 0; i < urls.length; i += 8) {
        await Promise.all(urls.slice(i, i + 8).map((u) => fetch(u).then((r) => r.arrayBuffer())));
      }
    }

    if (controlsOnly) {
      const lines: string[] = [
        `reader controls, mid-tier phone (load average at the start ${loadAverage()})`,
      ];
      const say = (line: string) => {
        lines.push(line);
        console.log(line);
      };
      await controlFigures(browser, service.baseUrl, say);
      say(`  load average at the end ${loadAverage()}`);
      console.log(`\n${lines.join('\n')}`);
      return;
    }

    console.log('opening the first chapter ...');
    const atOnce: number[] = [];
    for (let i = 0; i < runs; i++) {
      const p = await phonePage(browser, service.baseUrl);
      const seen = tracing && i === 0 ? recordNetwork(p.cdp) : null;
      atOnce.push(await openFirstChapter(p.page, 0));
      if (seen) {
        const tapped = (await bench(p.page)).tappedWall ?? 0;
        console.log(
          `  network around a tap the moment the button works (ms from the tap: sent, headers, done):`,
        );
        console.log(networkLines(seen, tapped).join('\n'));
      }
      await p.page.context().close();
    }
    const firsts: number[] = [];
    let reading: { page: Page; cdp: CDPSession; seen: Map<string, Fetch> } | null = null;
    for (let i = 0; i < runs; i++) {
      const p = await phonePage(browser, service.baseUrl);
      const seen = recordNetwork(p.cdp);
      firsts.push(await openFirstChapter(p.page, dwellMillis));
      if (i < runs - 1) await p.page.context().close();
      else reading = { ...p, seen };
    }
    if (!reading) throw new Error('no run');
    const { page, cdp, seen: readingSeen } = reading;

    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    const figures: string[] = [
      'reader, mid-tier phone (150 ms, 1.6 Mbps down, 750 kbps up, CPU x4), 200-page chapter' +
        ` (load average at the start ${loadAverage()})`,
      `  tap on 开始阅读 ${dwellMillis / 1000} s after the details page can be used, to the first page painted: ` +
        `median ${median(firsts).toFixed(0)} ms (runs: ${firsts.map((t) => t.toFixed(0)).join(', ')} ms; goal <= 1000 ms)`,
      `  the same tap the moment the button works (the page's own pictures still coming): ` +
        `median ${median(atOnce).toFixed(0)} ms (runs: ${atOnce.map((t) => t.toFixed(0)).join(', ')} ms; goal <= 700 ms)`,
    ];
    const say = (line: string) => {
      figures.push(line);
      console.log(line);
    };
    console.log(figures.join('\n'));
    if (openingOnly) {
      console.log(`  load average at the end ${loadAverage()}`);
      return;
    }

    console.log(`auto-scrolling through ${readPages} pages (about 80 px/s, a few minutes) ...`);
    const auto = await autoScrollThrough(page, readPages);
    say(
      `  auto-scroll through ${readPages} pages (${auto.seconds.toFixed(0)} s, ${auto.frames} frames): ` +
        `${auto.blankFrames} frames with a blank page in view (goal 0); ${longTaskLine(auto.longTasks, auto.longFrames)}` +
        `; double taps not taken: ${auto.missed}`,
    );
    say(`  ${pageBytesLine(readingSeen, readPages)}`);
    const fling = await flingThrough(page, readPages, autoScrollSpeed * 2);
    say(
      `  fling through ${readPages} pages at ${autoScrollSpeed * 2} px/s (${fling.seconds.toFixed(0)} s, ${fling.frames} frames): ` +
        `${fling.blankFrames} frames with a blank page in view (goal 0); ${longTaskLine(fling.longTasks, fling.longFrames)}`,
    );
    const end = await toTheEnd(page);
    say(`  at the end of the chapter: ${end.images} page images in the DOM (goal <= 15), ${end.pages} pages`);
    await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
    await cdp.send('Performance.enable');
    const metrics = Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
    say(
      `  memory after reading 200 pages: JS heap ${mb(metrics.JSHeapUsedSize ?? 0)} of ${mb(metrics.JSHeapTotalSize ?? 0)}, ` +
        `${metrics.Nodes ?? '?'} DOM nodes`,
    );

    await page.touchscreen.tap(187, 420);
    await page.waitForTimeout(800);
    const nextSeen = tracing ? recordNetwork(cdp) : null;
    const next = await tapToFirstPage(page, () =>
      page.locator('.look-scene').last().locator('.dd-sheet-button', { hasText: '下一话' }).click(),
    );
    say(`  tap on 下一话 to its first page painted: ${next.toFixed(0)} ms (goal <= 300 ms)`);
    if (nextSeen) {
      console.log('  network around the tap on 下一话 (ms from the tap: sent, headers, done):');
      console.log(networkLines(nextSeen, (await bench(page)).tappedWall ?? 0, 4000).join('\n'));
    }
    await page.context().close();

    await controlFigures(browser, service.baseUrl, say);

    say(`  load average at the end ${loadAverage()}`);
    console.log('');
    console.log(figures.join('\n'));
  } finally {
    await browser.close();
    await service.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
