/*
 * Measures the geometry, styles and timing of the home, search and compilation screens in a
 * running browser and compares them with fixed numbers. Each test opens its own page through the
 * harness, and a test that changes the service's answers installs its route before the first
 * navigation, so the first request already meets it. It then waits for an element that shows the
 * screen has content before it reads boxes or computed styles. Related readings are mostly taken
 * inside one evaluate call, so the numbers compared belong to the same layout. Sizes assume a
 * viewport 375 CSS pixels wide.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, newPage } from './harness.ts';
import { expectCoversPainted, touchDrag } from './page-tools.ts';

// Sizes, gaps and timings of the browsing screens, measured in the real page.

const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/**
 * Waits for the first hot-list row only, so a caller that needs the whole list must wait for the
 * rest itself.
 */
async function openSearch(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await tab(page, '搜索').click();
  await page.locator('.search-hot').first().waitFor();
}

describe('root tab screen', () => {
  test('the tab bar has a hairline top edge, one device pixel, in EFEEEE', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    const edge = await page.locator('.root-tab-bar').evaluate((bar) => {
      // A pseudo-element has no node to measure, so its computed style is read instead. The height
      // is in CSS pixels: at a device pixel ratio of 2, a height of 0.5px gives 0.5 * 2 = 1 device
      // pixel.
      const line = getComputedStyle(bar, '::before');
      const barTop = bar.getBoundingClientRect().top;
      return {
        devicePixels: Number.parseFloat(line.height) * window.devicePixelRatio,
        colour: line.backgroundColor,
        atTop: line.top === '0px' && barTop > 0,
        border: getComputedStyle(bar).borderTopWidth,
      };
    });
    expect(edge).toEqual({ devicePixels: 1, colour: 'rgb(239, 238, 238)', atTop: true, border: '0px' });
  });
});

describe('home carousel', () => {
  test('a turn starts every 3 seconds', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(baseUrl);
    // Without this wait the starting slide could be missing, and the first slide to become active
    // would be counted as a turn.
    await page.locator('.index-banner .swiper-slide-active').waitFor();
    // When each new page became the current one.
    const turns = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          let last = document.querySelector('.index-banner .swiper-slide-active');
          // One turn changes classes on several elements, so the callback can run more than once
          // for it; comparing with the last active slide counts each change of slide once and
          // skips moments when no slide is marked.
          new MutationObserver(() => {
            const now = document.querySelector('.index-banner .swiper-slide-active');
            if (now && now !== last) {
              last = now;
              times.push(performance.now());
              if (times.length === 4) resolve(times);
            }
          }).observe(document.querySelector('.index-banner') as Element, {
            subtree: true,
            attributes: true,
            attributeFilter: ['class'],
          });
        }),
    );
    // After slice(1), index i points at turn i + 1, so turns[i] is the turn before it. Turns at
    // 1000, 4010, 7000 and 10005 give gaps of 3010, 2990 and 3005. The wait before the first turn
    // is left out because it depends on when watching began.
    const gaps = turns.slice(1).map((t, i) => t - turns[i]);
    for (const gap of gaps) expect(Math.abs(gap - 3000)).toBeLessThan(150);
  });

  test('with no banners its area stays empty at its full size', async () => {
    const page = await newPage({ agreed: true });
    await page.route('**/api/bannerlist', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, data: [] }) }),
    );
    await page.goto(baseUrl);
    // An empty banner area offers nothing to wait for, so the first comic section serves as the
    // sign that the screen has content.
    await page.locator('.comic-section').first().waitFor();
    const area = await page.locator('.index-banner').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      fill: getComputedStyle(el).backgroundColor,
      children: el.childElementCount,
    }));
    // The height is 375 * 0.6 = 225, and the fill is how a computed style reports a fully
    // transparent background.
    expect(area).toEqual({ height: 375 * 0.6, fill: 'rgba(0, 0, 0, 0)', children: 0 });
  });
});

describe('covers', () => {
  test('a cover without a processing query still shows its blurred stage, then the full image', async () => {
    const page = await newPage({ agreed: true });
    await page.route('**/api/compilation', async (route) => {
      const real = await (await route.fetch()).json();
      // Only the cover address changes: "a.webp?x=1" becomes "a.webp", and an address without a
      // query stays as it is.
      for (const c of real.data) c.vertical_cover = String(c.vertical_cover).split('?')[0];
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(real) });
    });
    await page.goto(`${baseUrl}/compilation/1`);
    const first = page.locator('.compilation-content .progressive-image').first();
    await first.locator('img.pi-thumb').waitFor({ state: 'attached' });
    const thumb = await first.locator('img.pi-thumb').evaluate((img) => ({
      src: img.getAttribute('src') ?? '',
      filter: getComputedStyle(img).filter,
    }));
    expect(thumb.src).not.toContain('?');
    expect(thumb.filter).toMatch(/^blur\(/);
    await expectCoversPainted(page, '.compilation-content', 4);
    // With the query gone, both stages must carry the same address, and the blur alone tells them
    // apart.
    expect(await first.locator('img.pi-full').getAttribute('src')).toBe(thumb.src);
  });
});

describe('search tab', () => {
  test('the keyword box has 16 of inner space on both sides and takes the keyboard for names', async () => {
    const page = await newPage({ agreed: true });
    await openSearch(page);
    const box = await page.locator('.search-input').evaluate((el) => {
      const outer = el.getBoundingClientRect();
      const input = el.querySelector('input') as HTMLInputElement;
      // The glyph is measured rather than the element around it, whose own padding would make the
      // right-hand space look smaller.
      const cross = el.querySelector('.search-input-clear svg, .search-input-clear .line-icon') as Element;
      return {
        left: input.getBoundingClientRect().left - outer.left,
        right: outer.right - cross.getBoundingClientRect().right,
        autocapitalize: input.getAttribute('autocapitalize'),
        autocomplete: input.getAttribute('autocomplete'),
      };
    });
    expect(box).toEqual({ left: 16, right: 16, autocapitalize: 'words', autocomplete: 'name' });
  });

  test('a hot-list row: the rank, a gap of 40, then the name, for ranks 1 and 10 alike', async () => {
    const page = await newPage({ agreed: true });
    await openSearch(page);
    // openSearch returns after the first row, and evaluateAll does not wait, so the full ten are
    // awaited here.
    await expect.poll(() => page.locator('.search-hot').count()).toBe(10);
    const gaps = await page.locator('.search-hot').evaluateAll((rows) =>
      rows.map((row) => {
        // The digits themselves, not their box: a box wider than its text would hide a bigger gap.
        const digits = document.createRange();
        digits.selectNodeContents(row.querySelector('.search-hot-rank')!);
        const rank = digits.getBoundingClientRect();
        const name = row.querySelector('.search-hot-name')!.getBoundingClientRect();
        // Rounds to a tenth to absorb sub-pixel noise: 40.04 becomes 40 and passes, 40.06 becomes
        // 40.1 and fails.
        return Math.round((name.left - rank.right) * 10) / 10;
      }),
    );
    expect(gaps).toEqual(new Array(10).fill(40));
  });

  test('the no-result notice is centred in the area under the header', async () => {
    const page = await newPage({ agreed: true });
    await openSearch(page);
    await page.locator('.search-input input').fill('没有这种漫画');
    await page.locator('.search-no-data').waitFor();
    const off = await page.evaluate(() => {
      const header = document.querySelector('.search-header')!.getBoundingClientRect();
      const content = document.querySelector('.search-part')!.getBoundingClientRect();
      const notice = document.querySelector('.search-no-data')!;
      const img = notice.querySelector('img')!.getBoundingClientRect();
      const text = notice.querySelector('span')!.getBoundingClientRect();
      // The middle of image plus text, minus the middle of the free area. A notice from 300 to 480
      // in an area from 100 to 680 gives 390 - 390 = 0; a positive result means it sits too low.
      return (img.top + text.bottom) / 2 - (header.bottom + content.bottom) / 2;
    });
    expect(Math.abs(off)).toBeLessThanOrEqual(1);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/search-no-result.png` });
  });
});

describe('short lists', () => {
  // How far the list's content sits from where it rests, while the finger holds a drag and after.
  async function dragShift(
    page: Page,
    content: string,
    dy: number,
  ): Promise<{ held: number; after: number }> {
    // Reads the first child, because the content can move while its container stays put; an empty
    // container is measured itself.
    const at = () =>
      page.locator(content).evaluate((el) => (el.firstElementChild ?? el).getBoundingClientRect().top);
    const rest = await at();
    let held = 0;
    await touchDrag(page, {
      from: { x: 187, y: 400 },
      dy,
      // If this callback never ran, held would stay 0 and miss the caller's limit of 40 in either
      // direction.
      held: async () => {
        held = (await at()) - rest;
      },
    });
    // Lets the spring-back finish, since callers compare the final shift with exactly 0.
    await page.waitForTimeout(600);
    return { held, after: (await at()) - rest };
  }

  test.each([
    ['the compilation list', '/compilation/1', '.compilation-content'],
    ['the search tab', '/', '.search-part'],
  ])(
    '%s can be dragged both ways though its rows do not fill the screen, and springs back',
    async (_, start, content) => {
      const page = await newPage({ agreed: true });
      // Two comics: far less than a screenful.
      await page.route('**/api/compilation', async (route) => {
        const real = await (await route.fetch()).json();
        real.data = real.data.slice(0, 2);
        await route.fulfill({ contentType: 'application/json', body: JSON.stringify(real) });
      });
      if (start === '/') await openSearch(page);
      else {
        await page.goto(`${baseUrl}${start}`);
        await page.locator('.compilation-item').first().waitFor();
      }
      const down = await dragShift(page, content, 200);
      expect(down.held).toBeGreaterThan(40);
      expect(down.after).toBe(0);
      // This drag measures its own rest position, which is the original one because the previous
      // check found a shift of 0.
      const up = await dragShift(page, content, -200);
      expect(up.held).toBeLessThan(-40);
      expect(up.after).toBe(0);
    },
  );
});
