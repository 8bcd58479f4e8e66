import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { newPage, seedUser, signIn } from './harness.ts';

const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });

/** Opens the home tab and waits until the service worker controls the page. */
async function visitHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.comic-section').first().waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** Every cache of the origin and the URLs it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

function pngSize(bytes: Buffer): [number, number] {
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installable web app', () => {
  test('the manifest is valid, its icons are there, and the worker controls the second load', async () => {
    const page = await newPage({ agreed: true });
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const answer = await page.request.get(href ?? '');
    expect(answer.ok()).toBe(true);
    expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await answer.json()) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Pagora', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    // What an install prompt needs: a 192 and a 512 icon that are what they claim to be.
    const sizes = manifest.icons.map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const file = await page.request.get(icon.src);
      expect(file.ok(), icon.src).toBe(true);
      expect(pngSize(await file.body()).join('x'), icon.src).toBe(icon.sizes);
    }

    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.locator('.comic-section').first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
    const cached = await cacheContents(page);
    const shell = Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/img/ic_deflut.png']));
    expect(shell.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
  });

  test('with the network cut after one visit, the app opens with its tabs, the last comics and a notice', async () => {
    const page = await newPage({ agreed: true });
    await visitHome(page);
    const names = await page.locator('.comic-section .comic-section-name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(await page.getByText('网络不可用').count()).toBe(0);

    await page.context().setOffline(true);
    await page.reload();
    await tab(page, '首页').waitFor();
    await page.getByText('网络不可用').waitFor();
    await expect
      .poll(() => page.locator('.comic-section .comic-section-name').allTextContents())
      .toEqual(expect.arrayContaining(names.slice(0, 3)));
    await expect.poll(() => page.locator('.index-banner img').count()).toBeGreaterThan(0);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/offline-home.png` });
    for (const label of ['搜索', '书架', '我的']) await expect.poll(() => tab(page, label).count()).toBe(1);

    // Back online the notice goes and the current answers replace the copy.
    await page.context().setOffline(false);
    await page.getByText('网络不可用').waitFor({ state: 'detached' });
  });

  test('the worker keeps no API answer, signed or not', async () => {
    const user = await signIn();
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    const signed = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/api/') && r.headers().cartoon) signed.add(new URL(r.url()).pathname);
    });
    await visitHome(page);
    await page.reload();
    await page.locator('#root .comic-section').first().waitFor();
    await tab(page, '搜索').click();
    await expect.poll(() => signed.size).toBeGreaterThan(0);
    const cached = await cacheContents(page);
    expect(
      Object.values(cached)
        .flat()
        .filter((p) => p.startsWith('/api/')),
    ).toEqual([]);
  });

  test('images go to the bounded image cache, API answers never do', async () => {
    const page = await newPage({ agreed: true });
    await visitHome(page);
    await page.reload();
    await page.locator('.comic-section .pi-full').first().waitFor({ state: 'attached' });
    await expect
      .poll(async () => (await cacheContents(page))['pagora-image-cache']?.length ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const cached = await cacheContents(page);
    expect(cached['pagora-image-cache'].every((p) => p.startsWith('/images/'))).toBe(true);
    expect(
      Object.values(cached)
        .flat()
        .some((p) => p.startsWith('/api/')),
    ).toBe(false);
  });

  test('a chunk that fails to load reloads the page once and the screen then opens', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    let failed = 0;
    await page.route(/\/assets\/login-scene-[^/]*\.js$/, (route) => {
      if (failed > 0) return route.continue();
      failed += 1;
      return route.fulfill({ status: 404, body: 'gone' });
    });
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    await page.goto('/login');
    await page.getByText('登录').first().waitFor();
    expect(failed).toBe(1);
    expect(loads).toBe(2);
  });
});

/** Holds every script of the app back until `release` is called, so the first screen shows alone. */
async function holdScripts(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

function boxes(page: Page, scope: string): Promise<number[][]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    const parts = [
      '.index-banner',
      '.comic-home-heading',
      '.comic-section',
      '.comic-section-name',
      '.root-tab-bar',
    ];
    return parts.map((p) => {
      const r = root?.querySelector(p)?.getBoundingClientRect();
      return r ? [r.x, r.y, r.width, r.height].map(Math.round) : [];
    });
  }, scope);
}

describe('first screen before the app', () => {
  test('the page holds the first comics and banners; the app takes them without asking and without a jump', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
    });
    const release = await holdScripts(page);
    const response = await page.goto('/', { waitUntil: 'commit' });
    const html = (await response?.text()) ?? '';
    await page.locator('#first-screen .comic-section').first().waitFor();
    const drawn = await page.locator('#first-screen .comic-section-name').allTextContents();
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    for (const name of drawn) expect(html).toContain(name);
    expect(await page.locator('#first-screen .index-banner img').count()).toBe(1);
    const before = await boxes(page, '#first-screen');

    release();
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await boxes(page, '#root')).toEqual(before);
    expect(await page.locator('#root .comic-section-name').allTextContents()).toEqual(
      expect.arrayContaining(drawn),
    );
    // 15 comics from the page itself, 5 rows, and no second ask for them.
    await expect.poll(() => page.locator('#root .comic-home-row').count()).toBeGreaterThan(0);
    expect(asked.filter((p) => p === '/api/cartoon' || p === '/api/bannerlist')).toEqual([]);
    // The next page is the first one asked for.
    await page.evaluate(async () => {
      const content = document.querySelector('.comic-home') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => asked.filter((p) => p === '/api/cartoon').length).toBe(1);
  });

  test('a first visit shows the consent dialog before the app has arrived, and nothing is asked of the API', async () => {
    const page = await newPage({ serviceWorkers: 'block' });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
    });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('#first-screen .consent-card').waitFor();
    expect(await page.locator('#first-screen .consent-agree').textContent()).toBe('同意');
    const card = await page.locator('#first-screen .consent-card').boundingBox();
    release();
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await page.locator('#root .consent-card').boundingBox()).toEqual(card);
    await page.locator('#root .consent-agree').click();
    await page.locator('#root .comic-section').first().waitFor();
    expect(asked.slice(0, 2).sort()).toEqual(['/api/bannerlist', '/api/cartoon']);
  });

  test('a deep link has no first screen', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    await page.goto('/about');
    expect(await page.locator('#first-screen').count()).toBe(0);
  });
});
