/*
 * Drives the comic reader in a browser page and judges it by what can be observed from outside:
 * data attributes, element boxes, scroll positions, device storage and the requests sent. A
 * typical test opens a chapter by URL, waits until a page carries `data-loaded`, then taps, drags
 * or scrolls the strip and polls for the outcome. Routes, init scripts and request watchers go in
 * before the reader opens, since they do not act on what has already happened, while the fake
 * clock goes in after the pages have loaded. Page numbers in `data-page` count from 0, whereas
 * image file names and the counter on the bars count from 1.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiPost, baseUrl, drawn, newPage, seedUser, signIn } from './harness.ts';
import { holdRequests, pinch, settled, touchDrag } from './page-tools.ts';

type Body = Record<string, unknown>;
type Chapter = { chapter_id: number; chapter_title: string };

/** Every POST to an API path, with its body, in the order sent. */
function watch(page: Page): (path: string) => Body[] {
  // The list lives in this closure and grows for as long as the page does. Call `watch` before
  // navigating, or the requests sent while the page opens are missing from it.
  const seen: { path: string; body: Body }[] = [];
  // The event fires when a request is issued, whatever becomes of it, so requests that a route
  // aborts are counted too. The test of a chapter loading by itself needs this to see both the
  // failed attempt and the later one.
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (r.method() === 'POST' && url.pathname.startsWith('/api/')) {
      // A POST without a body yields null here; the empty object in its place lets callers read
      // fields without a null check.
      seen.push({ path: url.pathname, body: (r.postDataJSON() ?? {}) as Body });
    }
  });
  // The filter runs anew at each call, so a poll over the returned function sees requests that
  // arrive later. The path has to equal the whole pathname; the query string is not part of the
  // comparison.
  return (path) => seen.filter((s) => s.path === path).map((s) => s.body);
}

/**
 * Asks the service directly rather than through the page, so it adds nothing to what `watch`
 * records. Tests pick chapters by their position in this list, so its order matters to them.
 */
async function chaptersOf(comicId: number): Promise<Chapter[]> {
  const res = await apiPost<{ chapter_list: Chapter[] }>('/api/details', { comic_id: String(comicId) });
  return res.body.data.chapter_list;
}

/**
 * While one chapter takes the place of another, two readers can be in the document, and an action
 * on a locator with several matches throws. The last in document order is taken, and the strip and
 * bar locators below build on it.
 */
const reader = (page: Page) => page.locator('.look-scene').last();
const strip = (page: Page) => reader(page).locator('.look-strip');
const topBar = (page: Page) => reader(page).locator('.look-app-bar');
/**
 * What counts is whether the attribute is there, not its value: an empty `data-shown` still means
 * shown, and only a missing one gives null.
 */
const barsShown = async (page: Page) => (await topBar(page).getAttribute('data-shown')) !== null;
const scrollTop = (page: Page) => strip(page).evaluate((el) => el.scrollTop);

/**
 * Returns once one page has its picture, which does not mean that the reader has finished sliding
 * in or that the other pages are drawn. Use `showBars` or `inViewDrawn` where that matters.
 */
async function openReader(page: Page, comicId: number, chapterId: number, path = '/look'): Promise<void> {
  await page.goto(`${baseUrl}${path}?chapter_id=${chapterId}&comic_id=${comicId}`);
  await reader(page).locator('.look-view[data-loaded]').first().waitFor();
}

/** A tap on the middle of the strip, then the double-tap interval and a little more. */
async function singleTap(page: Page): Promise<void> {
  // 187 is the middle of the 375-wide screen. The wait has to outlast the double-tap interval: a
  // tap counts as single only after that, and a second call made sooner would read as a double
  // tap.
  await page.touchscreen.tap(187, 420);
  await page.waitForTimeout(450);
}

/**
 * One tap once the reader has come to rest, and the bars it shows: a tap while the reader is
 * still sliding in goes to no page, and hidden bars cannot be pressed.
 */
async function showBars(page: Page): Promise<void> {
  // Call this with the bars hidden. A tap toggles them, so with the bars already up it would put
  // them away and the wait below would time out.
  await settled(page);
  await singleTap(page);
  await topBar(page).and(page.locator('[data-shown]')).waitFor();
}

async function scrollStripTo(page: Page, y: number): Promise<void> {
  // Sets the position in one jump, with no touch and no animation. The browser clamps it, so a
  // value past the end lands on the end.
  await strip(page).evaluate((el, to) => {
    el.scrollTop = to;
  }, y);
}

/** Resolves once every page in view has been drawn. */
async function inViewDrawn(page: Page): Promise<void> {
  // The loop runs inside the page and queries the strip afresh on each round, because pages enter
  // and leave the document as it scrolls. It has no time limit of its own, and a strip without any
  // pages counts as drawn at once.
  await strip(page).evaluate(async (el) => {
    const view = el.getBoundingClientRect();
    const blank = () =>
      Array.from(el.querySelectorAll<HTMLElement>('.look-view')).some((v) => {
        const r = v.getBoundingClientRect();
        // Strict comparisons leave out a page that only touches the edge of the view, since no
        // pixel of it can be seen.
        return r.bottom > view.top && r.top < view.bottom && !v.hasAttribute('data-loaded');
      });
    // This waits on the page's own timer, so under a clock held by `pauseAt` it would not come
    // round again while a page is still blank.
    while (blank()) await new Promise((r) => setTimeout(r, 50));
  });
}

/** The place the device has noted for a comic, if any. */
function notedPlace(page: Page, comicId: string): Promise<{ page: number; within: number } | null> {
  return page.evaluate((id) => {
    // One stored object holds the places of all comics, keyed by comic id. A device with nothing
    // stored reads as an empty object, so both that case and an unknown comic give null.
    const all = JSON.parse(localStorage.getItem('CapacitorStorage.look_record') ?? '{}');
    return all[id] ? { page: all[id].page, within: all[id].within } : null;
  }, comicId);
}

/** Whether the noted place is `place`, to a hundredth of a page. */
async function notedAt(
  page: Page,
  comicId: string,
  place: { page: number; within: number },
): Promise<boolean> {
  const noted = await notedPlace(page, comicId);
  // With nothing noted the first comparison is already false, so `noted.within` is not read from
  // null. The tolerance is relative to the page: on one 600 high, 0.01 is 6 pixels.
  return noted?.page === place.page && Math.abs(noted.within - place.within) < 0.01;
}

/** The page at the top edge of the screen and how far down it the screen starts. */
function placeAtTop(page: Page): Promise<{ page: number; within: number }> {
  return strip(page).evaluate((el) => {
    const views = Array.from(el.querySelectorAll<HTMLElement>('.look-view'));
    const top = el.getBoundingClientRect().top;
    const hit = views.find((v) => {
      const r = v.getBoundingClientRect();
      // The top edge is inclusive and the bottom one exclusive, so where two pages meet exactly on
      // the line, the lower one is the hit and not both.
      return r.top <= top && r.bottom > top;
    });
    // With no page across the top edge the answer is page -1, which fails the "greater than"
    // checks of the callers instead of throwing.
    if (!hit) return { page: -1, within: 0 };
    const r = hit.getBoundingClientRect();
    // A share of the page's height, not pixels, so it can be compared after the page has changed
    // size. A page 600 high whose top lies 150 above the strip's top gives 150 / 600 = 0.25.
    return { page: Number(hit.dataset.page), within: (top - r.top) / r.height };
  });
}

describe('reader: the strip', () => {
  // The bars are toggled twice here: the first tap shows them so that the title and buttons can be
  // read, and the last one hides them again.
  test('"/look" without parameters asks with empty ids and its blank page still toggles the bars', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await page.goto(`${baseUrl}/look`);
    await expect.poll(() => sent('/api/chapter').length).toBe(1);
    expect(sent('/api/chapter')[0]).toMatchObject({ comic_id: '', chapter_id: '' });
    // The service knows no such chapter: the strip says so, and taps beside the text toggle the bars.
    await reader(page).getByText('加载失败，点击重试').waitFor();
    expect(await barsShown(page)).toBe(false);
    await singleTap(page);
    expect(await barsShown(page)).toBe(true);
    expect(await topBar(page).innerText()).toContain('第0话');
    // Before a chapter is known both chapter buttons are greyed and do nothing.
    for (const label of ['上一话', '下一话']) {
      const button = reader(page).locator('.dd-sheet-button', { hasText: label });
      expect(await button.getAttribute('data-disabled')).not.toBeNull();
      expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe('rgba(54, 54, 54, 0.196)');
    }
    // A forced click skips Playwright's own checks for a clickable element, so the press is
    // delivered even to a greyed button and the button itself has to ignore it.
    await reader(page).locator('.dd-sheet-button', { hasText: '下一话' }).click({ force: true });
    // Nothing signals that a navigation did not happen, so a fixed pause gives a wrong one time to
    // show in the URL.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/look');
    await singleTap(page);
    expect(await barsShown(page)).toBe(false);
  });

  test('pages are the screen wide and as high as their image says, a 6000-high one too', async () => {
    const [first] = await chaptersOf(2);
    const page = await newPage({ agreed: true });
    await openReader(page, 2, first.chapter_id);
    // Only pages with `data-loaded` are measured: before its picture has loaded, an image reports
    // a natural size of 0 and the ratio would mean nothing.
    const sizes = () =>
      strip(page).evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('.look-view[data-loaded]')).map((v) => {
          const img = v.querySelector('img.look-view-image') as HTMLImageElement;
          const r = v.getBoundingClientRect();
          return {
            page: Number(v.dataset.page),
            w: r.width,
            h: r.height,
            ratio: img.naturalHeight / img.naturalWidth,
          };
        }),
      );
    // Waits for the second page in particular, the 6000-high one. Without this `sizes` could
    // return the first page alone and the lookup of the tall one below would find nothing.
    await expect.poll(async () => (await sizes()).some((s) => s.page === 1), { timeout: 10_000 }).toBe(true);
    const all = await sizes();
    for (const s of all) {
      expect(s.w).toBe(375);
      // The expected height is the screen width times the picture's own ratio. For the tall page
      // that is 375 × 6000 / 740, about 3040.5, and the margin of one pixel absorbs rounding in
      // the layout.
      expect(Math.abs(s.h - 375 * s.ratio)).toBeLessThan(1);
    }
    const tall = all.find((s) => s.page === 1)!;
    expect(Math.round(tall.ratio * 740)).toBe(6000);
    // The first page starts clear of the top bar.
    const firstTop = await strip(page).evaluate(
      (el) => el.querySelector('.look-view[data-page="0"]')!.getBoundingClientRect().top,
    );
    expect(firstTop).toBe(52);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader.png` });
  });

  test('pages whose size the chapter answer gives hold their exact boxes before the pictures come: nothing moves as they do', async () => {
    const [first] = await chaptersOf(2);
    // Requests made by a service worker do not pass through `page.route`. With workers blocked,
    // both the rewritten chapter answer and the held pictures are sure to go through the handlers
    // below.
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    // The demo's pages are 740 wide and as high as their name says.
    await page.route('**/api/chapter', async (route) => {
      // The real answer is fetched and only the sizes are written into it, so ids, titles and
      // image addresses stay those of the service.
      const response = await route.fetch();
      const json = await response.json();
      for (const img of json.data.image_list) {
        img.width = 740;
        // The height is the number after the dash: a name ending in "/2-6000.jpg" gives 6000. A
        // name of another shape would give NaN.
        img.height = Number(/\/\d+-(\d+)\.jpg/.exec(img.image)?.[1]);
      }
      await route.fulfill({ response, json });
    });
    // Has to be in place before the navigation, or the first pictures could arrive ahead of the
    // measurement.
    const release = await holdRequests(page, '**/images/demo/page/**');
    await page.goto(`${baseUrl}/look?chapter_id=${first.chapter_id}&comic_id=2`);
    // Limited to the first three pages, so that pages the strip adds further down later do not
    // make the two measurements differ.
    const boxes = () =>
      strip(page).evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('.look-view'))
          .filter((v) => Number(v.dataset.page) < 3)
          .map((v) => {
            const r = v.getBoundingClientRect();
            return { page: Number(v.dataset.page), top: r.top, height: r.height };
          }),
      );
    await strip(page).locator('.look-view[data-page="2"]').waitFor({ state: 'attached' });
    const before = await boxes();
    // The 6000-high second page is 375 × 6000 / 740 high before anything has loaded.
    expect(before.map((b) => b.page)).toEqual([0, 1, 2]);
    // 375 × 6000 / 740 is about 3040.5. Half a pixel of tolerance tells the exact box from an
    // estimate.
    expect(Math.abs(before[1].height - (375 * 6000) / 740)).toBeLessThan(0.5);
    // Proves that the boxes above were measured with no picture loaded; otherwise the comparison
    // at the end would show nothing.
    expect(await strip(page).locator('.look-view[data-loaded]').count()).toBe(0);
    release();
    await strip(page).locator('.look-view[data-page="1"][data-loaded]').waitFor();
    await strip(page).locator('.look-view[data-page="0"][data-loaded]').waitFor();
    // Compares tops as well as heights, exactly. A page that grew or shrank would push the ones
    // after it, so a shift anywhere in the three shows up here.
    expect(await boxes()).toEqual(before);
  });

  // The width asked is not always screen width times density: 375 × 2 gives 750 exactly, but 375 ×
  // 3 = 1125 is asked as 1290 and 375 × 1 as 540. The width served is the smaller of the width
  // asked and the stored 740.
  test.each([
    // device pixels per CSS pixel, the width asked, the width served (the demo's pages are 740 wide)
    [2, 'avif', 750, 740],
    [3, 'avif', 1290, 740],
    [1, 'avif', 540, 540],
    [2, 'webp', 750, 740],
  ])(
    'at %i device pixels per CSS pixel, decoding %s, every page is asked %i wide in it and shown %i wide in its exact box',
    async (dpr, format, asked, served) => {
      const [first] = await chaptersOf(2);
      const page = await newPage({ agreed: true, deviceScaleFactor: dpr, serviceWorkers: 'block' });
      if (format === 'webp') {
        // A browser that draws no AVIF: its sample picture fails as such a browser's would.
        await page.addInitScript(() => {
          // The native property is kept and only its setter wrapped, so images other than the AVIF
          // sample load as usual. The sample's address becomes an empty data URL, which no image
          // can be decoded from, and so its error event fires.
          const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
          Object.defineProperty(HTMLImageElement.prototype, 'src', {
            ...src,
            // Written as a method with its own `this`, because the native setter has to be called
            // on the very image being assigned; an arrow function would lose it.
            set(this: HTMLImageElement, v: string) {
              src.set!.call(this, v.startsWith('data:image/avif') ? 'data:,' : v);
            },
          });
        });
      }
      const pages: { query: string; type: string }[] = [];
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/images/demo/page/'))
          pages.push({ query: url.search, type: r.headers()['content-type'] ?? '' });
      });
      await openReader(page, 2, first.chapter_id);
      await strip(page).locator('.look-view[data-page="1"][data-loaded]').waitFor();
      expect(pages.length).toBeGreaterThanOrEqual(2);
      // Equal entries collapse in a set, so matching a set of one means that every recorded page
      // answer had the same query and the same content type. The check before it makes sure that
      // more than one answer was recorded.
      expect(new Set(pages.map((p) => `${p.query} ${p.type}`))).toEqual(
        new Set([`?width=${asked}&format=${format} image/${format}`]),
      );
      const shown = await strip(page).evaluate((el) =>
        Array.from(el.querySelectorAll<HTMLElement>('.look-view[data-loaded]')).map((v) => {
          const img = v.querySelector('img.look-view-image') as HTMLImageElement;
          return {
            page: Number(v.dataset.page),
            natural: img.naturalWidth,
            w: v.getBoundingClientRect().width,
            h: v.getBoundingClientRect().height,
          };
        }),
      );
      // The natural width shows which copy came, the box width shows that the layout does not
      // depend on it: a 540-wide copy still fills 375.
      for (const v of shown) expect([v.natural, v.w]).toEqual([served, 375]);
      // The 6000-high second page keeps the box its stored size gives, whatever copy came.
      expect(Math.abs(shown.find((v) => v.page === 1)!.h - (375 * 6000) / 740)).toBeLessThan(0.5);
    },
  );

  test('pages kept before they were sized still show with the network cut', async () => {
    const [first] = await chaptersOf(2);
    const chapter = await apiPost<{ image_list: { image: string }[] }>('/api/chapter', {
      comic_id: '2',
      chapter_id: String(first.chapter_id),
    });
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    // Caches belong to an origin, so a page of the app has to be open to fill one. This one is not
    // the reader, which would otherwise load and keep pages itself before the cache is prepared.
    await page.goto(`${baseUrl}/about`);
    // The reader's cache as an earlier version left it: the pages under the answer's own URLs.
    const urls = chapter.body.data.image_list.slice(0, 3).map((i) => i.image);
    await page.evaluate(async (list) => {
      const cache = await caches.open('pagora-images');
      for (const u of list) await cache.put(u, await fetch(u));
    }, urls);
    // Comes after the cache has been filled, since filling it fetches the same pictures over the
    // network.
    await page.route('**/images/**', (route) => route.abort('internetdisconnected'));
    await page.goto(`${baseUrl}/look?chapter_id=${first.chapter_id}&comic_id=2`);
    await strip(page).locator('.look-view[data-page="0"][data-loaded]').waitFor();
    await strip(page).locator('.look-view[data-page="1"][data-loaded]').waitFor();
    // The page after them was never kept: it alone waits for the network with its retry mark.
    await strip(page).locator('.look-view[data-page="3"][data-failed]').waitFor();
    expect(
      await strip(page)
        .locator('.look-view[data-failed]')
        .evaluateAll((vs) => vs.map((v) => (v as HTMLElement).dataset.page)),
    ).not.toContain('0');
  });

  test('a 200-page chapter keeps only the pages near the screen in the page', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 1);
    // Goes deeper step by step and then jumps back to the start, so the bound is checked both on
    // the way down and after a long leap upwards.
    for (const y of [20_000, 60_000, 200_000, 0]) {
      await scrollStripTo(page, y);
      await page.waitForTimeout(300);
      const views = await strip(page).locator('.look-view').count();
      expect(views).toBeGreaterThan(0);
      // The lower bound above guards against a strip that empties itself, this one against pages
      // piling up with the distance scrolled.
      expect(views).toBeLessThanOrEqual(10);
    }
  });

  test('a chapter that fails to load says so, and a tap loads it', async () => {
    const page = await newPage({ agreed: true });
    // Failed until the tap: the reader also tries again by itself, which must not beat the tap.
    await page.addInitScript(() => {
      // Listens in the capture phase, so the flag is set before the button's own handler runs. The
      // request which that handler sends then already finds `tapped` true and is let through.
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('.look-retry')) (window as { tapped?: boolean }).tapped = true;
        },
        true,
      );
    });
    // The flag is read from the page at each request, so a retry the reader makes before the tap
    // still fails.
    await page.route('**/api/chapter', async (route) =>
      (await page.evaluate(() => (window as { tapped?: boolean }).tapped === true))
        ? route.continue()
        : route.abort('internetdisconnected'),
    );
    await page.goto(`${baseUrl}/look?chapter_id=3&comic_id=1`);
    const retry = reader(page).getByText('加载失败，点击重试');
    await retry.waitFor();
    await retry.click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    expect(await retry.count()).toBe(0);
    // The retry tap was not taken for a tap on the strip.
    await page.waitForTimeout(450);
    // A tap on the strip would have brought up the bars once the double-tap interval had passed,
    // which is why the pause above comes before this check.
    expect(await barsShown(page)).toBe(false);
  });

  test('a chapter that failed for the network loads by itself once requests go through again', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    // The abort covers every chapter request until the route is removed, so early retries fail as
    // well and the error text has to appear.
    await page.route('**/api/chapter', (route) => route.abort('timedout'));
    await page.goto(`${baseUrl}/look?chapter_id=3&comic_id=1`);
    const retry = reader(page).getByText('加载失败，点击重试');
    await retry.waitFor();
    await page.unroute('**/api/chapter');
    // No tap is made here. The long limit leaves room for the reader's own next attempt, whenever
    // that comes.
    await reader(page).locator('.look-view[data-loaded]').first().waitFor({ timeout: 20_000 });
    expect(await retry.count()).toBe(0);
    expect(sent('/api/chapter').length).toBeGreaterThanOrEqual(2);
  });

  test('a page image that fails keeps the box it will need and a retry mark; a tap on the mark loads it', async () => {
    const page = await newPage({ agreed: true });
    // Failed until the tap: the page also tries again as other pages come, which must not beat the tap.
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('.look-view-retry'))
            (window as { tapped?: boolean }).tapped = true;
        },
        true,
      );
    });
    // File names count from 1 and `data-page` from 0, so the file starting with "2-" is the page
    // looked up as `data-page="1"` below.
    await page.route('**/images/demo/page/1/2-**', async (route) =>
      (await page.evaluate(() => (window as { tapped?: boolean }).tapped === true))
        ? route.continue()
        : route.abort(),
    );
    await openReader(page, 1, 1);
    const second = strip(page).locator('.look-view[data-page="1"]');
    await expect.poll(() => second.getAttribute('data-failed'), { timeout: 10_000 }).not.toBeNull();
    // The box the page will need, as the chapter answer gives its size: not a strip of white a
    // reader skips over.
    const answer = await apiPost<{ image_list: { width: number; height: number }[] }>('/api/chapter', {
      comic_id: '1',
      chapter_id: '1',
    });
    const size = answer.body.data.image_list[1];
    // A precision of 0 digits allows a difference of less than half a pixel, so the box of the
    // failed page must already have its final height.
    expect((await second.boundingBox())?.height).toBeCloseTo((375 * size.height) / size.width, 0);
    const mark = second.getByRole('button', { name: '点击重试' });
    await mark.click();
    await expect.poll(() => second.getAttribute('data-loaded'), { timeout: 10_000 }).not.toBeNull();
    expect(await mark.count()).toBe(0);
    expect((await second.boundingBox())?.height).toBeGreaterThan(400);
    await page.waitForTimeout(450);
    expect(await barsShown(page)).toBe(false);
  });

  test('a page image that fails loads when it comes into view again', async () => {
    const page = await newPage({ agreed: true });
    // The flag lives in the test, not in the page, and is read at each request. Flipping it lets
    // the next attempt through without touching the route.
    let fail = true;
    await page.route('**/images/demo/page/1/2-**', (route) => (fail ? route.abort() : route.continue()));
    await openReader(page, 1, 1);
    const second = strip(page).locator('.look-view[data-page="1"]');
    await expect.poll(() => second.getAttribute('data-failed'), { timeout: 10_000 }).not.toBeNull();
    fail = false;
    // Takes the failed page well out of view, then back. The flag was cleared before this, so the
    // attempt made on return succeeds.
    await scrollStripTo(page, 30_000);
    await page.waitForTimeout(400);
    await scrollStripTo(page, 0);
    await expect.poll(() => second.getAttribute('data-loaded'), { timeout: 10_000 }).not.toBeNull();
    expect((await second.boundingBox())?.height).toBeGreaterThan(400);
  });

  // Cut mid-chapter, moved on a few screens, then back: the pages in view come by themselves,
  // whether or not the browser says it is online again.
  test.each([
    {
      name: 'the network cut',
      serviceWorkers: 'allow' as const,
      // Going offline also changes what the browser reports about its connection and fires an
      // event on return. The second case only makes requests fail, so there the reader gets no
      // such hint. That case blocks service workers so that the route sees the image requests.
      cut: (page: Page) => page.context().setOffline(true),
      restore: (page: Page) => page.context().setOffline(false),
    },
    {
      name: 'image requests timing out',
      serviceWorkers: 'block' as const,
      cut: (page: Page) => page.route('**/images/**', (route) => route.abort('timedout')),
      restore: (page: Page) => page.unroute('**/images/**'),
    },
  ])('with $name, failed pages hold their boxes and load by themselves once it is over', async (c) => {
    const page = await newPage({ agreed: true, serviceWorkers: c.serviceWorkers });
    await openReader(page, 1, 1);
    await c.cut(page);
    // Moves on in quick steps after the cut, so that pages not fetched before it come into view
    // and fail.
    for (const y of [3000, 6000, 9000, 12_000]) {
      await scrollStripTo(page, y);
      await page.waitForTimeout(150);
    }
    // Everything is read in one call inside the page, so marks, states and heights belong to the
    // same moment and the same set of pages.
    const inView = () =>
      strip(page).evaluate((el) => {
        const view = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll<HTMLElement>('.look-view'))
          .filter((v) => {
            const r = v.getBoundingClientRect();
            return r.bottom > view.top && r.top < view.bottom;
          })
          .map((v) => ({
            failed: v.hasAttribute('data-failed'),
            loaded: v.hasAttribute('data-loaded'),
            mark: v.querySelector('.look-view-retry') !== null,
            height: v.getBoundingClientRect().height,
          }));
      });
    await expect.poll(async () => (await inView()).some((v) => v.failed), { timeout: 20_000 }).toBe(true);
    for (const v of await inView()) {
      if (v.failed) expect(v).toMatchObject({ mark: true });
      // Applies to loaded and failed pages alike: a failed one that collapsed to the height of its
      // mark would let the pages below jump up.
      expect(v.height).toBeGreaterThan(400);
    }
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader-failed-pages.png` });

    await c.restore(page);
    // Between the restoring and this poll there is no tap and no scroll, so the pages can only
    // have been loaded by the reader's own retries.
    await expect
      .poll(async () => (await inView()).every((v) => v.loaded), { timeout: 30_000, interval: 250 })
      .toBe(true);
  });

  test('a page seen before comes back from the device at once, even with the network cut', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 1);
    expect(await page.evaluate(() => caches.keys())).toContain('pagora-images');
    await scrollStripTo(page, 40_000);
    await page.waitForTimeout(400);
    // Shows that the first page has left the document. Coming back then has to build it anew and
    // fetch its picture again, rather than reveal an element that still holds it.
    expect(await strip(page).locator('.look-view[data-page="0"]').count()).toBe(0);
    await page.context().setOffline(true);
    await scrollStripTo(page, 0);
    // The limit is short because the copy is on the device; with the network cut there is nowhere
    // else it could come from.
    await strip(page).locator('.look-view[data-page="0"][data-loaded]').waitFor({ timeout: 3000 });
    await page.context().setOffline(false);
  });
});

describe('reader: taps and auto-scroll', () => {
  test('bars: hidden at first, shown by one tap once the double-tap interval has passed, hidden by a scroll', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 3);
    expect(await barsShown(page)).toBe(false);
    await page.touchscreen.tap(187, 420);
    // Looks once early and once late: at 100 ms the tap may still become a double one, so no bars
    // yet, and at 100 + 350 = 450 ms they must be there.
    await page.waitForTimeout(100);
    expect(await barsShown(page)).toBe(false);
    await page.waitForTimeout(350);
    expect(await barsShown(page)).toBe(true);
    // The bars are marked as shown before they have finished sliding in, so the position is polled
    // until the bar rests at the top edge.
    await expect.poll(async () => (await topBar(page).boundingBox())?.y).toBe(0);
    expect(await topBar(page).innerText()).toContain('第3话');
    await scrollStripTo(page, 300);
    await expect.poll(() => barsShown(page)).toBe(false);
  });

  test('bars built after the first page still come when that page is slow: a tap shows them, and back leaves', async () => {
    const page = await newPage({ agreed: true });
    const release = await holdRequests(page, '**/images/demo/page/**');
    await page.goto(`${baseUrl}/look?chapter_id=3&comic_id=1`);
    await reader(page).locator('.look-view').first().waitFor();
    await showBars(page);
    // Confirms that the bars came while every page picture was still held back, so they do not
    // depend on the first page having loaded.
    expect(await reader(page).locator('.look-view[data-loaded]').count()).toBe(0);
    // Opened from a link, nothing lies under the reader: back lands on the home tab.
    await topBar(page).locator('.look-app-bar-back').click();
    await page.locator('.comic-section').first().waitFor();
    release();
  });

  test('a double tap scrolls 400 over 4 s, again after 5 s; a tap stops it where it is', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 1);
    await page.clock.install();
    // Held still, so the time a busy machine takes between these steps moves nothing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await doubleTap(page);
    // Half of the 4 s step, so about 200 of the 400; the bounds of 150 and 260 leave room for the
    // shape of the movement.
    await page.clock.runFor(2000);
    const half = await scrollTop(page);
    expect(half).toBeGreaterThan(150);
    expect(half).toBeLessThan(260);
    // 2000 + 2300 = 4300 ms: the first step is over and the next, due at 5 s, has not begun, so
    // the position rests near 400.
    await page.clock.runFor(2300);
    const first = await scrollTop(page);
    expect(Math.abs(first - 400)).toBeLessThan(8);
    // Bars never came: a double tap is not two single taps.
    expect(await barsShown(page)).toBe(false);
    // At 6800 ms the second step has been running for about 1.8 s, which at an even pace is some
    // 180 further; 100 is the least accepted.
    await page.clock.runFor(2500);
    expect(await scrollTop(page)).toBeGreaterThan(first + 100);
    await page.touchscreen.tap(187, 420);
    // Lets the double-tap interval pass on the held clock, as `page.waitForTimeout` waits in real
    // time and does not move it. After this the tap has settled as a single one and the bars may
    // appear.
    await page.clock.runFor(450);
    const stopped = await scrollTop(page);
    await page.clock.runFor(1200);
    expect(await scrollTop(page)).toBe(stopped);
    expect(await barsShown(page)).toBe(true);
  });
  test('a double tap on a busy phone still starts auto-scroll, not the bars', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 1);
    await page.touchscreen.tap(187, 420);
    // The page is busy past the double-tap interval before it gets to the second tap.
    const busy = page.evaluate(() => {
      const start = performance.now();
      while (performance.now() - start < 600) {}
    });
    await page.waitForTimeout(30);
    await page.touchscreen.tap(187, 420);
    await busy;
    // This test runs on real time: 1.5 s into a 4 s step of 400 is about 150, so more than 50
    // means that the scroll has started.
    await page.waitForTimeout(1500);
    expect(await scrollTop(page)).toBeGreaterThan(50);
    expect(await barsShown(page)).toBe(false);
  });
});

describe('reader: chapters', () => {
  test('"上一话" on the first chapter is greyed and inert; "下一话" replaces the reader, and back leaves it', async () => {
    const [first, second] = await chaptersOf(1);
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/introduce/1`);
    // The reader is opened from the details page so that there is a history entry under it for the
    // last step of the test to return to.
    await page.getByText('开始阅读').click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    await showBars(page);
    const previous = reader(page).locator('.dd-sheet-button', { hasText: '上一话' });
    expect(await previous.getAttribute('data-disabled')).not.toBeNull();
    await previous.click({ force: true });
    await page.waitForTimeout(300);
    // The ampersand closes the id, so chapter 1 is not mistaken for 10 or 12.
    expect(page.url()).toContain(`chapter_id=${first.chapter_id}&`);
    await reader(page).locator('.dd-sheet-button', { hasText: '下一话' }).click();
    await page.waitForURL(`**/look?chapter_id=${second.chapter_id}&comic_id=1`);
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    expect(await page.locator('.look-scene').count()).toBe(1);
    // One step back reaches the details page only if the next chapter replaced the history entry.
    // Had it added one, this would return to the first chapter.
    await page.goBack();
    await page.waitForURL('**/introduce/1');
  });

  test('"上一话" slides the previous chapter in from the left', async () => {
    const [, second] = await chaptersOf(1);
    const page = await newPage({ agreed: true });
    await openReader(page, 1, second.chapter_id);
    await singleTap(page);
    // The sampling has to start before the tap and is therefore not awaited here. It notes the
    // left edge of every reader on each frame for 600 ms, and the result is collected after the
    // click.
    const lefts = page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const seen: number[] = [];
          const start = performance.now();
          const frame = () => {
            for (const el of Array.from(document.querySelectorAll('.look-scene')))
              seen.push(el.getBoundingClientRect().left);
            if (performance.now() - start < 600) requestAnimationFrame(frame);
            else resolve(seen);
          };
          requestAnimationFrame(frame);
        }),
    );
    await reader(page).locator('.dd-sheet-button', { hasText: '上一话' }).click();
    // A reader at rest has its left edge at 0. Only one coming in from the left side is ever found
    // further left than -100.
    expect(Math.min(...(await lefts))).toBeLessThan(-100);
    await page.waitForURL('**/preLook?chapter_id=1&comic_id=1');
  });

  test('the drawer lists every chapter with its title twice, and a row opens that chapter', async () => {
    const chapters = await chaptersOf(3);
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openReader(page, 3, chapters[0].chapter_id);
    await singleTap(page);
    await reader(page).locator('.dd-catalogue').click();
    const rows = page.locator('.look-drawer-row');
    await expect.poll(() => rows.count()).toBe(chapters.length);
    for (const [i, c] of chapters.entries()) {
      expect(await rows.nth(i).locator('.look-drawer-title').textContent()).toBe(c.chapter_title);
      expect(await rows.nth(i).locator('.look-drawer-sub').textContent()).toBe(c.chapter_title);
    }
    await reader(page)
      .locator('.dd-catalogue')
      .click({ force: true })
      .catch(() => {});
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader-drawer.png` });
    // Index 4 is the fifth row, far enough from the open chapter that it cannot be confused with
    // its neighbour.
    await rows.nth(4).click();
    await page.waitForURL(`**/look?chapter_id=${chapters[4].chapter_id}&comic_id=3`);
    // Looks at the last chapter request, because the one for the chapter opened first is in the
    // list too. The id travels as a string.
    await expect.poll(() => sent('/api/chapter').at(-1)?.chapter_id).toBe(String(chapters[4].chapter_id));
    expect(sent('/api/details').length).toBeGreaterThanOrEqual(1);
  });

  test('back with the drawer open closes the drawer and stays; a row then leaves one step above the details', async () => {
    const chapters = await chaptersOf(3);
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/introduce/3`);
    await page.getByText('开始阅读').click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    const readerUrl = page.url();
    const drawer = page.locator('ion-menu.look-menu');
    const catalogue = reader(page).locator('.dd-catalogue');
    // An element inside an inert part of the page takes no clicks, so this asks directly whether
    // the button can be pressed.
    const barsUp = () => catalogue.evaluate((el) => !el.closest('[inert]'));
    const openDrawer = async () => {
      // The bars stay as they were while the drawer was open, but a reader that resumes its
      // place scrolls, which puts them away again.
      await expect
        .poll(async () => {
          // Taps only while the bars are down, since a tap with them up would hide them. Polling
          // repeats the check, so bars put away by the resuming scroll are brought back.
          if (!(await barsUp())) await singleTap(page);
          return barsUp();
        })
        .toBe(true);
      await catalogue.click();
      // The selector includes the open state of the menu, so this waits for the drawer to be open
      // and not merely for its rows to exist.
      await page.locator('ion-menu.look-menu.show-menu .look-drawer-row').first().waitFor();
    };
    await openDrawer();
    await page.goBack();
    await expect.poll(() => drawer.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
    // Opening the drawer adds a step to the history without changing the address, so this back
    // uses up that step and the reader stays.
    expect(page.url()).toBe(readerUrl);
    expect(await reader(page).isVisible()).toBe(true);
    expect(await barsShown(page)).toBe(true);
    // Forward again opens nothing and leaves no step behind: the next back leaves the reader.
    await page.goForward();
    await drawn(page);
    expect(await drawer.evaluate((m) => m.classList.contains('show-menu'))).toBe(false);
    await page.goBack();
    await page.waitForURL('**/introduce/3');
    // Now it resumes where the reader stopped.
    await page.locator('.intro-read').click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();

    await openDrawer();
    await page.locator('.look-drawer-row').nth(4).click();
    await page.waitForURL(`**/look?chapter_id=${chapters[4].chapter_id}&comic_id=3`);
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    // The chosen chapter must have taken the place of both the drawer's step and the old reader,
    // as a single back has to reach the details page.
    await page.goBack();
    await page.waitForURL('**/introduce/3');
    await page.locator('.intro-read').waitFor();
  });

  test('the home button lands on the root tab screen', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/introduce/1`);
    await page.getByText('开始阅读').click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    await showBars(page);
    await reader(page).getByRole('button', { name: '首页' }).click();
    await page.waitForURL(`${baseUrl}/`);
    await page.locator('.root-tab').first().waitFor();
    // The reader is gone from the document, not just covered by the tab screen.
    expect(await page.locator('.look-scene').count()).toBe(0);
  });
});

describe('reader: collecting', () => {
  test('logged out, the collect toggle opens the login screen and sends nothing', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openReader(page, 1, 3);
    await singleTap(page);
    await reader(page).locator('.look-collect').click();
    await page.waitForURL('**/login');
    // Checked after the login screen has come, so a record sent by the same tap would already be
    // in the list.
    expect(sent('/api/saverecord')).toEqual([]);
  });

  test('logged in, it collects and turns pink only once the service has confirmed', async () => {
    const user = await signIn();
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    const sent = watch(page);
    await openReader(page, 9, (await chaptersOf(9))[0].chapter_id);
    await singleTap(page);
    const toggle = reader(page).locator('.look-collect');
    // Wait for the check made on opening before holding this path. The hold then catches only the
    // second check, the one that follows the tap.
    await expect.poll(() => sent('/api/hascollection').length).toBe(1);
    const release = await holdRequests(page, '**/api/hascollection');
    await toggle.click();
    await page.locator('.plain-toast').waitFor();
    expect(sent('/api/saverecord')).toEqual([
      expect.objectContaining({ comic_id: '9', isadd: 'add', type: 'collection' }),
    ]);
    // The record has been sent and the toast shown, but the confirmation is still held, so a
    // colour here would mean that the toggle ran ahead of the service.
    expect(await toggle.getAttribute('data-collected')).toBeNull();
    release();
    await expect.poll(() => toggle.getAttribute('data-collected')).not.toBeNull();
    expect(await toggle.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(252, 61, 171)');
    // Asks the service itself with the user's token, so the comic is known to be stored and not
    // only drawn as collected.
    const shelf = await apiPost<{ comic_id: number }[]>('/api/getrecord', { type: 'collection' }, user.token);
    expect(shelf.body.data.map((c) => c.comic_id)).toContain(9);
  });
});

describe('reader: resuming', () => {
  // Opening the reader, its chapter and its pages take seconds on a loaded machine, not one.
  const patient = { timeout: 15_000 };

  test('reopening a chapter returns to the place left, also after a reload; the details page offers 继续阅读', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/introduce/1`);
    const read = page.locator('.intro-read');
    await expect.poll(() => read.textContent(), patient).toBe('开始阅读');
    await read.click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    // The first jump brings in the pages around the place and lets their pictures arrive. The
    // small second one then leaves the strip at an uneven position, not one that a fresh start
    // could reach by chance.
    await scrollStripTo(page, 5000);
    await inViewDrawn(page);
    await scrollStripTo(page, 5321);
    await inViewDrawn(page);
    // The place is noted shortly after the strip stops, and again as page heights arrive.
    await expect.poll(async () => notedAt(page, '1', await placeAtTop(page)), patient).toBe(true);
    const left = await placeAtTop(page);
    expect(left.page).toBeGreaterThan(3);

    await page.goBack();
    await page.waitForURL('**/introduce/1');
    await expect.poll(() => read.textContent(), patient).toBe('继续阅读');
    await read.click();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    const atLeft = async () => {
      // Compares page and share of height instead of scroll position, so differing heights of the
      // pages above do not matter.
      const p = await placeAtTop(page);
      return p.page === left.page && Math.abs(p.within - left.within) < 0.01;
    };
    await expect.poll(atLeft, patient).toBe(true);

    // A reload drops everything the app holds in memory, so the place can only come back from what
    // the device has stored.
    await page.reload();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    await expect.poll(atLeft, patient).toBe(true);
  });

  test('the place noted follows the page at the top when its picture comes after the strip stopped', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    // An answer without page sizes, whose boxes are guessed until the pictures come.
    await page.route('**/api/chapter', async (route) => {
      const response = await route.fetch();
      const json = await response.json();
      for (const img of json.data.image_list) {
        delete img.width;
        delete img.height;
      }
      await route.fulfill({ response, json });
    });
    // Pictures from the fifth page on wait until let through, so the page at the top can come last,
    // after the pages above it (as on a slow link, where pages come one at a time in order).
    const free = new Set<number>();
    // Maps the number in a file name to the function that lets its request go on. Files 1 to 4
    // pass freely; from 5 on a request waits here until `letThrough` is called for it.
    const held = new Map<number, () => void>();
    await page.route(/\/images\/demo\/page\/1\/\d+-/, async (route) => {
      const n = Number(/\/page\/1\/(\d+)-/.exec(route.request().url())?.[1]);
      if (n >= 5 && !free.has(n)) await new Promise<void>((go) => held.set(n, go));
      await route.continue();
    });
    const letThrough = (n: number) => {
      // Marked free before the waiting request is released, so a number let through early, or
      // asked for again later, is not held.
      free.add(n);
      held.get(n)?.();
    };
    await openReader(page, 1, 1);
    await scrollStripTo(page, 4321);
    await expect.poll(async () => (await placeAtTop(page)).page, patient).toBeGreaterThan(4);
    const top = (await placeAtTop(page)).page;
    // File n is strip page n - 1. If the top page is number 5, this releases file 5, which is the
    // page above it, and leaves file 6, the top page itself, waiting.
    for (let n = 5; n <= top; n++) letThrough(n);
    // The request for the top page has to have arrived and be waiting; otherwise there would be no
    // guarantee that its picture comes last.
    await expect.poll(() => held.has(top + 1), patient).toBe(true);
    await expect.poll(async () => notedAt(page, '1', await placeAtTop(page)), patient).toBe(true);
    const before = await placeAtTop(page);

    letThrough(top + 1);
    await strip(page).locator(`.look-view[data-page="${top}"][data-loaded]`).waitFor();
    const left = await placeAtTop(page);
    expect(left.page).toBe(top);
    // Makes sure that the real height moved the place by more than the tolerance of `notedAt`.
    // With a smaller change the old note would pass the next check and prove nothing.
    expect(Math.abs(left.within - before.within)).toBeGreaterThan(0.01);
    await expect.poll(() => notedAt(page, '1', left), patient).toBe(true);
  });
});

/** A double tap on the middle of the strip. */
async function doubleTap(page: Page): Promise<void> {
  // The 60 ms between the taps are real time, also when the page's clock is held.
  await page.touchscreen.tap(187, 420);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(187, 420);
}

/**
 * The greatest value `scrollTop` can take. It changes as pages get their real heights, so read it
 * again after waiting for pages and do not keep it.
 */
const maxScroll = (page: Page) => strip(page).evaluate((el) => el.scrollHeight - el.clientHeight);

/** Opens the settings sheet from the top bar (showing the bars first). */
async function openSettings(page: Page) {
  // The tap is made only if the bars are hidden, as it would otherwise put away the button pressed
  // next. The sheet stays open; closing it is up to the caller.
  if (!(await barsShown(page))) await singleTap(page);
  await reader(page).getByRole('button', { name: '阅读设置' }).click();
  const sheet = page.locator('ion-modal.look-settings');
  await sheet.getByText('自动滚动速度').waitFor();
  return sheet;
}

/** Records the screen wake lock asked for and let go, in place of the platform's. */
async function watchWakeLock(page: Page): Promise<() => Promise<{ held: boolean; asked: number }>> {
  // Runs before the app's own code on every load, so the app meets the replacement from its first
  // request on. A reload starts the record afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { wake: { held: boolean; asked: number } };
    w.wake = { held: false, asked: 0 };
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          w.wake.asked += 1;
          // One flag and not a count: releasing any lock clears it, even if another was asked for
          // in between.
          w.wake.held = true;
          const sentinel = {
            released: false,
            release: async () => {
              sentinel.released = true;
              w.wake.held = false;
            },
          };
          return sentinel;
        },
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { wake: { held: boolean; asked: number } }).wake);
}

/** Tells the page it was hidden or shown, as switching apps does. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    // Defined on the document itself, these hide the browser's own values. `configurable` is
    // needed because the second call, to show the page again, has to define them once more.
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    // Sent last, as listeners read the two properties when the event arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('reader: settings', () => {
  test('each setting is kept across a reload; night darkens the reader only; the fastest speed steps 800', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/`);
    await page.locator('.root-tab').first().waitFor();
    // The home screen's colour is noted before night mode has ever been on, as the reference for
    // the last check of the test.
    const homeLook = await page.evaluate(
      () => getComputedStyle(document.querySelector('ion-content')!).backgroundColor,
    );

    await openReader(page, 1, 1);
    let sheet = await openSettings(page);
    // Middle speed, steps, day, stopping at the end.
    expect(await sheet.getByRole('radio', { name: '标准' }).isChecked()).toBe(true);
    for (const name of ['平滑滚动', '夜间模式', '连续阅读'])
      expect(await sheet.getByRole('switch', { name }).getAttribute('aria-checked')).toBe('false');
    expect(await reader(page).getAttribute('data-night')).toBeNull();

    await sheet.getByText('快', { exact: true }).click();
    await sheet.getByRole('switch', { name: '夜间模式' }).click();
    // At once: the reader is dark and its pages dimmed.
    expect(await reader(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(17, 17, 17)');
    expect(
      await strip(page)
        .locator('.look-view-image')
        .first()
        .evaluate((el) => getComputedStyle(el).filter),
    ).toBe('brightness(0.7)');
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader-settings.png` });
    await sheet.getByRole('switch', { name: '连续阅读' }).click();
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The sheet covers the strip until it has gone, so taps made sooner would land on it.
    await sheet.waitFor({ state: 'detached' });

    await page.reload();
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    expect(await reader(page).getAttribute('data-night')).not.toBeNull();
    sheet = await openSettings(page);
    expect(await sheet.getByRole('radio', { name: '快', exact: true }).isChecked()).toBe(true);
    expect(await sheet.getByRole('switch', { name: '连续阅读' }).getAttribute('aria-checked')).toBe('true');
    expect(await sheet.getByRole('switch', { name: '平滑滚动' }).getAttribute('aria-checked')).toBe('false');
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader-night.png` });

    // The fastest speed: each step twice as far, on the same beat.
    await singleTap(page);
    await page.clock.install();
    // Held still, so the time a busy machine takes between these steps moves nothing.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await doubleTap(page);
    // 4500 ms lies between the end of the 4 s step and the start of the next at 5 s, so the strip
    // is at rest when it is read.
    await page.clock.runFor(4500);
    // With a precision of -1 the difference must be less than 5, so 795 to 805 passes, while the
    // 400 of the middle speed does not.
    expect(await scrollTop(page)).toBeCloseTo(800, -1);
    // At 9500 ms in all, the second step, from 5 s to 9 s, is over as well: 2 × 800 = 1600.
    await page.clock.runFor(5000);
    expect(await scrollTop(page)).toBeCloseTo(1600, -1);

    // The rest of the app keeps its day look.
    await singleTap(page).catch(() => {});
    // The clock is held, so the wait inside `singleTap` does not advance it. This lets the tap
    // settle as a single one, which shows the bars with the home button.
    await page.clock.runFor(500);
    await reader(page).getByRole('button', { name: '首页' }).click();
    await page.waitForURL(`${baseUrl}/`);
    await page.locator('.root-tab').first().waitFor();
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('ion-content')!).backgroundColor),
    ).toBe(homeLook);
  });
});

describe('reader: auto-scroll that behaves', () => {
  test('stops at the end of the chapter; a finger on the strip pauses it; hidden it pauses and lets the screen sleep', async () => {
    const page = await newPage({ agreed: true });
    // Has to come before the reader opens, since the replacement is put in as the page loads.
    const wake = await watchWakeLock(page);
    await openReader(page, 1, 3);
    // The clock is not held here and also follows real time, so the checks on a moving strip give
    // only lower bounds.
    await page.clock.install();
    await doubleTap(page);
    await page.clock.runFor(1000);
    expect((await wake()).held).toBe(true);
    const moving = await scrollTop(page);
    expect(moving).toBeGreaterThan(50);

    // A finger resting on the strip: nothing moves, however long it rests there. (It leaves as a
    // cancelled touch: lifted where it came down it would be a tap, which stops auto-scroll.)
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: 420 }] });
    // Gives the touch time to take effect before the resting position is read.
    await page.clock.runFor(100);
    const held = await scrollTop(page);
    await page.clock.runFor(3000);
    expect(await scrollTop(page)).toBe(held);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await page.clock.runFor(1000);
    expect(await scrollTop(page)).toBeGreaterThan(held + 50);

    await setHidden(page, true);
    expect((await wake()).held).toBe(false);
    const hidden = await scrollTop(page);
    // Longer than the 5 s beat, so a step falling due while hidden would show as movement.
    await page.clock.runFor(6000);
    expect(await scrollTop(page)).toBe(hidden);
    await setHidden(page, false);
    await page.clock.runFor(1000);
    expect(await scrollTop(page)).toBeGreaterThan(hidden);
    expect((await wake()).held).toBe(true);

    // Near the end it runs to the end and stops there, letting the screen sleep.
    // A jump to the end ends a run; from near the end one runs to the end and stops there.
    await scrollStripTo(page, await maxScroll(page));
    await inViewDrawn(page);
    await page.clock.runFor(100);
    expect((await wake()).held).toBe(false);
    // 500 is more than one step of 400, so reaching the end takes a second step that is cut short.
    // Two steps end after 5 + 4 = 9 s, within the 12 s run below.
    await scrollStripTo(page, (await maxScroll(page)) - 500);
    await inViewDrawn(page);
    await doubleTap(page);
    await page.clock.runFor(12_000);
    const end = await scrollTop(page);
    expect(end).toBe(await maxScroll(page));
    await page.clock.runFor(6000);
    expect(await scrollTop(page)).toBe(end);
    expect((await wake()).held).toBe(false);
    // Reaching the end without continuous reading leaves the chapter as it was.
    expect(new URL(page.url()).searchParams.get('chapter_id')).toBe('3');
  });

  test('with 连续阅读 it goes on into the next chapter, as 下一话 would', async () => {
    const [, , third, fourth] = await chaptersOf(1);
    const page = await newPage({ agreed: true });
    await page.addInitScript(() => {
      // Written before the app starts, so the reader finds the setting as though it had been
      // chosen on an earlier visit.
      localStorage.setItem('CapacitorStorage.look_settings', JSON.stringify({ continuous: true }));
    });
    await openReader(page, 1, third.chapter_id);
    // Less than one step of 400 from the end, so the first step already reaches it.
    await scrollStripTo(page, (await maxScroll(page)) - 200);
    await doubleTap(page);
    await page.waitForURL(`**/look?chapter_id=${fourth.chapter_id}&comic_id=1`, { timeout: 15_000 });
    await reader(page).locator('.look-view[data-loaded]').first().waitFor();
    // Nothing is tapped in the new chapter: a strip that moves past 100 there shows that
    // auto-scroll went on by itself.
    await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBeGreaterThan(100);
  });
});

describe('reader: where am I', () => {
  test('the bars show the page of how many; the slider jumps to page 180 drawing none between; a fling counts too', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 1);
    await singleTap(page);
    const count = reader(page).locator('.look-progress-count');
    expect(await count.textContent()).toBe('1/200');
    // Every page drawn from now on.
    await strip(page).evaluate((el) => {
      const w = window as unknown as { drawn: number[] };
      w.drawn = [];
      // An added node can be a page itself or a wrapper around several, so both it and its
      // descendants are looked at. Elements without a page number are passed over.
      new MutationObserver((changes) => {
        for (const c of changes)
          for (const n of Array.from(c.addedNodes))
            if (n instanceof HTMLElement)
              for (const v of [n, ...Array.from(n.querySelectorAll<HTMLElement>('.look-view'))])
                if (v.dataset.page) w.drawn.push(Number(v.dataset.page));
      }).observe(el, { childList: true, subtree: true });
    });
    // The slider counts from 1 like the counter, so 180 is the page with `data-page` 179.
    await reader(page).getByRole('slider', { name: '跳到页' }).fill('180');
    await expect.poll(() => count.textContent()).toBe('180/200');
    await strip(page).locator('.look-view[data-page="179"][data-loaded]').waitFor();
    expect((await placeAtTop(page)).page).toBe(179);
    expect(await barsShown(page)).toBe(true);
    const drawn = await page.evaluate(() => (window as unknown as { drawn: number[] }).drawn);
    // Pages up to 5 and from 170 on are allowed, as neighbours of the start and of the target.
    // Anything between would mean that the strip drew its way there.
    expect(drawn.filter((p) => p > 5 && p < 170)).toEqual([]);
    // Noted as after any scroll.
    await expect.poll(async () => (await notedPlace(page, '1'))?.page).toBe(179);

    await singleTap(page);
    // Two quick drags: more than a page, whatever the pages' heights.
    for (let i = 0; i < 2; i++) await touchDrag(page, { from: { x: 187, y: 720 }, dy: -600, steps: 5 });
    // Lets the strip run out after the drags, so the place and the counter are read at rest.
    await page.waitForTimeout(1500);
    await singleTap(page);
    const at = await placeAtTop(page);
    expect(at.page).toBeGreaterThan(179);
    expect(await count.textContent()).toBe(`${at.page + 1}/200`);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader-progress.png` });
  });
});

describe('reader: pinch zoom', () => {
  const zoomOf = (page: Page) =>
    strip(page).evaluate((el) => {
      // In the matrix `a` is the horizontal scale and `e` and `f` are the shift. A strip without a
      // transform gives the identity: scale 1 and no shift.
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return { scale: m.a, x: m.e, y: m.f };
    });

  test('two fingers zoom to 2× around them, one pans; taps keep their meaning; auto-scroll keeps its speed on the screen; back below 1× is 1×', async () => {
    const page = await newPage({ agreed: true });
    await openReader(page, 1, 1);
    await scrollStripTo(page, 3000);
    await inViewDrawn(page);
    // The point of the pages under the fingers stays under them.
    const under = (await scrollTop(page)) + 400;
    await pinch(page, { at: { x: 187, y: 400 }, from: 100, to: 200 });
    const zoomed = await zoomOf(page);
    // A point at 187 is moved to 374 by doubling, so a shift of -187 brings it back under the
    // fingers.
    expect([zoomed.scale, zoomed.x]).toEqual([2, -187]);
    // Puts the same point back on the screen: its distance from the scroll position, doubled, plus
    // the shift, must be 400 again. With the scroll still at 3000 that is 2 × 400 - 400, so a
    // shift of -400.
    expect(Math.abs(zoomed.y + (under - (await scrollTop(page))) * 2 - 400)).toBeLessThan(2);
    // Sideways one finger moves the zoomed strip; up and down it scrolls, following the finger.
    const before = await scrollTop(page);
    await touchDrag(page, { from: { x: 187, y: 600 }, dx: -60, dy: -200, steps: 30 });
    await page.waitForTimeout(600);
    // The sideways shift follows the finger one to one: -187 - 60 = -247.
    expect((await zoomOf(page)).x).toBeCloseTo(-247, 0);
    // Moving the finger 200 on the screen is 100 of the strip at 2×. The range of 60 to 140 allows
    // for the start of the drag and the run after it.
    expect(await scrollTop(page)).toBeGreaterThan(before + 60);
    expect(await scrollTop(page)).toBeLessThan(before + 140);

    await singleTap(page);
    expect(await barsShown(page)).toBe(true);
    await singleTap(page);
    expect(await barsShown(page)).toBe(false);

    // A step is 400 on the screen: 200 of the strip at 2×.
    await page.clock.install();
    const from = await scrollTop(page);
    await doubleTap(page);
    await page.clock.runFor(4500);
    // Measured from the position before the taps, as the strip does not start at 0 here; the
    // difference must be within 5 of 200.
    expect((await scrollTop(page)) - from).toBeCloseTo(200, -1);
    await singleTap(page).catch(() => {});
    await page.clock.runFor(500);

    // The fingers close from 200 to 60, a factor of 0.3, and 2 × 0.3 = 0.6 is below 1.
    await pinch(page, { at: { x: 187, y: 400 }, from: 200, to: 60 });
    // The inline transform has to be gone altogether, so an identity or a leftover shift would
    // fail as well.
    expect(await strip(page).evaluate((el) => el.style.transform)).toBe('');
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/reader-unzoomed.png` });
  });
});
