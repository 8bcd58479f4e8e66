/*
 * Drives the home tab, the search tab, the banner carousel and quick double taps in a real
 * browser, checking both what the page shows and which requests it sends. Each test opens its own
 * page with newPage. A watch, a route handler or a response wait is set up before the action that
 * causes the request, because traffic that has already passed would be missed. After that,
 * openHome or openSearch brings the page to a known state. Checks that nothing more happens first
 * let the page settle, then compare complete lists or counts, so one extra request fails them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { homeRowHeight } from '../app/src/pages/home/grid-geometry.ts';

import { baseUrl, drawn, newPage, watch } from './harness.ts';
import { expectCoversPainted, refresherShown, touchDrag } from './page-tools.ts';

/**
 * Tied to the selected pane, so covers in panes of other tabs are not counted.
 */
const homeTab = '.root-tab-pane[data-selected="true"] .comic-home';

const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/**
 * Returns once the first comic cell is visible. The banners come from a separate request and may
 * still be outstanding, so tests that need them wait for them separately.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('.comic-section').first().waitFor();
}

/** Rows the grid holds (produced or not), from the virtual list's full height. */
function gridRows(page: Page): Promise<number> {
  // The function runs inside the browser and cannot see this module's variables, so the row height
  // is passed in as an argument.
  return page.evaluate((rowHeight) => {
    // A grid that is not there counts as 0 rows, which lets callers poll this before the list
    // exists. Rounding absorbs fractions of a pixel in the measured height.
    const sized = document.querySelector('.comic-home [data-testid="home-grid"]');
    return sized ? Math.round(sized.getBoundingClientRect().height / rowHeight) : 0;
  }, homeRowHeight);
}

/** Scrolls the home list to `distance` px before its end. */
async function scrollHomeToEnd(page: Page, distance = 20): Promise<void> {
  // The distance crosses into the browser as an argument, since the callback cannot close over it.
  await page.evaluate(async (d) => {
    const content = document.querySelector('.comic-home') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    // The host element does not scroll itself; the scrolling element has to be asked for, and it
    // comes as a promise.
    const el = await content.getScrollElement();
    // The furthest scrollTop is the full height less the visible height. With 2000 px of content,
    // a 700 px view and d = 20, this sets 1280.
    el.scrollTop = el.scrollHeight - el.clientHeight - d;
    // Runs the scroll listeners at once, without waiting for the browser's own event, and also
    // when the position did not change.
    el.dispatchEvent(new Event('scroll'));
  }, distance);
}

describe('home tab', () => {
  test('the first display asks once for page 1 and once for the banners; 15 comics make 5 rows', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openHome(page);
    // The cells can be there before the banner request is counted, so this polls while the later
    // checks compare directly.
    await expect.poll(() => sent('/api/bannerlist').length).toBe(1);
    await page.locator('.index-banner img').first().waitFor({ state: 'attached' });
    await drawn(page);
    // Comparing the whole array checks the count along with the content: a second request for page
    // 1 would make the list longer and fail.
    expect(sent('/api/cartoon')).toEqual([expect.objectContaining({ page: 1, page_num: 15 })]);
    expect(sent('/api/bannerlist')).toEqual([expect.objectContaining({ sysVersion: '1.0.0' })]);
    // Three comics to a row: 15 / 3 = 5.
    expect(await gridRows(page)).toBe(5);
    // Rows are produced as they come into view, not all at once.
    expect(await page.locator('.comic-home-row').count()).toBeLessThanOrEqual(5);
    // Screenshots are taken only when SHOTS names a directory; a normal run writes none.
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/home.png` });
  });

  test('near the end the next page is asked for, and not again while it is outstanding', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    // Holds back only page 2, for 1.5 s, so that the scrolls below happen while that request is
    // still unanswered. Page 1 goes straight through.
    await page.route('**/api/cartoon', async (route) => {
      if (route.request().postDataJSON()?.page === 2) await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await openHome(page);
    await scrollHomeToEnd(page);
    await expect.poll(() => sent('/api/cartoon').length).toBe(2);
    // Two more positions near the end, each with its own scroll event, give the list two chances
    // to ask for page 2 again.
    await scrollHomeToEnd(page, 5);
    await scrollHomeToEnd(page, 50);
    await drawn(page);
    // Exactly one request for each page: a repeat would show as [1, 2, 2].
    expect(sent('/api/cartoon').map((b) => b.page)).toEqual([1, 2]);

    // The time limit leaves room for the 1.5 s delay. Two pages of 15 comics make 30, so 10 rows.
    await expect.poll(() => gridRows(page), { timeout: 5000 }).toBe(10);
    // The new rows moved the end further down, so it takes another scroll to get near it. Page 3
    // then shows that loading resumes once page 2 has arrived.
    await scrollHomeToEnd(page);
    await expect.poll(() => sent('/api/cartoon').map((b) => b.page)).toEqual([1, 2, 3]);
  });

  test.each([
    ['a short pull', 260],
    ['a long pull', 700],
  ])(
    '%s refreshes once, on release, with its indicator in the gap; shown covers stay sharp',
    async (_, pull) => {
      const page = await newPage({ agreed: true });
      const sent = watch(page);
      await openHome(page);
      // The first covers must be finished before the observer starts, or their own insertion would
      // be recorded as part of the refresh.
      await expectCoversPainted(page, homeTab, 6);
      // Every full cover drawn from now on, with its opacity at the moment it was put in.
      await page.evaluate(() => {
        // Kept on window because a later evaluate call, which shares no variables with this one,
        // reads the list back.
        const w = window as unknown as { inserted: string[] };
        w.inserted = [];
        // Observer callbacks run before the next paint, so the opacity read here is the one the
        // cover starts with on screen.
        new MutationObserver((records) => {
          const added = records.flatMap((r) => Array.from(r.addedNodes));
          for (const n of added) {
            // Text nodes and comments are reported as added nodes too, and have no matches or
            // querySelectorAll.
            if (!(n instanceof HTMLElement)) continue;
            // querySelectorAll looks only at descendants, so an added node that is itself a cover
            // needs its own case.
            const images = n.matches('img.pi-full')
              ? [n]
              : Array.from(n.querySelectorAll<HTMLElement>('img.pi-full'));
            for (const img of images) w.inserted.push(img.style.opacity);
          }
        }).observe(document.body, { subtree: true, childList: true });
      });
      // Starting values that cannot pass the check below, so a hold callback that never ran is
      // noticed.
      let whileHeld = { pages: -1, indicator: false };
      // The step count grows with the distance, about 10 px a step: 26 steps for 260 px and 70 for
      // 700 px. Both pulls thus move in equally fine steps.
      await touchDrag(page, {
        from: { x: 187, y: 200 },
        dy: pull,
        steps: Math.round(pull / 10),
        // Runs with the finger still down. After 700 ms the count must still be 1, the request
        // from the first display, which shows that pulling alone does not refresh.
        held: async () => {
          await page.waitForTimeout(700);
          const indicator = await refresherShown(page, '.comic-home');
          whileHeld = { pages: sent('/api/cartoon').length, indicator };
        },
      });
      expect(whileHeld).toEqual({ pages: 1, indicator: true });
      await expect.poll(() => sent('/api/cartoon').length).toBe(2);
      // The refresh starts over from page 1 instead of asking for the page after the last one.
      expect(sent('/api/cartoon')[1]).toMatchObject({ page: 1, page_num: 15 });
      await expect.poll(() => sent('/api/bannerlist').length).toBe(2);
      // Polling stops at the first match, so this pause gives a surplus request time to appear
      // before the counts are checked again.
      await page.waitForTimeout(1500);
      expect(sent('/api/cartoon')).toHaveLength(2);
      expect(sent('/api/bannerlist')).toHaveLength(2);
      // The fresh answer replaces the old comics; appending it would make 10 rows.
      expect(await gridRows(page)).toBe(5);
      await expectCoversPainted(page, homeTab, 6);
      const inserted = await page.evaluate(() => (window as unknown as { inserted: string[] }).inserted);
      // Keeps only the values other than '1', so a failure lists the offending opacities. No new
      // cover at all is fine too, as when the existing ones stay in place.
      expect(inserted.filter((o) => o !== '1')).toEqual([]);
    },
  );

  test('a banner opens its comic and a cell opens its compilation, listed in the service order', async () => {
    const page = await newPage({ agreed: true });
    // Both waits begin before the navigation and are awaited after it; started later, they could
    // miss an answer that had already come.
    const bannerAnswer = page.waitForResponse('**/api/bannerlist');
    const pageAnswer = page.waitForResponse('**/api/cartoon');
    await openHome(page);
    const banners = ((await (await bannerAnswer).json()).data as { comic_id: number }[]).map(
      (b) => b.comic_id,
    );
    const comics = (await (await pageAnswer).json()).data as { compilation_id: number }[];

    await page.locator('.index-banner .swiper-slide-active').click();
    await page.waitForURL(/\/introduce\/\d+$/);
    // The carousel may have turned before the click, so the id only has to be one of those served,
    // not the first.
    expect(banners).toContain(Number(new URL(page.url()).pathname.split('/').pop()));

    await page.goto(baseUrl);
    const compilation = page.waitForResponse('**/api/compilation');
    await page.locator('.comic-section').first().click();
    await page.waitForURL(/\/compilation\/\d+$/);
    // The closing $ keeps a longer number from matching: with id 1, /compilation/12 is refused.
    expect(page.url()).toMatch(new RegExp(`/compilation/${comics[0].compilation_id}$`));
    const answer = await compilation;
    // The id travels as a string in this request, though the list answer carries it as a number.
    expect(answer.request().postDataJSON()).toMatchObject({
      compilation_id: String(comics[0].compilation_id),
    });
    const listed = (await answer.json()).data as { name: string; total_chapters: number }[];
    expect(listed.length).toBeGreaterThan(0);
    const rows = page.locator('.compilation-item');
    await rows.first().waitFor();
    const shown = await rows.locator('.comic-row-name').allTextContents();
    // The page may draw only part of a long list, so the names are compared with an equally long
    // start of the answer: 8 rows shown against the first 8 entries.
    expect(shown).toEqual(listed.slice(0, shown.length).map((c) => c.name));
    expect(await rows.first().locator('.compilation-total').textContent()).toBe(
      `更新至:${listed[0].total_chapters}章`,
    );
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/compilation.png` });
  });
});

/**
 * Waits for the hot list, so its rows can be used at once and the search box is ready to fill.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await tab(page, '搜索').click();
  await page.locator('.search-hot').first().waitFor();
}

const searchBox = (page: Page) => page.locator('.search-input input');

describe('search tab', () => {
  test('an input-method composition sends nothing until the characters are committed', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openSearch(page);
    // The protocol's input commands go to whatever has the focus, so the box must have it first.
    await searchBox(page).focus();
    const cdp = await page.context().newCDPSession(page);
    // Each call replaces the text being composed, as typing pinyin does, with the cursor kept at
    // its end. Nothing is committed yet.
    for (const text of ['x', 'xi', 'xia']) {
      await cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      });
    }
    await drawn(page);
    expect(sent('/api/searchkeywords')).toEqual([]);
    // Commits the character in place of the composition, which is the moment a search is due.
    await cdp.send('Input.insertText', { text: '夏' });
    await expect.poll(() => sent('/api/searchkeywords').map((b) => b.keywords)).toEqual(['夏']);
    await drawn(page);
    // Checked again after drawing, because the poll above would not notice a second request that
    // came just after the first.
    expect(sent('/api/searchkeywords')).toHaveLength(1);
    await page.locator('.search-view').first().waitFor();
    await page.locator('.search-end', { hasText: '没有更多数据了' }).waitFor();
  });

  test('a keyword without matches shows the notice; the clear button searches "" and brings the hot list back', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openSearch(page);
    // The spaces at both ends are deliberate input: the request below must carry them unchanged.
    await searchBox(page).fill(' 没有这种漫画 ');
    const notice = page.locator('.search-no-data');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('没有搜索到相关作品');
    expect(await notice.locator('img').getAttribute('src')).toBe('/img/img-empty-result.png');
    expect(await page.locator('.search-view').count()).toBe(0);
    expect(sent('/api/searchkeywords').at(-1)).toMatchObject({ keywords: ' 没有这种漫画 ' });
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/search-empty.png` });

    await page.locator('.search-input-clear').click();
    await page.locator('.search-hot').first().waitFor();
    expect(await searchBox(page).inputValue()).toBe('');
    // Clearing is a search of its own with an empty keyword, not just a change on the screen.
    expect(sent('/api/searchkeywords').at(-1)).toMatchObject({ keywords: '' });
    expect(await notice.count()).toBe(0);
  });

  // The third value is the exact number of results expected; -1 means only that there must be
  // fewer than 50.
  test.each([
    ['"在", which matches more than the service sends', '在', 50, '仅显示前50条结果'],
    ['"夏", which matches fewer', '夏', -1, '没有更多数据了'],
  ])('the line under the results of %s', async (_, keyword, rows, line) => {
    const page = await newPage({ agreed: true });
    const answer = page.waitForResponse('**/api/searchkeywords');
    await openSearch(page);
    await searchBox(page).fill(keyword);
    const count = ((await (await answer).json()).data as unknown[]).length;
    if (rows > 0) expect(count).toBe(rows);
    else expect(count).toBeLessThan(50);
    await page.locator('.search-end', { hasText: line }).waitFor();
    expect(await page.locator('.search-end').textContent()).toBe(line);
    // Each result in the answer has its row on the page, so the two counts can be compared
    // directly.
    expect(await page.locator('.search-view').count()).toBe(count);
  });

  test('a keyword is held to what the service takes, so a long one is searched rather than refused', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openSearch(page);
    await searchBox(page).fill('夏');
    await page.locator('.search-view').first().waitFor();
    // 2 + 118 = 120 characters, 20 over the 100 that are kept.
    const long = `夏日${'的'.repeat(118)}`;
    // Skips answers for the first keyword, so the status checked below belongs to the long one.
    const answer = page.waitForResponse(
      (r) => r.url().endsWith('/api/searchkeywords') && r.request().postDataJSON()?.keywords !== '夏',
    );
    await searchBox(page).fill(long);
    expect((await answer).status()).toBe(200);
    // The box itself holds the shortened text, '夏日' and 98 times '的', so what the user sees is
    // what gets sent.
    expect(await searchBox(page).inputValue()).toBe(long.slice(0, 100));
    expect(sent('/api/searchkeywords').at(-1)).toMatchObject({ keywords: long.slice(0, 100) });
    // Answered, not refused: the old results give way to the notice.
    await page.locator('.search-no-data').waitFor();
    expect(await page.locator('.search-view').count()).toBe(0);
  });

  test('the Enter key searches the current text', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openSearch(page);
    await searchBox(page).fill('夏');
    // The search caused by typing must be out before Enter is pressed, so that the second request
    // can only come from the key.
    await expect.poll(() => sent('/api/searchkeywords').length).toBe(1);
    await searchBox(page).press('Enter');
    // The same keyword is sent twice: Enter searches even when the text has not changed.
    await expect.poll(() => sent('/api/searchkeywords').map((b) => b.keywords)).toEqual(['夏', '夏']);
    expect(await searchBox(page).evaluate((el) => el === document.activeElement)).toBe(true);
  });

  test('switching tabs keeps the keyword and results and asks for the hot list again; rank 10 shows', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    await openSearch(page);
    const hot = page.locator('.search-hot');
    await expect.poll(() => hot.count()).toBe(10);
    // nth counts from 0, so this is the tenth row, the one whose rank has two digits.
    expect(await hot.nth(9).locator('.search-hot-rank').textContent()).toBe('10');
    expect(await hot.nth(0).locator('.search-hot-rank').textContent()).toBe('1');

    await searchBox(page).fill('夏日');
    await page.locator('.search-view').first().waitFor();
    const results = await page.locator('.search-view .comic-row-name').allTextContents();
    const hotBefore = sent('/api/hot').length;
    await tab(page, '首页').click();
    await tab(page, '搜索').click();
    // Two tab switches bring two more requests. The count is relative to hotBefore, so earlier
    // requests do not matter.
    await expect.poll(() => sent('/api/hot').length).toBe(hotBefore + 2);
    expect(await searchBox(page).inputValue()).toBe('夏日');
    expect(await page.locator('.search-view .comic-row-name').allTextContents()).toEqual(results);
  });
});

/**
 * The part of a banner that these tests serve and compare.
 */
interface Banner {
  comic_id: number;
  banner_url: string;
}

/**
 * Answers "/api/bannerlist" with one banner per id, reusing the real answer's image URLs
 * so every page has a real image. Resolves with the list served.
 */
function serveBanners(page: Page, ids: number[]): Promise<Banner[]> {
  // Settles when the page first asks for banners, so awaiting it before the navigation would wait
  // for ever. The handler stays in place and answers later requests with the same ids.
  return new Promise((resolve) => {
    void page.route('**/api/bannerlist', async (route) => {
      const real = (await (await route.fetch()).json()).data as Banner[];
      // The images repeat when there are more ids than real banners: with 2 real ones, ids 0, 1
      // and 2 get images 0, 1 and 0.
      const data = ids.map((comic_id, i) => ({
        comic_id,
        banner_url: real[i % real.length].banner_url,
      }));
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data }) });
      resolve(data);
    });
  });
}

/**
 * A snapshot of the carousel taken in one call, so the page and its dot belong to the same moment.
 */
interface CarouselState {
  /** Banner index of the current page; -1 before the carousel is there. */
  index: number;
  /** Position of the highlighted dot; -1 when none. */
  dot: number;
  dots: number;
}

function carousel(page: Page): Promise<CarouselState> {
  return page.evaluate(() => {
    const root = document.querySelector('.index-banner');
    // Without a carousel the lists are empty, and the result is index -1, dot -1 and 0 dots
    // instead of an error.
    const slides = Array.from(root?.querySelectorAll('.swiper-slide') ?? []);
    const active = root?.querySelector('.swiper-slide-active');
    // Without loop mode Swiper leaves the index attribute out; the position is the index then.
    const attr = active?.getAttribute('data-swiper-slide-index');
    // The attribute wins when present, because in loop mode a slide's place in the document need
    // not be its banner's number.
    const index = active ? (attr != null ? Number(attr) : slides.indexOf(active)) : -1;
    const dots = Array.from(root?.querySelectorAll('.swiper-pagination-bullet') ?? []);
    return {
      index,
      dot: dots.findIndex((d) => d.classList.contains('swiper-pagination-bullet-active')),
      dots: dots.length,
    };
  });
}

/** Polls until the current page is `index`, then lets its 300 ms slide finish. */
async function waitForBanner(page: Page, index: number, timeout = 7000): Promise<void> {
  // Looks every 100 ms, so a page that stays only briefly is still caught.
  await expect.poll(async () => (await carousel(page)).index, { timeout, interval: 100 }).toBe(index);
  await page.waitForTimeout(400);
}

describe('carousel', () => {
  test('one dot per banner; it turns to the next banner by itself and wraps from the last to the first', async () => {
    const page = await newPage({ agreed: true });
    // Left unawaited until openHome has made the page ask for the banners.
    const served = serveBanners(page, [9001, 9002, 9003]);
    await openHome(page);
    expect(await served).toHaveLength(3);
    await expect.poll(() => carousel(page)).toEqual({ index: 0, dot: 0, dots: 3 });

    // White and light grey so the dots show on any image.
    const colours = await page
      .locator('.index-banner .swiper-pagination-bullet')
      .evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));
    // In dot order: the first is the current one and white, the other two are grey.
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(216, 216, 216)', 'rgb(216, 216, 216)']);

    // Sampled often enough to see every page on the way, so a skipped page would show.
    const seen: number[] = [];
    // The upper limit for a full round. If it runs out, the list stays too short and the final
    // comparison fails.
    const deadline = Date.now() + 15000;
    while (Date.now() < deadline) {
      const { index, dot } = await carousel(page);
      expect(dot).toBe(index);
      // Records changes only: samples 0, 0, 1, 1, 2, 0 become 0, 1, 2, 0, while a skipped page
      // would leave 0, 2, 0.
      if (seen.at(-1) !== index) seen.push(index);
      if (seen.length >= 4) break;
      await page.waitForTimeout(100);
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });

  test('a tap on the current page opens the details of exactly that banner', async () => {
    const page = await newPage({ agreed: true });
    const sent = watch(page);
    const served = serveBanners(page, [9101, 9102, 9103]);
    await openHome(page);
    const list = await served;
    // The second page, so the first banner's id is not enough to pass.
    await waitForBanner(page, 1);
    // Read just before the click, so the expected id follows the page actually shown; index 1
    // stands for 9102.
    const { index } = await carousel(page);
    await page.locator('.index-banner .swiper-slide-active').click();
    await page.waitForURL(/\/introduce\/\d+$/);
    expect(new URL(page.url()).pathname).toBe(`/introduce/${list[index].comic_id}`);
    // The details request must name the same comic as the address, here as a string.
    await expect.poll(() => sent('/api/details').at(-1)?.comic_id).toBe(String(list[index].comic_id));
  });

  test('a held drag stops the turning; after the release it turns again', async () => {
    const page = await newPage({ agreed: true });
    void serveBanners(page, [9201, 9202, 9203]);
    await openHome(page);
    // Start right after a turn, so a running timer would surely turn during the hold.
    await waitForBanner(page, 1);
    const box = await page.locator('.index-banner').boundingBox();
    if (!box) throw new Error('no carousel');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    // Raw touch events, because the touchscreen helper can only tap and cannot keep a finger down.
    // A touchEnd must carry no points, so its position is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', tx: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: tx, y }],
      });
    await touch('touchStart', x);
    // A short sideways drag: far too little to change the page on release.
    for (let dx = 5; dx <= 40; dx += 5) {
      // Eight moves to the left, ending 40 px from the start, with about one frame between them.
      await touch('touchMove', x - dx);
      await page.waitForTimeout(16);
    }
    const holdUntil = Date.now() + 4500;
    while (Date.now() < holdUntil) {
      // Checked throughout the hold rather than only at its end, so a turn there and back would
      // not go unnoticed.
      expect((await carousel(page)).index).toBe(1);
      await page.waitForTimeout(200);
    }
    await touch('touchEnd', x - 40);
    // Time for the page to slide back after the release; it must still be banner 1 before the wait
    // for banner 2 begins.
    await page.waitForTimeout(500);
    expect((await carousel(page)).index).toBe(1);
    await waitForBanner(page, 2, 8000);
  });

  test('a single banner shows its image, one dot, and stays still', async () => {
    const page = await newPage({ agreed: true });
    // The two must run side by side: the list resolves only once openHome has made the page
    // request it.
    const [only] = await Promise.all([serveBanners(page, [9301]).then((l) => l[0]), openHome(page)]);
    // The carousel takes over from the first banner drawn alone.
    await expect.poll(() => carousel(page)).toEqual({ index: 0, dot: 0, dots: 1 });
    const image = page.locator('.index-banner img');
    await image.waitFor();
    // Exactly one image, so the single banner is not repeated to fill a loop.
    expect(await image.count()).toBe(1);
    expect(await image.getAttribute('src')).toBe(only.banner_url);
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // there is a picture.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await image.isVisible()).toBe(true);
    expect(await page.getByText(/loading/i).count()).toBe(0);
    expect(await carousel(page)).toEqual({ index: 0, dot: 0, dots: 1 });

    const before = await image.boundingBox();
    await page.waitForTimeout(3500);
    // The same box after 3.5 s means that the image has neither moved nor changed size.
    expect(await image.boundingBox()).toEqual(before);
    expect(await carousel(page)).toEqual({ index: 0, dot: 0, dots: 1 });
  });
});

describe('a quick double tap opens one page', () => {
  test.each([
    ['a grid cell', '/', '.comic-section', /\/compilation\/\d+$/],
    ['a banner', '/', '.index-banner .swiper-slide-active', /\/introduce\/\d+$/],
    ['a compilation row', '/compilation/1', '.compilation-item', /\/introduce\/\d+$/],
  ])('%s', async (_, start, target, opened) => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}${start}`);
    const row = page.locator(target).first();
    await row.waitFor();
    const box = await row.boundingBox();
    if (!box) throw new Error(`no ${target}`);
    // The centre is worked out once, so both taps hit the same point even if the page has begun to
    // change after the first.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    await page.waitForURL(opened);
    // Gives a second page, if the second tap opened one, time to appear before counting.
    await page.waitForTimeout(1000);
    const pages = page.locator('ion-router-outlet > .ion-page');
    // The start page stays in the outlet beneath the opened one, which makes 2; a page opened
    // twice would make 3.
    expect(await pages.count()).toBe(2);
    await pages.last().locator('.app-bar-back').click();
    // One step back must land on the start address. Had the page been opened twice, the first copy
    // would still be in between.
    await page.waitForURL(`${baseUrl}${start}`);
    // the page below stays; the one that left goes once its slide has ended
    await expect.poll(() => pages.count(), { timeout: 10_000 }).toBe(1);
  });

  test('a hot-list row', async () => {
    const page = await newPage({ agreed: true });
    await openSearch(page);
    const box = await page.locator('.search-hot').first().boundingBox();
    if (!box) throw new Error('no hot list');
    // Taps near the left end of the row at half its height, twice at the same point.
    await page.touchscreen.tap(box.x + 40, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + 40, box.y + box.height / 2);
    await page.waitForURL(/\/introduce\/\d+$/);
    await page.waitForTimeout(1000);
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(2);
  });
});
