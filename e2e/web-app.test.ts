/*
 * Tests the app as a web app: its manifest and service worker, what it shows with the network cut,
 * how it treats failed or preloaded script chunks, and the first screen drawn before its code
 * arrives. Tests about caches let the worker run, wait for it in `visitHome` and read its stores
 * with `cacheContents`. Others block it, so that requests reach `page.route` and cannot be
 * answered from its caches. A listener, route or init script has to be in place before the
 * navigation it is meant for, or the first requests slip past.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { scaledSrcSet } from '../app/src/model/thumbnail.ts';
import { apiPost, drawn, newPage, seedUser, signIn } from './harness.ts';

const tab = (page: Page, label: string) => page.locator('.root-tab', { hasText: label });
/** The home tab's offline notice (other tabs built alongside may show their own). */
const homeNotice = (page: Page) => page.locator('.comic-home-offline');

/** Opens the home tab and waits until the service worker controls the page. */
async function visitHome(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('.comic-section').first().waitFor();
  // A page loaded before the worker was active has no controller until the worker takes it over,
  // and the worker first has to install, hence the long timeout. The `null` in the middle is the
  // argument for the page function; the options come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
}

/** Every cache of the origin and the URLs it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  // Runs in the page because the cache store belongs to its origin. Queries are dropped, so one
  // image kept at two widths is listed twice under the same path.
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      out[name] = (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the length and type of its header chunk, 4 bytes
  // each. Width and height follow at 16 and 20, most significant byte first.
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
      // The size is read from the file itself: width 192 and height 192 join to `192x192`, which
      // must equal what the manifest states. The second argument of `expect` names the icon that
      // failed.
      expect(pngSize(await file.body()).join('x'), icon.src).toBe(icon.sizes);
    }

    // `ready` never rejects and would wait without end if nothing had been registered, so the
    // registration is waited for first.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The first load began before there was a worker; a load that starts with an active one is
    // controlled from the beginning.
    await page.reload();
    await page.locator('.comic-section').first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
    const cached = await cacheContents(page);
    // The cache's full name goes on after this prefix, so it is found by its start.
    const shell = Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/img/ic_deflut.png']));
    // The script's file name has a changing part after `index-`, so it is matched by pattern.
    expect(shell.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
  });

  test('with the network cut after one visit, the app opens with its tabs, the last comics and a notice', async () => {
    const page = await newPage({ agreed: true });
    await visitHome(page);
    // Taken while online, as the yardstick for what the kept copy shows later. The list must not
    // be empty, or the comparison would pass with nothing on screen.
    const names = await page.locator('.comic-section .comic-section-name').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    expect(await homeNotice(page).count()).toBe(0);

    await page.context().setOffline(true);
    await page.reload();
    await tab(page, '首页').waitFor();
    await homeNotice(page).waitFor();
    // The first three names must be among those shown, in any order; further comics do not matter.
    await expect
      .poll(() => page.locator('.comic-section .comic-section-name').allTextContents())
      .toEqual(expect.arrayContaining(names.slice(0, 3)));
    await expect.poll(() => page.locator('.index-banner img').count()).toBeGreaterThan(0);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/offline-home.png` });
    for (const label of ['搜索', '书架', '我的']) await expect.poll(() => tab(page, label).count()).toBe(1);

    // Back online the notice goes and the current answers replace the copy.
    await page.context().setOffline(false);
    // No reload here: the page has to notice the link by itself and take the notice away.
    await homeNotice(page).waitFor({ state: 'detached' });
  });

  // The phone never goes offline here, so no browser event says the link is back: the app finds
  // out by trying again on its own.
  test.each(['timedout', 'connectionrefused'] as const)(
    'when the service cannot be reached (%s) the kept comics show with the notice, which goes by itself once it can',
    async (failure) => {
      // With the worker blocked, the requests after the reload meet the route below. It also means
      // that the comics shown then come from a copy the app keeps itself.
      const page = await newPage({ agreed: true, serviceWorkers: 'block' });
      await page.goto('/');
      await page.locator('.comic-section').first().waitFor();
      const names = await page.locator('.comic-section .comic-section-name').allTextContents();

      await page.route('**/api/**', (route) => route.abort(failure));
      await page.reload();
      await homeNotice(page).waitFor();
      await expect
        .poll(() => page.locator('.comic-section .comic-section-name').allTextContents())
        .toEqual(expect.arrayContaining(names.slice(0, 3)));

      // Attached after the failures and before the route is lifted, so it counts only answers from
      // the service once it is back. `requestfinished` does not fire for aborted requests.
      const answered: string[] = [];
      page.on('requestfinished', (r) => {
        if (new URL(r.url()).pathname === '/api/cartoon') answered.push(r.url());
      });
      await page.unroute('**/api/**');
      await homeNotice(page).waitFor({ state: 'detached' });
      expect(answered.length).toBeGreaterThan(0);
      // The browser took itself to be online, so the recovery did not come from a change in its
      // own state.
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      await expect
        .poll(() => page.locator('.comic-section .comic-section-name').allTextContents())
        .toEqual(expect.arrayContaining(names.slice(0, 3)));
    },
  );

  test('a first visit while the service cannot be reached says so, then fills in by itself', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.goto('/');
    await homeNotice(page).waitFor();
    // Nothing was kept from an earlier visit, so there is only the notice and no comics to show
    // with it.
    expect(await page.locator('.comic-section').count()).toBe(0);
    await page.unroute('**/api/**');
    // The longer timeout leaves room for the app's next try, which comes at its own pace.
    await page.locator('.comic-section').first().waitFor({ timeout: 20_000 });
    await homeNotice(page).waitFor({ state: 'detached' });
  });

  test('with the network cut, a chapter read before opens with its pages, reloaded and in a new start', async () => {
    const details = await apiPost<{ chapter_list: { chapter_id: number; chapter_title: string }[] }>(
      '/api/details',
      { comic_id: '2' },
    );
    const chapter = details.body.data.chapter_list[1];
    // The title is encoded because it may hold characters that would end or split the query, such
    // as `&` or a space.
    const look = `/look?chapter_id=${chapter.chapter_id}&comic_id=2&chapter_title=${encodeURIComponent(chapter.chapter_title)}`;
    const reader = (page: Page) => page.locator('.look-scene').last();
    // Counts pages that can be seen, not just elements: marked as loaded and holding an image with
    // a real width. A broken image has a natural width of 0.
    const shownPages = (page: Page) =>
      reader(page)
        .locator('.look-view[data-loaded] img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length);

    const page = await newPage({ agreed: true });
    // The home visit comes first so that the worker controls the page when the reader opens;
    // without it, the offline reload below would have nothing to answer it.
    await visitHome(page);
    await page.goto(look);
    await expect.poll(() => shownPages(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const read = await shownPages(page);
    // What the reader kept are the pages as this screen asks for them, and only those.
    const kept = await page.evaluate(async () =>
      (await (await caches.open('pagora-images')).keys()).map((r) => new URL(r.url).search),
    );
    // At least as many as are drawn; the cache may also hold pages fetched ahead.
    expect(kept.length).toBeGreaterThanOrEqual(read);
    // As a set, the queries shrink to their distinct values. One value left means that each kept
    // page was asked for at this width and format, and that there is at least one.
    expect(new Set(kept)).toEqual(new Set(['?width=750&format=avif']));

    await page.context().setOffline(true);
    // Opened again at its own address
    await page.reload();
    await expect.poll(() => shownPages(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(read);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/offline-chapter.png` });
    // and in a new start that opens the home tab from the kept copy first.
    await page.goto('/');
    await homeNotice(page).waitFor();
    await page.goto(look);
    await expect.poll(() => shownPages(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(read);
  });

  test('the worker keeps no API answer, signed or not', async () => {
    const user = await signIn();
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    // Gathers the paths of API requests that carry a `cartoon` header, which is what counts as
    // signed here.
    const signed = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/api/') && r.headers().cartoon) signed.add(new URL(r.url()).pathname);
    });
    await visitHome(page);
    await page.reload();
    // `#root` limits the match to what the app itself has drawn.
    await page.locator('#root .comic-section').first().waitFor();
    await tab(page, '搜索').click();
    // Makes sure that a signed call really went out; otherwise the empty list below would say
    // nothing about signed answers.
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
    // By now the worker controls the page, so the image requests of this load go through it from
    // the first one on.
    await page.reload();
    await page.locator('.comic-section .pi-full').first().waitFor({ state: 'attached' });
    await expect
      .poll(async () => (await cacheContents(page))['pagora-image-cache']?.length ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    const cached = await cacheContents(page);
    // `every` is true for an empty list, so the wait above, for at least one entry, is what gives
    // this check its meaning.
    expect(cached['pagora-image-cache'].every((p) => p.startsWith('/images/'))).toBe(true);
    expect(
      Object.values(cached)
        .flat()
        .some((p) => p.startsWith('/api/')),
    ).toBe(false);
  });

  test('"清理缓存" empties the image cache the worker filled, and the app still opens offline', async () => {
    const page = await newPage({ agreed: true });
    await visitHome(page);
    await page.reload();
    await page.locator('#root .comic-section').first().waitFor();
    // The cache must hold something before it is cleared, or finding it empty afterwards would
    // prove nothing.
    await expect
      .poll(async () => (await cacheContents(page))['pagora-image-cache']?.length ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(0);
    await page.goto('/setup');
    await page.getByRole('button', { name: '清理缓存' }).click();
    // The success box marks the end of the clearing; a look at the caches before that could still
    // find entries.
    await page.locator('.loading-box[data-kind="success"]').waitFor();
    const cached = await cacheContents(page);
    // Passes whether the cache was deleted whole or only emptied.
    expect(cached['pagora-image-cache'] ?? []).toEqual([]);
    const shell = Object.entries(cached).find(([name]) => name.startsWith('workbox-precache'))?.[1] ?? [];
    // The precached shell must survive the clearing, since the offline start below is answered
    // from it.
    expect(shell).toContain('/index.html');

    await page.context().setOffline(true);
    await page.goto('/');
    await tab(page, '首页').waitFor();
    await homeNotice(page).waitFor();
  });

  test('a chunk that fails to load reloads the page once and the screen then opens', async () => {
    // The worker is blocked because it could answer for the chunk from its cache, and the route
    // below would never see the request.
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    // Counted by document requests: the reload may come before the first load event.
    let loads = 0;
    page.on('request', (r) => {
      // An iframe's document is a navigation request too, so only those of the main frame are
      // counted.
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads += 1;
    });
    // As after an update: the page's version asks for a chunk the server no longer has; the
    // page loaded again gets what it asks for.
    let refused = 0;
    await page.route(/\/assets\/login-scene-[^/]*\.js$/, (route) => {
      // `loads` is 1 while the first document runs, so its chunk gets a 404. The app then reloads,
      // `loads` becomes 2 before any script is asked for, and the same chunk is let through.
      if (loads > 1) return route.continue();
      refused += 1;
      return route.fulfill({ status: 404, body: 'gone' });
    });
    await page.goto('/login');
    await expect.poll(() => loads, { timeout: 20_000 }).toBe(2);
    await page.locator('.login-box').first().waitFor();
    expect(refused).toBeGreaterThan(0);
    // Leaves time for a second, unwanted reload to show up before the count is read again.
    await page.waitForTimeout(500);
    expect(loads).toBe(2);
  });

  test('a chunk that was only preloaded, not needed, failing does not reload the page', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    let loads = 0;
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads += 1;
    });
    const refused = new Set<string>();
    await page.route(/\/assets\/(invite|about-me)-[^/]*\.js$/, (route) => {
      // Keeps the path up to its first hyphen: `/assets/invite-x.js` gives `/assets/invite` and
      // `/assets/about-me-x.js` gives `/assets/about`. The two stay distinct, and a repeated
      // request for either does not raise the size.
      refused.add(new URL(route.request().url()).pathname.split('-')[0]);
      return route.fulfill({ status: 404, body: 'gone' });
    });
    await page.goto('/');
    // The idle preloads ask for every later screen, these two among them.
    await expect.poll(() => refused.size, { timeout: 20_000 }).toBe(2);
    await drawn(page);
    // Both chunks have been refused by now, and still the only document asked for is the first.
    expect(loads).toBe(1);
    // The guard (kept across a reload) was not used: it is whole for a screen needed later.
    expect(await page.evaluate(() => sessionStorage.getItem('pagora.chunk-reload'))).toBeNull();
  });
});

describe('later screens fetched ahead', () => {
  /** Makes the page's link look like `link` to the app, as a phone's browser would say. */
  async function linkOf(page: Page, link: { effectiveType: string; saveData: boolean }): Promise<void> {
    await page.addInitScript((l) => {
      // Defined on the prototype, so that reading `navigator.connection` reaches this getter.
      Object.defineProperty(Navigator.prototype, 'connection', {
        configurable: true,
        // The listener methods do nothing: code that subscribes to changes runs without an error,
        // and the link stays the same for the whole test.
        get: () => ({ ...l, addEventListener() {}, removeEventListener() {} }),
      });
    }, link);
  }

  /** Starts of the later screens' scripts, in ms of the page's clock, as the page saw them. */
  const laterScripts = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) =>
          /\/assets\/(login-scene|compilation-scene|invite|about-me|use-coupon|feedback-scene)-[^/]*\.js$/.test(
            e.name,
          ),
        )
        .map((e) => e.startTime),
    );

  // Either reason alone must hold the preloads back: the first row has a slow link without data
  // saving, the second a fast link with it.
  test.each([
    ['a 3g link', { effectiveType: '3g', saveData: false }],
    ['data saving on 4g', { effectiveType: '4g', saveData: true }],
  ])('on %s no screen is fetched before it opens; one opened still comes', async (_name, link) => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    await linkOf(page, link);
    await page.goto('/introduce/12');
    await page.locator('.intro-name').filter({ hasText: /\S/ }).waitFor();
    await page.waitForLoadState('load');
    // past the longest an idle preload would have waited for its turn
    await page.evaluate(() => new Promise((done) => setTimeout(done, 4500)));
    expect(await laterScripts(page)).toEqual([]);
    await page.locator('.intro-read').click();
    // The reader still loads its own code and pages when it is opened, so only fetching ahead is
    // off.
    await page.locator('.look-view[data-loaded]').first().waitFor();
  });

  test('on a fast link they come, after the screen the page opened on is drawn', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    await linkOf(page, { effectiveType: '4g', saveData: false });
    // Notes the moment the comic's name first has text, then disconnects so that later changes
    // cannot move it. It watches `document` because the elements of the page are not there yet
    // when an init script runs.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (document.querySelector('.intro-name')?.textContent) {
          (window as { drawnAt?: number }).drawnAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // The page's own screen is slow to come: the idle moments while it is on its way are not
    // for the others.
    await page.route(/\/assets\/intro-scene-[^/]*\.js$/, async (route) => {
      await new Promise((done) => setTimeout(done, 1500));
      await route.continue();
    });
    await page.goto('/introduce/12');
    // Six is the number of script names in the pattern of `laterScripts`; waiting for all of them
    // makes sure that the earliest is among those compared.
    await expect.poll(() => laterScripts(page).then((s) => s.length), { timeout: 20_000 }).toBe(6);
    // If the name was never seen, `Infinity` makes the comparison below fail rather than pass.
    const drawnAt = await page.evaluate(() => (window as { drawnAt?: number }).drawnAt ?? Infinity);
    // The earliest start decides. `performance.now()` and a resource's `startTime` count from the
    // same origin, so they can be compared directly.
    expect(Math.min(...(await laterScripts(page)))).toBeGreaterThan(drawnAt);
  });
});

/** Holds every script of the app back until `release` is called, so the first screen shows alone. */
async function holdScripts(page: Page): Promise<() => void> {
  // The empty function is only a starting value for the type checker: a promise runs its executor
  // at once, so `release` is the real resolver before the function returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // All held requests wait on the same promise. One call to `release` lets them go together, and
  // scripts asked for later pass without delay.
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

// Strips of the phone screen with no images in them: the heading, the first row's names and
// descriptions, the tab bar. Drawn the same by the first screen and by the app.
const stillStrips = [
  { x: 0, y: 226, width: 375, height: 64 },
  { x: 0, y: 418, width: 375, height: 54 },
  { x: 0, y: 762, width: 375, height: 50 },
];

/**
 * The results keep the order of `clips`, whichever shot is finished first, so two sets can be
 * compared index by index.
 */
const shots = (page: Page, clips: { x: number; y: number; width: number; height: number }[]) =>
  Promise.all(clips.map((clip) => page.screenshot({ clip })));

describe('first screen before the app', () => {
  test('the page holds the first comics and banners; the app takes them without asking and without a jump', async () => {
    const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
    const asked: { path: string; page?: unknown }[] = [];
    const images: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      // The page number is read from the request body and stays undefined for calls without one.
      // It is what later tells the first page of comics from the second.
      if (url.pathname.startsWith('/api/')) asked.push({ path: url.pathname, page: r.postDataJSON()?.page });
      if (url.pathname.startsWith('/images/')) images.push(r.url());
    });
    const release = await holdScripts(page);
    // `commit` returns as soon as the answer starts to arrive. Waiting for the load event would
    // hang here, because the scripts it depends on are held back until `release`.
    const response = await page.goto('/', { waitUntil: 'commit' });
    const html = (await response?.text()) ?? '';
    // The `s` flag lets the match run over line breaks, and the lazy group stops at the first
    // closing tag. With no such element the result is null and the next check fails.
    const inlined = JSON.parse(
      /<script id="pagora-first-data" type="application\/json">(.*?)<\/script>/s.exec(html)?.[1] ?? 'null',
    ) as {
      page: { data: { vertical_cover: string; name: string }[] };
      banners: { data: { banner_url: string }[] };
    };
    expect(inlined.page.data).toHaveLength(15);
    expect(inlined.banners.data.length).toBeGreaterThan(0);
    // Drawn from the page alone, with the app's code held back: the first banner and the first covers come.
    await expect
      .poll(() => images.filter((u) => u.includes('h_60')).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    // The first banner at a width that fits this phone's 750 pixels rather than the answer's 1125:
    // one of the candidates the preload named, which the first screen and then the carousel use.
    const candidates = scaledSrcSet(inlined.banners.data[0].banner_url)
      .split(', ')
      .map((c) => c.split(' ')[0]);
    // The source set is a list of address and width pairs, so an entry such as `a.png 750w` leaves
    // `a.png` as a candidate. Only requests for one of these addresses count as the banner's.
    const bannerAsked = () => images.filter((u) => candidates.includes(u));
    await expect.poll(bannerAsked).toHaveLength(1);
    expect(bannerAsked()[0]).not.toBe(inlined.banners.data[0].banner_url);
    await page.waitForTimeout(300);
    const before = await shots(page, stillStrips);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/first-screen-home.png` });

    release();
    // The app takes the first screen away once it has drawn its own, so the second set of shots
    // shows the app's work alone.
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    const after = await shots(page, stillStrips);
    // Compares the image files byte for byte, so one pixel moved or coloured otherwise is enough
    // to fail; the message tells which strip it was.
    for (const [i, shot] of after.entries()) expect(shot.equals(before[i]), `strip ${i}`).toBe(true);
    expect(await page.locator('#root .comic-section-name').first().textContent()).toBe(
      inlined.page.data[0].name,
    );
    // Only the two calls whose answers the page already holds are ruled out; other API calls may
    // happen.
    expect(asked.filter((a) => a.path === '/api/cartoon' || a.path === '/api/bannerlist')).toEqual([]);
    await page.locator('#root .index-banner img').first().waitFor();
    expect(
      await page
        .locator('#root .index-banner img')
        .first()
        .evaluate((img: HTMLImageElement) => img.currentSrc),
    ).toBe(bannerAsked()[0]);
    // Still one request in all: the carousel asked for no other width than the one the first
    // screen had chosen.
    expect(bannerAsked()).toHaveLength(1);
    // The next page asked for is page 2: the inlined one counted as page 1.
    await page.evaluate(async () => {
      // `ion-content` scrolls an inner element, not itself, so that element has to be fetched
      // through its own method before it can be moved to the end.
      const content = document.querySelector('.comic-home') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await expect
      .poll(() => asked.filter((a) => a.path === '/api/cartoon'))
      .toEqual([{ path: '/api/cartoon', page: 2 }]);
  });

  test('a first visit shows the consent dialog before the app has arrived, and nothing is asked of the API', async () => {
    const page = await newPage({ serviceWorkers: 'block', firstData: true });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
    });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    // The scripts are still held, so this dialog comes from the page alone.
    await page.locator('#first-screen[data-screen="consent"]').waitFor();
    await page.waitForTimeout(300);
    // A card of 321 centred on a width of 375 runs from 27 to 348. The clip from 20 to 355 takes
    // it in with 7 pixels of backdrop on either side.
    const card = { x: 20, y: 240, width: 335, height: 330 };
    const [before] = await shots(page, [card]);
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/first-screen-consent.png` });
    release();
    await page.locator('#first-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator('#root .consent-card').waitFor();
    const [after] = await shots(page, [card]);
    expect(after.equals(before)).toBe(true);
    // Checked after the app has taken over but before agreeing, so it covers the app's own start
    // as well as the first screen.
    expect(asked).toEqual([]);
    await page.locator('#root .consent-agree').click();
    await page.locator('#root .comic-section').first().waitFor();
    // The two calls may go out in either order, so they are sorted before the comparison; calls
    // after them are left out.
    expect(asked.slice(0, 2).sort()).toEqual(['/api/bannerlist', '/api/cartoon']);
  });

  // Those that have one are in shared-links.test.ts; a history with rows is the app's to draw.
  const readOne = { '3': { chapter_id: '7', chapter_title: '第1话', page: 0, within: 0, at: 1 } };
  // Only the history row brings a record, so that this screen has a row to draw; the others open
  // with nothing stored for it.
  test.each([
    { route: '/history', record: readOne },
    { route: '/compilation/99999' },
    { route: '/no-such-page' },
  ])(
    'a deep link to a screen with no first screen of its own ($route) gets none',
    async ({ route, record }) => {
      const page = await newPage({ agreed: true, serviceWorkers: 'block', firstData: true });
      // Has to be stored before the page's scripts run, and as a JSON string, since local storage
      // holds only strings.
      if (record)
        await page.addInitScript(
          (r) => localStorage.setItem('CapacitorStorage.look_record', r),
          JSON.stringify(record),
        );
      await page.goto(route);
      expect(await page.locator('#first-screen').count()).toBe(0);
    },
  );
});
