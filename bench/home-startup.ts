// Home tab figures on an emulated mid-tier phone: time to the first cover, the first page's
// JavaScript, the DOM size with 3,000 comics in the grid, and long tasks while flinging it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { homeRowHeight } from '../app/src/pages/home/grid-geometry.ts';
import { chromiumArgs, findChromium, phoneContext } from '../e2e/chromium.ts';
import { emulateMidTierPhone, startBenchService } from './bench-service.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const runs = Number(process.env.RUNS ?? 3);
const gridTarget = 3000;
const pageSize = 15;

/**
 * Opens a page in a browser context of its own, so no cache or storage carries over from an
 * earlier page. Callers must close the context, not just the page, when they are done.
 */
async function phonePage(browser: Browser, baseUrl: string, throttle: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    ...phoneContext,
  });
  // The init script runs before the page's own scripts, so the stored setting and both observers
  // are in place before the app starts.
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.app_first_ag', '0');
    const w = window as unknown as { firstCover?: number; longTasks: number[] };
    w.longTasks = [];
    // Load events of images don't bubble, so the listener on the document sees them only in the
    // capture phase, which the `true` argument selects.
    document.addEventListener(
      'load',
      (e) => {
        const img = e.target;
        if (!(img instanceof HTMLImageElement) || w.firstCover !== undefined) return;
        // Placeholders and images outside a comic section don't count as a cover.
        if (!img.closest('.comic-section') || img.classList.contains('pi-placeholder')) return;
        // Waiting for the next frame moves the mark from loaded towards painted. Several covers
        // may load before that frame, and `??=` keeps the earliest time.
        requestAnimationFrame(() => {
          w.firstCover ??= performance.now();
        });
      },
      true,
    );
    // Buffered delivery also hands over long tasks recorded before the observer was attached.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  // Throttling has to be on before the caller navigates, or the first requests would go out at
  // full speed.
  if (throttle) {
    const cdp = await context.newCDPSession(page);
    await emulateMidTierPhone(cdp);
  }
  return page;
}

async function firstCover(browser: Browser, baseUrl: string): Promise<number> {
  const page = await phonePage(browser, baseUrl, true);
  await page.goto('/');
  await page.waitForFunction(
    () => (window as unknown as { firstCover?: number }).firstCover !== undefined,
    null,
    {
      timeout: 60_000,
    },
  );
  // performance.now() counts from the start of the page's navigation, so the stored mark is
  // already the elapsed time and needs no subtraction.
  const ms = await page.evaluate(() => (window as unknown as { firstCover: number }).firstCover);
  await page.context().close();
  return ms;
}

function comic(id: number, cover: string) {
  return {
    name: `漫画 ${id}`,
    description: `第 ${id} 部的简介，两行之内说完它的故事。`,
    comic_id: id,
    horizontal_cover: cover,
    vertical_cover: cover,
    is_finish: false,
    total_chapters: 12,
    compilation_id: 1,
  };
}

/**
 * Answers the listing calls itself to fill the grid to 3,000 comics, then measures the DOM and a
 * fling. Loading runs unthrottled, as only the fling is timed.
 */
async function bigGrid(browser: Browser, baseUrl: string, cover: string) {
  const page = await phonePage(browser, baseUrl, false);
  await page.route('**/api/cartoon', async (route) => {
    const n = Number(route.request().postDataJSON()?.page ?? 1);
    // Page 200 ends exactly at 200 × 15 = 3,000 and is still full, with ids 2,986 to 3,000. Page
    // 201 would reach 3,015, so it comes back empty and ends the list.
    const data =
      n * pageSize > gridTarget
        ? []
        : Array.from({ length: pageSize }, (_, i) => comic((n - 1) * pageSize + i + 1, cover));
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data }) });
  });
  await page.goto('/');
  await page.locator('.comic-section').first().waitFor();
  // Rows are worked out from the grid's height, not by counting elements, so the result doesn't
  // depend on how many comics are in the DOM. The row height is passed as an argument because the
  // function runs in the browser and can't see this module's variables.
  const rows = () =>
    page.evaluate((rowHeight) => {
      const grid = document.querySelector('.comic-home [data-testid="home-grid"]');
      return Math.round((grid?.getBoundingClientRect().height ?? 0) / rowHeight);
    }, homeRowHeight);
  const toEnd = () =>
    page.evaluate(async () => {
      const content = document.querySelector('.comic-home') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
  // The grid holds three comics a row, so 1,000 rows reach the target. A page of 15 adds five
  // rows, which makes about 200 rounds; the guard only stops a loop that fails to get there.
  for (let guard = 0; (await rows()) * 3 < gridTarget && guard < 1000; guard++) {
    const before = await rows();
    await toEnd();
    // Each round waits until the grid has grown before scrolling again. If no new row appears
    // within ten seconds, the wait throws and ends the bench.
    await page.waitForFunction(
      ({ b, rowHeight }) => {
        const grid = document.querySelector('.comic-home [data-testid="home-grid"]');
        return Math.round((grid?.getBoundingClientRect().height ?? 0) / rowHeight) > b;
      },
      { b: before, rowHeight: homeRowHeight },
      { timeout: 10_000 },
    );
  }
  const loaded = (await rows()) * 3;
  await page.waitForTimeout(500);
  const domAtEnd = await page.evaluate(() => document.querySelectorAll('*').length);

  // Fling: big jumps every frame up through the whole grid and back down, with the slow CPU.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Drops the long tasks gathered while loading, so the list holds those of the fling.
  await page.evaluate(() => {
    (window as unknown as { longTasks: number[] }).longTasks = [];
  });
  const fling = await page.evaluate(async () => {
    const content = document.querySelector('.comic-home') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    const start = performance.now();
    let frames = 0;
    // The page stands at its end, so the fling goes up first. Each direction makes 120 jumps of
    // 1,500 pixels, up to 180,000 pixels, and the browser clamps scrollTop at either end.
    for (const dir of [-1, 1]) {
      for (let i = 0; i < 120; i++) {
        el.scrollTop += dir * 1500;
        frames++;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }
    // Gives the observer time to deliver the last long tasks before they are read; the reported
    // duration includes this pause.
    await new Promise((r) => setTimeout(r, 300));
    return { ms: performance.now() - start, frames };
  });
  const longTasks = await page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
  const domAfterFling = await page.evaluate(() => document.querySelectorAll('*').length);
  await page.context().close();
  return { loaded, domAtEnd, domAfterFling, fling, longTasks };
}

async function main(): Promise<void> {
  const { work, env, service } = await startBenchService('home');
  // Runs to completion before the browser starts, so compressing the files doesn't compete with
  // the timed page loads.
  const size = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'app-size.ts'), env.APP_DIR],
    {
      encoding: 'utf8',
    },
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) times.push(await firstCover(browser, service.baseUrl));
    // Sorts a copy, because the report also prints the runs in the order they were made. With
    // three runs the median is index 1; with an even number it is the upper of the middle two.
    const sorted = [...times].sort((a, b) => a - b);

    // Reads a real cover's address from the running service, so the made-up comics in the big grid
    // show an image the service delivers.
    const probe = await phonePage(browser, service.baseUrl, false);
    await probe.goto('/');
    const cover = (await probe.locator('.comic-section .pi-full').first().getAttribute('src')) ?? '';
    await probe.context().close();
    const grid = await bigGrid(browser, service.baseUrl, cover);

    console.log('');
    console.log('home tab, mid-tier phone (150 ms, 1.6 Mbps down, 750 kbps up, CPU x4)');
    console.log(
      `  first cover painted: median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms ` +
        `(runs: ${times.map((t) => t.toFixed(0)).join(', ')} ms; goal <= 1500 ms)`,
    );
    for (const line of size.trim().split('\n'))
      console.log(`  ${line}${line.startsWith('initial') ? ' (goal <= 170 KB)' : ''}`);
    console.log(
      `  grid with ${grid.loaded} comics: ${grid.domAtEnd} DOM elements at the end, ${grid.domAfterFling} after flinging (goal < 1500)`,
    );
    const over = grid.longTasks;
    // The longest and total are added only when there are long tasks, since Math.max of an empty
    // list is -Infinity.
    console.log(
      `  fling (${grid.fling.frames} frames in ${grid.fling.ms.toFixed(0)} ms, CPU x4): ${over.length} long tasks over 50 ms` +
        (over.length
          ? `, longest ${Math.max(...over).toFixed(0)} ms, total ${over.reduce((a, b) => a + b, 0).toFixed(0)} ms`
          : ''),
    );
  } finally {
    // The browser and the service stop before the folder goes, as it holds the database and images
    // the service works on.
    await browser.close();
    await service.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
