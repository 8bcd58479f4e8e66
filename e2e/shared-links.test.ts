import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { drawn, newPage, seedUser, signIn, watch } from './harness.ts';
import { differingShare, holdRequests } from './page-tools.ts';

interface Inlined {
  answers: { path: string; params: Record<string, string>; envelope: { data: Record<string, unknown> } }[];
}

function slotOf(html: string): Inlined {
  const m = /<script id="pagora-first-data" type="application\/json">(.*?)<\/script>/s.exec(html);
  return JSON.parse(m?.[1] || '{"answers":[]}') as Inlined;
}

/** Keeps every layout shift the page reports, from its start. */
async function recordShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: { value: number; at: number }[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
        if (!e.hadRecentInput) w.shifts.push({ value: e.value, at: e.startTime });
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const shifts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shifts: { value: number }[] }).shifts.map((s) => s.value));

// The comic's card and the catalogue strip under it, drawn the same by the first screen and the app.
const card = { x: 0, y: 140, width: 375, height: 230 };

describe('a shared link drawn before the app', () => {
  test("a comic's page is drawn from the page alone; the app takes its answer without asking, and nothing moves", async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
    await recordShifts(page);
    const sent = watch(page);
    const covers: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/cover-h/')) covers.push(r.url());
    });
    const release = await holdRequests(page, '**/assets/*.js');
    const cover = page.waitForResponse((r) => r.url().includes('/cover-h/'));
    const response = await page.goto('/introduce/3', { waitUntil: 'commit' });
    const [details] = slotOf((await response?.text()) ?? '').answers;
    expect(details.path).toBe('/api/details');
    expect(details.params).toEqual({ comic_id: '3' });
    await page.locator('#first-screen[data-screen="details"]').waitFor();
    await (await cover).finished();
    await drawn(page);
    const before = await page.screenshot({ clip: card });
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/first-screen-details.png` });

    release();
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    // The same card, strip and text in the same places: at most an edge smoothed differently.
    expect(await differingShare(await page.screenshot({ clip: card }), before)).toBeLessThan(0.002);
    expect(await page.locator('#root .intro-name').textContent()).toBe(details.envelope.data.name);
    expect(await page.locator('#root .intro-desc').textContent()).toBe(details.envelope.data.description);
    expect(sent('/api/details')).toEqual([]);
    // One cover, among the candidates the preload named, taken by the app's header as well.
    expect(new Set(covers).size).toBe(1);
    expect(await shifts(page)).toEqual([]);

    // Once: the same comic opened again later asks as usual.
    await page.locator('#root .into-cell').first().click();
    await page.locator('#root .intro-name').nth(1).waitFor();
    await page.goBack();
    await expect.poll(() => sent('/api/details').length).toBeGreaterThanOrEqual(1);
  });

  test("a comic's page asks for the chapter its read button opens, and the reader's code, before the button is built", async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
    // Each noted with whether the read button was in the page by then.
    await page.addInitScript(() => {
      const w = window as unknown as { asked: Record<string, boolean> };
      w.asked = {};
      const button = () => document.querySelector('#root .intro-read') !== null;
      const note = (what: string) => {
        w.asked[what] ??= button();
      };
      const open = XMLHttpRequest.prototype.open;
      const urls = new WeakMap<XMLHttpRequest, string>();
      XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
        urls.set(this, String(args[1]));
        return (open as (...a: unknown[]) => void).apply(this, args);
      };
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body) {
        if (urls.get(this)?.endsWith('/api/chapter')) note('chapter');
        return send.call(this, body);
      };
      // The reader's style sheet is linked as its code is asked for.
      new MutationObserver(() => {
        if (document.querySelector('link[href*="look-scene"]')) note('reader code');
      }).observe(document, { childList: true, subtree: true });
    });
    const sent = watch(page);
    await page.goto('/introduce/3');
    await page.locator('#root .intro-read:not([data-disabled])').waitFor();
    await expect.poll(() => sent('/api/chapter').length).toBe(1);
    expect(sent('/api/chapter')[0]).toMatchObject({ comic_id: '3' });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { asked: Record<string, boolean> }).asked))
      .toEqual({ chapter: false, 'reader code': false });
  });

  test("a chapter's first page is drawn from the page alone, at the reader's own size, and fetched once", async () => {
    const query = '/look?chapter_id=2&comic_id=1';
    // Scripts held back (routing leaves the browser's cache out): the first screen alone.
    const held = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
    const release = await holdRequests(held, '**/assets/*.js');
    const firstPage = held.waitForResponse((r) => r.url().includes('/images/') && r.url().includes('width='));
    await held.goto(query, { waitUntil: 'commit' });
    await held.locator('#first-screen[data-screen="reader"]').waitFor();
    const asked = new URL((await firstPage).url());
    // The width this 375-wide phone at 2 device pixels per pixel asks for, in a format it draws.
    expect(asked.searchParams.get('width')).toBe('750');
    expect(['avif', 'webp']).toContain(asked.searchParams.get('format'));
    if (process.env.SHOTS) await held.screenshot({ path: `${process.env.SHOTS}/first-screen-reader.png` });
    release();

    // The whole way, as a reader who follows the link gets it.
    const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
    await recordShifts(page);
    const sent = watch(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    const fromNetwork: string[] = [];
    const fromCache = new Set<string>();
    cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
    cdp.on('Network.loadingFinished', (e) => {
      if (!fromCache.has(e.requestId) && e.encodedDataLength > 0) fromNetwork.push(e.requestId);
    });
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    const response = await page.goto(query);
    const html = (await response?.text()) ?? '';
    const [chapter] = slotOf(html).answers;
    expect(chapter.path).toBe('/api/chapter');
    // The manifest waits with the app's code: seen at once, it has the browser fetch the manifest
    // and its largest icon while the first page is still coming.
    expect(html.split('<template id="pagora-start">')[0]).not.toContain('rel="manifest"');
    await page.locator('#root .look-view[data-page="0"][data-loaded]').waitFor({ timeout: 20_000 });
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await drawn(page);
    expect(sent('/api/chapter')).toEqual([]);
    const downloads = fromNetwork.map((id) => urls.get(id)).filter((u) => u === asked.href);
    expect(downloads).toHaveLength(1);
    expect(await shifts(page)).toEqual([]);
    expect(await page.locator('head link[rel="manifest"]').count()).toBe(1);

    // One style sheet holds the page's and the reader's (each further one costs a connection of
    // its own on a slow link); the separate ones are named but never fetched, not even once the
    // app loads the reader's code, and the reader's rules apply.
    const head = html.split('</head>')[0];
    const enabled = [...head.matchAll(/<link rel="stylesheet"[^>]* href="([^"]+)">/g)].map((m) => m[1]);
    const parts = [...head.matchAll(/<link rel="stylesheet"[^>]* href="([^"]+)" disabled>/g)].map(
      (m) => m[1],
    );
    expect(enabled).toHaveLength(1);
    expect(parts.length).toBeGreaterThan(1);
    const styles = [...urls.values()].map((u) => new URL(u).pathname).filter((u) => u.endsWith('.css'));
    expect(styles).toContain(enabled[0]);
    expect(styles.filter((u) => parts.includes(u))).toEqual([]);
    expect(await page.locator('#root .look-strip').evaluate((e) => getComputedStyle(e).overflowY)).toBe(
      'auto',
    );
    const text = async (href: string) => (await page.request.get(href)).text();
    expect(await text(enabled[0])).toBe((await Promise.all(parts.map(text))).join('\n'));
  });
});

describe("a comic's page whose details come late", () => {
  test('keeps the strip and the recommendations in place while a three-line description arrives', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    const release = await holdRequests(page, '**/api/details');
    await page.goto('/introduce/3');
    // The recommendations come first and are drawn, with the counters at 0.
    await page.locator('#root .into-cell').first().waitFor();
    await drawn(page);
    const places = () =>
      Promise.all(
        ['.intro-lib', '.into-section-title', '.into-cell'].map((s) =>
          page.locator(`#root ${s}`).first().boundingBox(),
        ),
      );
    const before = await places();
    release();
    await page.locator('#root .intro-desc').waitFor();
    await drawn(page);
    expect(
      await page.locator('#root .intro-desc').evaluate((el) => Math.round(el.getBoundingClientRect().height)),
    ).toBe(54);
    expect(await places()).toEqual(before);
  });
});

describe('the other routes a link opens, drawn before the app', () => {
  // The route, the first screen's name, what of the app's drawing it matches, and where the two
  // are compared: the whole view, or beside the covers (a cover is a thumbnail first, then sharp).
  const view = { x: 0, y: 0, width: 375, height: 812 };
  const cases: { route: string; screen: string; app: string; clip?: typeof view; loggedIn?: boolean }[] = [
    {
      route: '/compilation/1',
      screen: 'compilation',
      app: '.compilation-item',
      clip: { ...view, x: 135, width: 240 },
    },
    { route: '/login', screen: 'login', app: '.login-body' },
    { route: '/setup', screen: 'setup', app: '.set-up-row' },
    { route: '/setup', screen: 'setup', app: '.set-up-row', loggedIn: true },
    { route: '/about', screen: 'about', app: '.about-header' },
    { route: '/feedback', screen: 'feedback', app: '.feed-back-body' },
    { route: '/usecoupon', screen: 'usecoupon', app: '.use-coupon' },
    { route: '/invite', screen: 'invite', app: '.invite-text' },
    { route: '/userecord', screen: 'userecord', app: '.use-record-page' },
    { route: '/info', screen: 'info', app: '.me-info-row' },
    { route: '/info', screen: 'info', app: '.me-info-row', loggedIn: true },
    { route: '/history', screen: 'history', app: '.history-status' },
  ];

  test.each(cases)(
    '$route (logged in: $loggedIn) is drawn from the page alone, then by the app in the same places',
    async ({ route, screen, app, clip = view, loggedIn }) => {
      const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
      if (loggedIn) await seedUser(page, await signIn());
      await recordShifts(page);
      const sent = watch(page);
      const release = await holdRequests(page, '**/assets/*.js');
      const pictures = new Set<Request>();
      page.on('request', (r) => {
        if (r.resourceType() === 'image') pictures.add(r);
      });
      const settle = (r: Request) => pictures.delete(r);
      page.on('requestfinished', settle);
      page.on('requestfailed', settle);
      // The first screen's later pictures are asked for just before the app's code.
      const started = page.waitForRequest(/\/assets\/.*\.js$/);
      await page.goto(route, { waitUntil: 'commit' });
      await page.locator(`#first-screen[data-screen="${screen}"]`).waitFor();
      await started;
      await drawn(page);
      await expect.poll(() => pictures.size).toBe(0);
      await drawn(page);
      const before = await page.screenshot({ clip });
      if (process.env.SHOTS)
        await page.screenshot({ path: `${process.env.SHOTS}/first-screen-${screen}.png` });

      release();
      await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator(`#root ${app}`).first().waitFor();
      await drawn(page);
      expect(await differingShare(await page.screenshot({ clip }), before)).toBeLessThan(0.002);
      expect(await shifts(page)).toEqual([]);
      // The list came with the page: the app asked for none.
      if (route.startsWith('/compilation/')) expect(sent('/api/compilation')).toEqual([]);
    },
  );
});

describe('the copy of the page the app keeps offline', () => {
  test('draws no first screen of a route, as it has not the route’s styles; the app draws the screen', async () => {
    const page = await newPage({ agreed: true });
    // What the page's own script left at the end of parsing, before any of the app's code ran.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const host = document.getElementById('first-screen');
        (window as unknown as { firstScreen: string }).firstScreen = host ? (host.dataset.screen ?? '?') : '';
      }),
    );
    await page.goto('/');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    await page.goto('/login');
    expect(await page.evaluate(() => (window as unknown as { firstScreen: string }).firstScreen)).toBe('');
    await page.locator('#root .login-body').waitFor();
  });
});
