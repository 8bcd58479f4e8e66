/*
 * Checks that covers are fully drawn after the movements that drop and redraw rows: scrolling,
 * jumping, opening another page and coming back, and switching tabs. Each test first waits for a
 * painted screen, then alternates a movement with expectCoversPainted, so a failure points at the
 * step that caused it. The selector passed along decides which list is examined.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, newPage } from './harness.ts';
import { expectCoversPainted, jumpTo, wheel } from './page-tools.ts';

// A cover must end on its full image wherever it comes from (network, HTTP cache, memory
// cache) and however often its row is dropped and drawn again.
const home = '.root-tab-pane[data-selected="true"] .comic-home';
/**
 * This list fills its own page, so it needs no selected-tab condition as the home list does.
 */
const compilation = '.compilation-content';
// The first two grid rows are in view of a 375 × 812 page.
const firstScreen = 6;

const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/**
 * Starts from finished covers, so a later failure comes from the movement and not from the first
 * load.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await expectCoversPainted(page, home, firstScreen);
}

describe('covers end on their full image', () => {
  test('after scrolling far down and back, and after a jump to the top', async () => {
    const page = await newPage({ agreed: true });
    await openHome(page);
    await wheel(page, 4000);
    await expectCoversPainted(page, home, firstScreen);
    // 400 px more than the way down, so the list surely reaches its top.
    await wheel(page, -4400);
    expect(await jumpTo(page, home, 0)).toBe(0);
    await expectCoversPainted(page, home, firstScreen);

    // Set directly, with no scroll in between: the rows at the top are drawn again at once.
    expect(await jumpTo(page, home, 2500)).toBeGreaterThan(2000);
    await expectCoversPainted(page, home, firstScreen);
    await jumpTo(page, home, 0);
    await expectCoversPainted(page, home, firstScreen);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/home-after-jump.png` });
  });

  test('after coming back from the compilation screen and from the details page', async () => {
    const page = await newPage({ agreed: true });
    await openHome(page);
    await page.locator('.comic-section').first().click();
    await page.waitForURL(/\/compilation\/\d+$/);
    await expectCoversPainted(page, compilation, 4);
    // The home page may stay in the document beneath, so the last back button is taken, that of
    // the page on top.
    await page.locator('.app-bar-back').last().click();
    await page.waitForURL(`${baseUrl}/`);
    await expectCoversPainted(page, home, firstScreen);

    await page.locator('.index-banner .swiper-slide-active').click();
    await page.waitForURL(/\/introduce\/\d+$/);
    await page.locator('.app-bar-back').last().click();
    await page.waitForURL(`${baseUrl}/`);
    await expectCoversPainted(page, home, firstScreen);
  });

  test('after a tab round trip, also when scrolled down', async () => {
    const page = await newPage({ agreed: true });
    await openHome(page);
    await tab(page, '搜索').click();
    await tab(page, '首页').click();
    await expectCoversPainted(page, home, firstScreen);
    // The second round trip starts from further down, where other rows are in view than after
    // opening.
    await wheel(page, 1600);
    await expectCoversPainted(page, home, firstScreen);
    await tab(page, '我的').click();
    await tab(page, '首页').click();
    await expectCoversPainted(page, home, firstScreen);
  });

  test('on a freshly opened compilation list, scrolled down and back', async () => {
    const page = await newPage({ agreed: true });
    await page.goto(`${baseUrl}/compilation/1`);
    await expectCoversPainted(page, compilation, 4);
    // Uneven steps, 1900 px in all, stop the list at different offsets, with the covers checked at
    // each stop.
    for (const step of [500, 500, 900]) {
      await wheel(page, step, 250);
      await expectCoversPainted(page, compilation, 4);
    }
    await jumpTo(page, compilation, 0);
    await expectCoversPainted(page, compilation, 4);
  });
});
