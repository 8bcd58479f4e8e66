import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { baseUrl, newPage } from './harness.ts';

const notice = (page: Page) => page.getByRole('button', { name: '网络不可用，点击重试' });
const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

type Recovery = 'by itself' | 'by a tap';

/**
 * Fails every request to `path` as a lost connection until it is let through: at once for
 * recovering "by itself", or only after a tap on the notice for "by a tap" (the screen also
 * tries again on its own, which must not beat the tap).
 */
async function cutService(page: Page, path: string, recovery: Recovery): Promise<() => Promise<void>> {
  let open = false;
  if (recovery === 'by a tap') {
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('.network-notice'))
            (window as { tapped?: boolean }).tapped = true;
        },
        true,
      );
    });
  }
  await page.route(`**${path}`, async (route) => {
    const tapped =
      recovery === 'by a tap' && (await page.evaluate(() => (window as { tapped?: boolean }).tapped));
    if (open || tapped) await route.continue();
    else await route.abort('internetdisconnected');
  });
  return async () => {
    if (recovery === 'by itself') open = true;
    else await notice(page).click();
  };
}

interface Screen {
  name: string;
  path: string;
  open: (page: Page) => Promise<void>;
  /** What the screen shows once its request went through. */
  shown: (page: Page) => Promise<void>;
}

const screens: Screen[] = [
  {
    name: 'the search tab',
    path: '/api/hot',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '搜索').click();
    },
    shown: (page) => page.locator('.search-hot').first().waitFor({ timeout: 20_000 }),
  },
  {
    name: 'a keyword search',
    path: '/api/searchkeywords',
    open: async (page) => {
      await page.goto(baseUrl);
      await tab(page, '搜索').click();
      await page.locator('.search-hot').first().waitFor();
      await page.locator('.search-input input').fill('夏');
    },
    shown: (page) => page.locator('.search-view').first().waitFor({ timeout: 20_000 }),
  },
  {
    name: 'a compilation',
    path: '/api/compilation',
    open: (page) => page.goto(`${baseUrl}/compilation/1`).then(() => {}),
    shown: (page) => page.locator('.compilation-item').first().waitFor({ timeout: 20_000 }),
  },
  {
    name: 'the details page',
    path: '/api/details',
    open: (page) => page.goto(`${baseUrl}/introduce/11`).then(() => {}),
    shown: (page) => page.locator('.intro-tag-support').first().waitFor({ timeout: 20_000 }),
  },
];

describe('a screen whose request failed for the network', () => {
  test.each(
    screens.flatMap((screen) =>
      (['by itself', 'by a tap'] as const).map((recovery) => ({ ...screen, recovery })),
    ),
  )('$name says so, shows nothing made up, and fills in $recovery', async (s) => {
    const page = await newPage({ agreed: true });
    const letThrough = await cutService(page, s.path, s.recovery);
    await s.open(page);
    await notice(page).waitFor();
    // Only the notice: no hot list, results, rows or counters standing in for what did not come.
    for (const made of ['.search-hot', '.search-view', '.search-end', '.compilation-item', '.intro-tag']) {
      expect(await page.locator(made).count(), made).toBe(0);
    }
    expect(await page.getByText(/已更新至0章节/).count()).toBe(0);
    if (process.env.SHOTS && s.recovery === 'by itself') {
      await page.screenshot({ path: `${process.env.SHOTS}/notice-${s.path.slice(5)}.png` });
    }

    await letThrough();
    await s.shown(page);
    expect(await notice(page).count()).toBe(0);
  });
});
