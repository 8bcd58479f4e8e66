/*
 * Drives the comic details page in a real browser against the running service and compares what is
 * drawn with what the service answered. A typical test opens a page, calls `openDetails`, and uses
 * the details it returns as the expected values for texts, links and request bodies. Request
 * watchers, changed answers and held requests have to be in place before the step that triggers
 * the request, so they are set up before the navigation or tap. Many checks poll, because texts,
 * sheets and stacked pages change some time after the action. The groups cover the page itself,
 * its chapter sheet, and the collect and read buttons.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiPost, newPage, seedUser, signIn, watch } from './harness.ts';
import { holdRequests } from './page-tools.ts';

/**
 * `chapter_id` is a number here, but addresses, request bodies and the stored reading place carry
 * it as text, so the tests wrap it in `String` before comparing. `display_no` is the number a row
 * shows and is independent of the position in the list.
 */
interface Chapter {
  chapter_id: number;
  chapter_title: string;
  display_no: number;
}
/**
 * `total_chapters` and `chapter_list` are separate values: the "已更新至" text follows the first, so a
 * test can serve 120 there without touching the list. The order of `chapter_list` matters, since
 * its first entry is the one "开始阅读" opens.
 */
interface Details {
  name: string;
  description: string;
  horizontal_cover: string;
  total_chapters: number;
  support: number;
  browse: number;
  collection_count: number;
  chapter_list: Chapter[];
}
interface Comic {
  comic_id: number;
  name: string;
}

/**
 * Gives the texts in page order: support, collection count, browse. Index 1 is therefore the
 * collection count, which the collecting test relies on. It reads at once without waiting, so
 * callers first wait for the details to be drawn, or poll.
 */
const tags = (page: Page) => page.locator('.intro-tag').allTextContents();
const collect = (page: Page) => page.locator('.intro-collect');

/** Opens a comic's page and waits for its details to be drawn. */
async function openDetails(page: Page, id: number): Promise<Details> {
  // The wait starts before the navigation and is awaited only afterwards. Started after `goto`, it
  // could miss an answer that had already come and would then run into its timeout.
  const answer = page.waitForResponse('**/api/details');
  await page.goto(`/introduce/${id}`);
  // Under `serveDetails` this is the changed answer, not the service's own, so the values returned
  // are the ones the page was given to draw. The cast checks nothing at run time.
  const details = (await (await answer).json()).data as Details;
  await page.locator('.intro-name', { hasText: details.name }).waitFor();
  return details;
}

/** Answers "/api/details" with the real answer changed by `change`. */
async function serveDetails(page: Page, change: (d: Details) => Details): Promise<void> {
  // Must be registered before the page asks, so callers run it ahead of `openDetails`.
  // `route.fetch` gets the real answer from the service, and only its `data` is replaced; the
  // fields around it reach the page as they came.
  await page.route('**/api/details', async (route) => {
    const real = await (await route.fetch()).json();
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ ...real, data: change(real.data) }),
    });
  });
}

/** The scroll element of the IonContent matching `selector`. */
function scrollOf(page: Page, selector: string, to?: number): Promise<number> {
  // Without `to` it only reads the position. The result is read back after setting, so it is where
  // the browser really stopped: asking for 100000 lands at the end of the list and returns that
  // smaller number.
  return page.evaluate(
    async ([sel, y]) => {
      // Takes the first match in the document. With two details pages stacked that would be the
      // one underneath, so the tests call it for `.intro-scene` only while a single page is there.
      const content = document.querySelector(sel) as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      // Compared with null rather than tested for truth, so that 0 still counts as a position to
      // scroll to.
      if (y !== null) {
        el.scrollTop = y;
        // Setting `scrollTop` makes the browser send its own event a little later; this one runs
        // the listeners before the function returns.
        el.dispatchEvent(new Event('scroll'));
      }
      return el.scrollTop;
    },
    [selector, to ?? null] as const,
  );
}

describe('details page', () => {
  test('asks once for the details and once for the state; the counters read 0 until the answer', async () => {
    const user = await signIn();
    // Gives comic 11 at least one collector, so the collection counter has to differ from the 0
    // shown while the details are held back. The user serves only this call and is not seeded into
    // the page.
    await apiPost('/api/saverecord', { comic_id: '11', isadd: 'add', type: 'collection' }, user.token);
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    const release = await holdRequests(page, '**/api/details');
    await page.goto('/introduce/11');
    await page.locator('.intro-lib').waitFor();
    expect(await tags(page)).toEqual(['热度值:0', '收藏数:0', '浏览量:0']);
    expect(await page.locator('.intro-lib').textContent()).toContain('已更新至0章节');
    expect(await page.locator('.intro-header-image').getAttribute('src')).toMatch(/\/img\/dots_wave\.svg$/);

    // With the request held, the texts above are certain to be those from before the answer. The
    // wait for the answer is set up before `release`, or a quick answer could slip past it.
    const answer = page.waitForResponse('**/api/details');
    release();
    const d = (await (await answer).json()).data as Details;
    await page.locator('.intro-name', { hasText: d.name }).waitFor();
    expect(d.collection_count).toBeGreaterThanOrEqual(1);
    expect(await tags(page)).toEqual([
      `热度值:${d.support}`,
      `收藏数:${d.collection_count}`,
      `浏览量:${d.browse}`,
    ]);
    expect(await page.locator('.app-bar-title').textContent()).toBe(d.name);
    expect(await page.locator('.intro-lib').textContent()).toContain(`已更新至${d.total_chapters}章节`);
    expect(await page.locator('.intro-header-image').getAttribute('src')).toBe(d.horizontal_cover);
    // Comparing the whole array checks two things at once: exactly one request was sent, and it
    // carried the id as text.
    expect(sent('/api/details')).toEqual([expect.objectContaining({ comic_id: '11' })]);
    expect(sent('/api/hascollection')).toEqual([expect.objectContaining({ comic_id: '11' })]);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/details.png` });
  });

  test('a long description stops at 12 lines; no wide cover shows the default header picture', async () => {
    const page = await newPage({ agreed: true });
    const lines = Array.from({ length: 14 }, (_, i) => `第${i + 1}行`);
    await serveDetails(page, (d) => ({
      ...d,
      horizontal_cover: '',
      description: lines.join('\n'),
      total_chapters: 120,
    }));
    await openDetails(page, 12);
    const desc = page.locator('.intro-desc');
    const shown = await desc.evaluate((el) => {
      // The visible height divided by the line height gives the lines shown: of the 14 served, 12
      // fit, and the larger `scrollHeight` proves that the other two exist but are hidden.
      // Rounding absorbs fractions of a pixel.
      const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
      return { lines: Math.round(el.clientHeight / lineHeight), cut: el.scrollHeight > el.clientHeight };
    });
    expect(shown).toEqual({ lines: 12, cut: true });
    expect(await page.locator('.intro-lib').textContent()).toContain('已更新至120章节');
    const header = page.locator('.intro-header-image');
    expect(await header.getAttribute('src')).toMatch(/\/img\/dots_wave\.svg$/);
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // needed to show that the picture really arrived.
    await expect
      .poll(() => header.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
  });

  test('a comic among the recommendations is left out of those on its own page', async () => {
    // Asked without a `comic_id`, so the list may hold the comic whose page is opened next. Its
    // fourth entry becomes that page, and the fifth serves as proof that its neighbours are still
    // recommended.
    const list = (await apiPost<Comic[]>('/api/like', { page: '1', page_num: '20' })).body.data;
    const own = list[3];
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openDetails(page, own.comic_id);
    // Still 20 cells although one comic is left out: another takes its place, so the list does not
    // shrink to 19.
    await expect.poll(() => page.locator('.into-cell').count()).toBe(20);
    const names = await page.locator('.into-cell-name').allTextContents();
    expect(names).not.toContain(own.name);
    expect(names).toContain(list[4].name);
    expect(sent('/api/like')).toEqual([expect.objectContaining({ comic_id: String(own.comic_id) })]);
  });

  test('a recommendation opens its own page on top; back finds the first page as it was', async () => {
    const page = await newPage({ agreed: true });
    // Opening the page triggers this request as well, so its wait has to start before
    // `openDetails`.
    const likes = page.waitForResponse('**/api/like');
    const first = await openDetails(page, 13);
    const list = (await (await likes).json()).data as Comic[];
    // The index in the answer is used as the index of the cell, which holds because cells are
    // drawn in the answer's order. Comic 13 is passed over since the test needs a different page
    // to open.
    const other = list.findIndex((c) => c.comic_id !== 13);
    const before = await tags(page);
    await scrollOf(page, '.intro-scene', 600);
    const cell = page.locator('.into-cell').nth(other);
    await cell.scrollIntoViewIfNeeded();
    // Read again after `scrollIntoViewIfNeeded`, which may have moved the page away from 600. This
    // is the position that going back has to restore.
    const scrolled = await scrollOf(page, '.intro-scene');
    expect(scrolled).toBeGreaterThan(0);

    const second = page.waitForResponse('**/api/details');
    await cell.click();
    await page.waitForURL(new RegExp(`/introduce/${list[other].comic_id}$`));
    const d2 = (await (await second).json()).data as Details;
    // The first page stays in the document underneath the second, so index 0 is the first page and
    // index 1 the one on top.
    const pages = page.locator('div.ion-page:has(.intro-scene)');
    await pages.nth(1).locator('.intro-name', { hasText: d2.name }).waitFor();
    expect(await pages.nth(0).locator('.intro-name').textContent()).toBe(first.name);

    await pages.nth(1).locator('.app-bar-back').click();
    await page.waitForURL(/\/introduce\/13$/);
    // The second page has to be gone before the next lines: while both are there, `.intro-name`
    // matches two elements and reading its text would throw.
    await expect.poll(() => pages.count()).toBe(1);
    expect(await page.locator('.intro-name').textContent()).toBe(first.name);
    expect(await tags(page)).toEqual(before);
    expect(await scrollOf(page, '.intro-scene')).toBe(scrolled);
  });

  // Two cells make a row and an odd one gets a row of its own: 7 cells give 2 + 2 + 2 + 1, so 4
  // rows.
  test.each([
    [7, 7, 4],
    [1, 1, 1],
  ])('%i recommendations show %i cells in %i rows', async (n, cells, rows) => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await page.route('**/api/like', async (route) => {
      const real = await (await route.fetch()).json();
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ ...real, data: real.data.slice(0, n) }),
      });
    });
    await openDetails(page, 14);
    await expect.poll(() => page.locator('.into-cell').count()).toBe(cells);
    // Cells of one row share the same top edge, so the number of distinct tops is the number of
    // rows. Rounding keeps differences below a pixel from counting as another row.
    const tops = await page
      .locator('.into-cell')
      .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().top))).size);
    expect(tops).toBe(rows);
    // The page asks for 20 whatever comes back; only the answer was shortened, so the smaller
    // number of cells follows from the answer.
    expect(sent('/api/like')).toEqual([expect.objectContaining({ page: '1', page_num: '20' })]);
  });
});

describe('chapter catalogue', () => {
  test('the third row closes the sheet and opens its chapter with the page comic id', async () => {
    const page = await newPage({ agreed: true });
    const d = await openDetails(page, 15);
    await page.locator('.intro-lib').click();
    const rows = page.locator('.catalog-sheet .catalog-row');
    await rows.nth(2).waitFor();
    expect(await rows.nth(2).locator('.catalog-row-no').textContent()).toBe(
      `第${d.chapter_list[2].display_no}话`,
    );
    await rows.nth(2).click();
    await page.waitForURL(/\/look\?/);
    const query = new URL(page.url()).searchParams;
    // Comparing the list of entries fixes the order of the parameters and rules out extra ones.
    // `searchParams` has already decoded the title, so it can be compared with the service's text
    // directly.
    expect([...query.entries()]).toEqual([
      ['chapter_id', String(d.chapter_list[2].chapter_id)],
      ['comic_id', '15'],
      ['chapter_title', d.chapter_list[2].chapter_title],
    ]);
    await expect.poll(() => page.locator('ion-modal.catalog-sheet.show-modal').count()).toBe(0);
  });

  test('a chapter picked in the sheet is asked for once', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    const d = await openDetails(page, 19);
    const picked = String(d.chapter_list[3].chapter_id);
    await page.locator('.intro-lib').click();
    await page.locator('.catalog-sheet .catalog-row').nth(3).click();
    await page.waitForURL(/\/look\?/);
    await expect
      .poll(() =>
        page
          .locator('img.look-view-image')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The page underneath now offers "继续阅读" at that chapter, and has fetched for it whatever
    // it fetches; an echo of the request on its way then would have been sent by now.
    await page.locator('.intro-read', { hasText: '继续阅读' }).waitFor({ state: 'attached' });
    // A request that must not happen cannot be waited for, so a fixed pause gives it time to show
    // up before the count.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 500)));
    expect(sent('/api/chapter').filter((b) => b.chapter_id === picked)).toHaveLength(1);

    // Reading on moves the place the page underneath offers to resume at: still no new request.
    const count = page.locator('.look-scene').last().locator('.look-progress-count');
    // Read once, so both scroll steps are compared with the count from before any scrolling. The
    // steps are absolute positions: a strip 800 high goes to 2400 and then to 4800.
    const before = await count.textContent();
    const strip = page.locator('.look-scene').last().locator('.look-strip');
    for (const screens of [3, 6]) {
      await strip.evaluate((el, n) => {
        el.scrollTop = el.clientHeight * n;
      }, screens);
      await expect.poll(() => count.textContent()).not.toBe(before);
    }
    await page.evaluate(() => new Promise((done) => setTimeout(done, 1500)));
    // Filtered by the picked chapter, so requests for other chapters made while reading on do not
    // count.
    expect(sent('/api/chapter').filter((b) => b.chapter_id === picked)).toHaveLength(1);
  });

  test('back with the sheet open closes the sheet and stays; a row then leaves one step above the details', async () => {
    const page = await newPage({ agreed: true });
    // Puts a page below the details in the history. Back with the sheet open then has somewhere to
    // go, and staying on the details shows that the sheet used up that step.
    await page.goto('/');
    await page.locator('.comic-section').first().waitFor();
    const d = await openDetails(page, 15);
    const shown = () => page.locator('ion-modal.catalog-sheet.show-modal').count();
    await page.locator('.intro-lib').click();
    await page.locator('.catalog-sheet .catalog-row').first().waitFor();
    await page.goBack();
    await expect.poll(shown).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/introduce/15');
    await page.locator('.intro-name', { hasText: d.name }).waitFor();

    await page.locator('.intro-lib').click();
    await page.locator('.catalog-sheet .catalog-row').nth(1).click();
    await page.waitForURL(/\/look\?/);
    // One step back from the reader has to reach the details, and the sheet must not come back
    // with them.
    await page.goBack();
    await page.waitForURL('**/introduce/15');
    await page.locator('.intro-name', { hasText: d.name }).waitFor();
    // The sheet may still be sliding away from the pick.
    await expect.poll(shown).toBe(0);
  });

  test.each([
    ['the chapter sheet opens at the chapter last read', 'sheet'],
    ["the reader's drawer opens at the chapter being read", 'drawer'],
  ])('%s, marked', async (_, where) => {
    // The longest comic: reaching chapter 81 from the first would take dozens of swipes.
    let comicId = 0;
    // Looks through the list 15 comics at a time for one with at least 100 chapters, for at most 9
    // pages, or until an empty page marks the end. `comicId` stays 0 while nothing is found, and
    // the check after the loop turns that into a failure.
    for (let p = 1; comicId === 0 && p < 10; p++) {
      const list = await apiPost<{ comic_id: number; total_chapters: number }[]>('/api/cartoon', {
        page: p,
        page_num: 15,
      });
      comicId = list.body.data.find((c) => c.total_chapters >= 100)?.comic_id ?? 0;
      if (list.body.data.length === 0) break;
    }
    expect(comicId).toBeGreaterThan(0);
    const chapters = (
      await apiPost<{ chapter_list: Chapter[] }>('/api/details', { comic_id: String(comicId) })
    ).body.data.chapter_list;
    // Index 80 is the 81st entry, far enough down that it comes into view only if the list is
    // scrolled to it.
    const reading = chapters[80];
    const page = await newPage({ agreed: true });
    let list: string;
    if (where === 'sheet') {
      // An init script runs before the page's own scripts, so the reading place is already stored
      // when the app first looks for it. The function runs inside the page and cannot see the
      // test's variables, hence the values passed as an argument.
      await page.addInitScript(
        ([id, chapter]) => {
          const place = {
            chapter_id: chapter.id,
            chapter_title: chapter.title,
            page: 0,
            within: 0,
            at: Date.now(),
          };
          localStorage.setItem('CapacitorStorage.look_record', JSON.stringify({ [id]: place }));
        },
        [String(comicId), { id: String(reading.chapter_id), title: reading.chapter_title }] as const,
      );
      await openDetails(page, comicId);
      await page.locator('.intro-lib').click();
      list = 'ion-modal.catalog-sheet .catalog-list';
    } else {
      await page.goto(`/look?chapter_id=${reading.chapter_id}&comic_id=${comicId}`);
      await page.locator('.look-view[data-loaded]').first().waitFor();
      await page.touchscreen.tap(187, 420);
      await page.waitForTimeout(450);
      await page.locator('.look-scene .dd-catalogue').click();
      list = 'ion-menu.look-menu.show-menu .look-drawer-list';
    }
    const marked = page.locator(`${list} [aria-current="true"]`);
    await marked.waitFor();
    await expect.poll(() => marked.count()).toBe(1);
    expect(await marked.textContent()).toContain(reading.chapter_title);
    // In view, and in the accent colour.
    await expect
      .poll(async () => {
        // `boundingBox` gives null while the row is not visible, which counts as not yet. The
        // whole row has to fit in the 812 high screen: a row at 780 with a height of 50 ends at
        // 830 and fails.
        const box = await marked.boundingBox();
        return !!box && box.y > 0 && box.y + box.height < 812;
      })
      .toBe(true);
    const colour = await marked
      .locator(where === 'sheet' ? '.catalog-row-title' : '.look-drawer-title')
      .evaluate((el) => getComputedStyle(el).color);
    expect(colour).toBe('rgb(252, 61, 171)');
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${where}-current.png` });
  });

  test('closed by the cross, by a tap outside or by dragging down; each opening starts at the top', async () => {
    const page = await newPage({ agreed: true });
    // Enough chapters that the sheet scrolls; titles long enough to be cut.
    await serveDetails(page, (d) => ({
      ...d,
      chapter_list: Array.from({ length: 40 }, (_, i) => ({
        ...d.chapter_list[i % d.chapter_list.length],
        display_no: i + 1,
        chapter_title: `第${i + 1}话 一个很长很长很长很长很长很长的章节标题`,
      })),
    }));
    await openDetails(page, 16);
    const sheet = page.locator('ion-modal.catalog-sheet');
    // The listener is installed before the tap and awaited after it. Awaited first, it would never
    // resolve; installed later, it could miss the event. Waiting for the sheet to be fully
    // presented keeps the next scroll or drag from hitting one that is still moving.
    const opened = async () => {
      const presented = page.evaluate(
        () => new Promise((r) => document.addEventListener('ionModalDidPresent', r, { once: true })),
      );
      await page.locator('.intro-lib').click();
      await presented;
      await sheet.locator('.catalog-row').first().waitFor();
    };
    const closed = () =>
      expect.poll(() => page.locator('ion-modal.catalog-sheet.show-modal').count()).toBe(0);

    await opened();
    // Rows are produced as they come into view, and a long title is cut within its 170.
    expect(await sheet.locator('.catalog-row').count()).toBeLessThan(20);
    // `cut` compares the width the text needs with the width it has, so it is true only when part
    // of the title does not fit.
    const title = await sheet
      .locator('.catalog-row-title')
      .first()
      .evaluate((el) => ({ width: el.getBoundingClientRect().width, cut: el.scrollWidth > el.clientWidth }));
    expect(title).toEqual({ width: 170, cut: true });
    // The last chapter can be scrolled fully into view, clear of the screen's bottom edge.
    await scrollOf(page, '.catalog-list', 100000);
    const last = sheet.locator('.catalog-row', { hasText: '第40话' });
    await last.waitFor();
    const lastBox = (await last.boundingBox())!;
    // The row's lower edge may reach 792 at most, which leaves 20 free above the bottom of the
    // screen.
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(812 - 20);
    await sheet.locator('.catalog-sheet-close').click();
    await closed();

    await opened();
    // The sheet was at its end when it closed, so 0 here means that the old position is not kept.
    // The scroll to 1000 below sets up the same check for the next opening.
    expect(await scrollOf(page, '.catalog-list')).toBe(0);
    await scrollOf(page, '.catalog-list', 1000);
    await page.locator('ion-modal.catalog-sheet ion-backdrop').click({ position: { x: 180, y: 100 } });
    await closed();

    await opened();
    expect(await scrollOf(page, '.catalog-list')).toBe(0);
    const box = (await sheet.locator('.catalog-sheet-header').boundingBox())!;
    await dragDown(page, box.x + box.width / 2, box.y + 20, 400);
    await closed();
  });
});

/** A finger drag straight down, through real touch events. */
async function dragDown(page: Page, x: number, y: number, distance: number): Promise<void> {
  // Touch events go through the DevTools protocol, so this helper works in Chromium only. An
  // ending touch must carry no points, which is why `touchEnd` sends an empty list and its
  // position is not used.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  // For a distance of 400 the finger moves to 10, 30 and so on up to 390 below the start, 20 moves
  // at least 16 ms apart, and is lifted there. The steps make it a drag lasting about a third of a
  // second instead of one jump.
  for (let d = 10; d <= distance; d += 20) {
    await touch('touchMove', y + d);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', y + distance);
}

describe('collect and read', () => {
  test('"开始阅读" opens the first chapter as the service listed it', async () => {
    const page = await newPage({ agreed: true });
    // The service's first entry need not be number 1.
    await serveDetails(page, (d) => ({ ...d, chapter_list: [...d.chapter_list].reverse() }));
    // These are the reversed details as the page got them, so `chapter_list[0]` is the service's
    // last chapter.
    const d = await openDetails(page, 17);
    await page.locator('.intro-read').click();
    await page.waitForURL(/\/look\?/);
    const query = new URL(page.url()).searchParams;
    expect(query.get('chapter_id')).toBe(String(d.chapter_list[0].chapter_id));
    expect(query.get('comic_id')).toBe('17');
    expect(query.get('chapter_title')).toBe(d.chapter_list[0].chapter_title);
  });

  test('the reader "开始阅读" opens, its code fetched while the page was looked at, comes built with its page', async () => {
    const page = await newPage({ agreed: true });
    // Each route page added after the tap, with whether the reader's strip was in it as it came.
    await page.addInitScript(() => {
      const w = window as unknown as { tapped: boolean; added: boolean[] };
      w.tapped = false;
      w.added = [];
      // Listens in the capture phase, so `tapped` is set before the handlers on the button itself
      // run and a page they add at once is still recorded.
      document.addEventListener(
        'click',
        () => {
          w.tapped = true;
        },
        true,
      );
      // Observes the whole document because the script runs before the app has built anything.
      // Each page is examined when it is added, so a strip that is filled in later leaves a false
      // in the list.
      new MutationObserver((records) => {
        if (!w.tapped) return;
        for (const r of records)
          for (const n of Array.from(r.addedNodes))
            if (n instanceof HTMLElement && n.matches('ion-router-outlet > .ion-page'))
              w.added.push(n.querySelector('.look-strip') !== null);
      }).observe(document, { childList: true, subtree: true });
    });
    await openDetails(page, 14);
    // The reader's module has run: it defines the drawer's element.
    await page.waitForFunction(() => customElements.get('ion-menu') !== undefined);
    await page.locator('.intro-read').click();
    await page.locator('.look-view[data-loaded]').first().waitFor();
    // Exactly one page was added, with the strip already in it. An empty list would mean that no
    // page was seen, and a second entry that another one followed.
    expect(await page.evaluate(() => (window as unknown as { added: boolean[] }).added)).toEqual([true]);
  });

  test.each([
    ['"开始阅读"', '.intro-read', /\/look\?/],
    ['a recommendation', '.into-cell >> nth=1', /\/introduce\/\d+$/],
  ])('a quick double tap on %s opens one page: one step back returns', async (_name, target, opened) => {
    const page = await newPage({ agreed: true });
    await openDetails(page, 23);
    await page.locator(target).dblclick();
    await page.waitForURL(opened);
    // Had both taps opened a page, one step back would land on the first of the two and the
    // address of comic 23 would not come up.
    await page.goBack();
    await page.waitForURL(/\/introduce\/23$/);
  });

  test('a picture still coming when the reader opens stops, and comes in once the reader is closed', async () => {
    const page = await newPage({ agreed: true });
    let hold = true;
    await page.route('**/images/demo/cover-h/**', async (route) => {
      // Held unanswered: the header picture is still downloading when the reader opens.
      if (!hold) await route.continue();
    });
    // This wait and the one for the failed request each start before the step that causes them.
    // Awaiting `asked` makes sure that the download has begun before the reader opens, otherwise
    // there would be nothing to stop.
    const asked = page.waitForRequest('**/images/demo/cover-h/**');
    await openDetails(page, 16);
    await asked;
    const stopped = page.waitForEvent('requestfailed', (r) => r.url().includes('/cover-h/'));
    await page.locator('.intro-read').click();
    await page.waitForURL(/\/look\?/);
    expect((await stopped).failure()?.errorText).toMatch(/ABORTED/);

    // The handler reads `hold` on each request, so this has to change before going back: the
    // picture is asked for again then and must be let through.
    hold = false;
    await page.goBack();
    await page.waitForURL(/\/introduce\/16$/);
    await expect
      .poll(() =>
        page
          .locator('.intro-header-image')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // A loaded picture alone could be the default one, so the address is checked to be the comic's
    // own cover.
    expect(await page.locator('.intro-header-image').getAttribute('src')).toMatch(/\/cover-h\//);
  });

  test('"开始阅读" of a comic without chapters says so and stays', async () => {
    const page = await newPage({ agreed: true });
    await serveDetails(page, (d) => ({ ...d, chapter_list: [], total_chapters: 0 }));
    await openDetails(page, 18);
    const read = page.locator('.intro-read');
    // Playwright waits for an element marked this way to become enabled before clicking, so the
    // tap that follows has to be forced.
    expect(await read.getAttribute('aria-disabled')).toBe('true');
    // It only looks disabled: a tap still says why nothing opens.
    await read.click({ force: true });
    await page.locator('.plain-toast', { hasText: '暂无章节' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/introduce/18');
  });

  test('logged out, "收藏" opens the login screen and sends nothing', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openDetails(page, 19);
    await collect(page).click();
    await page.waitForURL(/\/login$/);
    expect(sent('/api/saverecord')).toEqual([]);
  });

  test('logged in, collecting and uncollecting follow the service; count and bookshelf agree', async () => {
    const user = await signIn();
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    const sent = watch(page);
    const d = await openDetails(page, 20);
    // The first state request must be out before later ones are held back, so that the hold
    // catches only the refresh after the save.
    await expect.poll(() => sent('/api/hascollection').length).toBe(1);
    await expect.poll(() => collect(page).textContent()).toBe('收藏');

    // The text changes only once the refreshed state is in.
    const release = await holdRequests(page, '**/api/hascollection');
    await collect(page).click();
    await page.locator('.plain-toast', { hasText: '收藏成功' }).waitFor();
    expect(sent('/api/saverecord')).toEqual([
      expect.objectContaining({ comic_id: '20', isadd: 'add', type: 'collection' }),
    ]);
    // The save has succeeded but the refreshed state is still held, so the button must keep its
    // old text until `release`.
    expect(await collect(page).textContent()).toBe('收藏');
    release();
    await expect.poll(() => collect(page).textContent()).toBe('已收藏');
    expect(await collect(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(252, 61, 171)');
    await expect.poll(() => tags(page).then((t) => t[1])).toBe(`收藏数:${d.collection_count + 1}`);
    // Asks the service directly with the user's token, so the bookshelf is checked independently
    // of what the page shows.
    const shelf = await apiPost<Comic[]>('/api/getrecord', { type: 'collection' }, user.token);
    expect(shelf.body.data.map((c) => c.comic_id)).toContain(20);

    await collect(page).click();
    await page.locator('.plain-toast', { hasText: '已取消收藏' }).waitFor();
    await expect.poll(() => collect(page).textContent()).toBe('收藏');
    // `sent` keeps everything since the page was opened: index 0 is the save that added the comic,
    // index 1 the one that cancels it.
    expect(sent('/api/saverecord')[1]).toMatchObject({ comic_id: '20', isadd: 'cancle' });
    await expect.poll(() => tags(page).then((t) => t[1])).toBe(`收藏数:${d.collection_count}`);
  });

  test('two quick taps send two saves and end collected', async () => {
    const user = await signIn();
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    const sent = watch(page);
    await openDetails(page, 21);
    await expect.poll(() => sent('/api/hascollection').length).toBe(1);
    await collect(page).dblclick();
    await expect.poll(() => sent('/api/saverecord').length).toBe(2);
    // The button changes only with the refreshed state, so the second tap still acts on an
    // uncollected comic and sends "add" again. Adding twice leaves the comic collected.
    expect(sent('/api/saverecord').map((b) => b.isadd)).toEqual(['add', 'add']);
    await expect.poll(() => collect(page).textContent()).toBe('已收藏');
  });

  test.each([
    ['a comic the service does not know', 99999, false, '漫画不存在'],
    ['no network', 22, true, '网络异常，请检查你的网络！'],
  ])('a failed save (%s) shows why and keeps the button', async (_name, id, offline, message) => {
    const user = await signIn();
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    const sent = watch(page);
    // Goes to the address directly because `openDetails` waits for the comic's name, and an
    // unknown comic has none to draw.
    await page.goto(`/introduce/${id}`);
    await expect.poll(() => sent('/api/hascollection').length).toBe(1);
    // Lets the page finish its own requests before the network is cut, so that the message checked
    // below comes from the save and not from a load that broke off.
    await page.waitForLoadState('networkidle');
    if (offline) await page.context().setOffline(true);
    await collect(page).click();
    await page.locator('.plain-toast', { hasText: message }).waitFor();
    expect(await collect(page).textContent()).toBe('收藏');
    await page.context().setOffline(false);
  });
});
