/*
 * Drives browser pages against the running app to check that a reading place belongs to the
 * account: saved from one device, resumed on another, queued while offline and sent later. Some
 * tests pair a phone with a tablet on one login, move the first, then compare what the API holds
 * with what the second shows. Pages are counted in two ways: the account, the slider and each `n`
 * start at 1, while `data-page`, `placeAtTop` and the stored queue start at 0, so page 40 on the
 * account is 39 in the reader. Saves and resumes happen in the background, hence the polling.
 * `long` must be filled before any test runs.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { apiPost, baseUrl, drawn, freshPhone, lastSmsCode, newPage, seedUser, signIn } from './harness.ts';
import { touchDrag } from './page-tools.ts';

// Two devices on one account: the place read on one is where the other resumes.

type Chapter = { chapter_id: number; chapter_title: string };
/**
 * `page` counts from 1 and `offset` is the fraction of that page already scrolled past; null means
 * the account holds no place for the comic.
 */
type Place = { chapter_id: number; page: number; offset: number } | null;

const settled = { timeout: 15_000 };
/**
 * The last match is taken so that an earlier reader still in the document is not measured or
 * tapped instead of the newest.
 */
const reader = (page: Page) => page.locator('.look-scene').last();
const strip = (page: Page) => reader(page).locator('.look-strip');
const readButton = (page: Page) => page.locator('.intro-read').last();
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

async function chaptersOf(comicId: number): Promise<Chapter[]> {
  const res = await apiPost<{ chapter_list: Chapter[] }>('/api/details', { comic_id: String(comicId) });
  return res.body.data.chapter_list;
}

async function pageCount(comicId: number, chapterId: number): Promise<number> {
  const res = await apiPost<{ image_list: unknown[] }>('/api/chapter', {
    comic_id: String(comicId),
    chapter_id: String(chapterId),
  });
  return res.body.data.image_list.length;
}

/** Comics whose third chapter has at least 40 pages, with that chapter. */
const long: { comic: number; chapter: Chapter }[] = [];

beforeAll(async () => {
  // Stops at the third match, so a catalogue with long chapters early on costs few requests. The
  // tests share the three comics by index: 0 for the first three tests, 1 for the two offline
  // ones, 2 for the login.
  for (let comic = 2; comic <= 40 && long.length < 3; comic++) {
    const third = (await chaptersOf(comic))[2];
    // A comic with fewer than three chapters gives undefined here and is passed over. Forty pages
    // is the least that lets the first test jump to page 40.
    if (third && (await pageCount(comic, third.chapter_id)) >= 40) long.push({ comic, chapter: third });
  }
  // Failing here names the cause; otherwise a test would break while destructuring an undefined
  // entry of `long`.
  if (long.length < 3) throw new Error('the demo catalogue has too few comics with a long third chapter');
});

/** The places a page's app keeps waiting to go up to the account, as stored. */
function queuedOn(page: Page): Promise<{ chapter_id: string; page: number; within: number }[]> {
  // A missing key reads as an empty list, so callers can poll the length before anything has been
  // queued. `page` in these entries counts from 0, unlike the account's.
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.progress_queue') ?? '[]'));
}

async function accountPlace(comicId: number, token: string): Promise<Place> {
  const res = await apiPost<{ progress: Place }>('/api/getprogress', { comic_id: String(comicId) }, token);
  return res.body.data.progress;
}

/** The page at the top edge of the screen and how far down it the screen starts. */
function placeAtTop(page: Page): Promise<{ page: number; within: number }> {
  // All rectangles are read in one call inside the browser, so a strip still scrolling cannot mix
  // positions from two moments.
  return strip(page).evaluate((el) => {
    const views = Array.from(el.querySelectorAll<HTMLElement>('.look-view'));
    const edge = el.getBoundingClientRect().top;
    const hit = views.find((v) => {
      const r = v.getBoundingClientRect();
      // A page ending exactly at the edge does not count and the one starting there does, so two
      // adjoining pages never both match.
      return r.top <= edge && r.bottom > edge;
    });
    // Page -1 matches no expected place, so a poll simply tries again while the strip has nothing
    // at its edge.
    if (!hit) return { page: -1, within: 0 };
    const r = hit.getBoundingClientRect();
    // For a page 800 px high whose top lies 200 px above the edge, `within` is 200 / 800 = 0.25.
    return { page: Number(hit.dataset.page), within: (edge - r.top) / r.height };
  });
}

/** Opens a chapter in the reader and jumps with the slider to page `n` (from 1). */
async function readTo(page: Page, comicId: number, chapterId: number, n: number): Promise<void> {
  await page.goto(`${baseUrl}/look?chapter_id=${chapterId}&comic_id=${comicId}`);
  await reader(page).locator('.look-view[data-loaded]').first().waitFor();
  // One tap shows the bars once the double-tap interval has passed.
  await page.touchscreen.tap(187, 420);
  await page.waitForTimeout(450);
  // The slider counts from 1 and `data-page` from 0: filling 40 means waiting for the view marked
  // 39 to load.
  await reader(page).getByRole('slider', { name: '跳到页' }).fill(String(n));
  await strip(page)
    .locator(`.look-view[data-page="${n - 1}"][data-loaded]`)
    .waitFor();
  expect((await placeAtTop(page)).page).toBe(n - 1);
}

/** On the comic's details page, "继续阅读" opens `chapterId` with page `n` (from 1) at the top. */
async function resumesAt(page: Page, comicId: number, chapterId: number, n: number): Promise<void> {
  await page.goto(`${baseUrl}/introduce/${comicId}`);
  // The click has to wait for this label: the button reads 开始阅读 as long as no place is known, and
  // the account's answer may come after the page is drawn.
  await expect.poll(() => readButton(page).textContent(), settled).toBe('继续阅读');
  await readButton(page).click();
  await page.waitForURL(`**/look?*chapter_id=${chapterId}*`);
  await reader(page).locator('.look-view[data-loaded]').first().waitFor();
  await expect.poll(async () => (await placeAtTop(page)).page, settled).toBe(n - 1);
}

/** Copies one device's login to another, as logging in there with the same account would. */
async function sameLogin(from: Page, to: BrowserContext): Promise<string> {
  const stored = await from.evaluate(() => ({
    user: localStorage.getItem('CapacitorStorage.docstore.UserInfo') ?? '',
    token: localStorage.getItem('pagora.credential.token') ?? '',
  }));
  // An empty token would be copied without complaint and leave the second device logged out, so it
  // is caught here.
  expect(stored.token).not.toBe('');
  // The script runs ahead of the page's own scripts at each later navigation, so call this before
  // the target device opens the app. The function is serialised for the browser, which is why
  // `stored` goes in as an argument.
  await to.addInitScript((s) => {
    localStorage.setItem('CapacitorStorage.docstore.UserInfo', s.user);
    localStorage.setItem('pagora.credential.token', s.token);
  }, stored);
  return stored.token;
}

describe('reading progress across devices', () => {
  test('read to page 40 of chapter 3 on one; on the other, which never read it, 继续阅读 opens chapter 3 at page 40', async () => {
    const { comic, chapter } = long[0];
    const user = await signIn();
    const phone = await newPage({ agreed: true });
    const tablet = await newPage({ agreed: true });
    await seedUser(phone, user);
    await seedUser(tablet, user);

    // Before anything is read, the other device offers to start.
    await tablet.goto(`${baseUrl}/introduce/${comic}`);
    await expect.poll(() => readButton(tablet).textContent(), settled).toBe('开始阅读');

    await readTo(phone, comic, chapter.chapter_id, 40);
    await expect
      .poll(() => accountPlace(comic, user.token), settled)
      .toMatchObject({ chapter_id: chapter.chapter_id, page: 40 });
    await resumesAt(tablet, comic, chapter.chapter_id, 40);
    if (process.env.SHOTS) await tablet.screenshot({ path: `${process.env.SHOTS}/resumed-elsewhere.png` });
    // A reload there resumes at the same place, and sends nothing that would pull the account back.
    const saves: string[] = [];
    // Attached only now, so the saves counted are those sent from the reload onwards.
    tablet.on('request', (r) => {
      if (r.url().includes('/api/saveprogress')) saves.push(r.url());
    });
    await tablet.reload();
    await reader(tablet).locator('.look-view[data-loaded]').first().waitFor();
    await expect.poll(async () => (await placeAtTop(tablet)).page, settled).toBe(39);
    await drawn(tablet);
    // An empty list means something only after the resumed place has been reached, which the poll
    // above made sure of.
    expect(saves).toEqual([]);
    expect(await accountPlace(comic, user.token)).toMatchObject({ page: 40 });

    // Reading on there moves the place for the first device in turn, back on its details page.
    for (let i = 0; i < 3; i++) await touchDrag(tablet, { from: { x: 187, y: 720 }, dy: -600, steps: 5 });
    // Once the strip has come to rest, its last place goes up (the calls coalesced).
    let there = -1;
    await expect
      .poll(async () => {
        // Measured anew on each try, since the strip may still be gliding after the drags. With
        // view 42 at the top, the account must say 43; a null place compares as false and the poll
        // goes on.
        there = (await placeAtTop(tablet)).page;
        return (await accountPlace(comic, user.token))?.page === there + 1;
      }, settled)
      .toBe(true);
    // Without this, drags that moved nothing would pass as well, the account already holding page
    // 40 for view 39.
    expect(there).toBeGreaterThan(39);
    await resumesAt(phone, comic, chapter.chapter_id, there + 1);
  });

  test("a reader opened by its link on a device that never read the comic resumes at the account's place", async () => {
    const { comic, chapter } = long[0];
    const user = await signIn();
    // Saved straight through the API, so no browser in this test has a place of its own to resume
    // from.
    const saved = await apiPost(
      '/api/saveprogress',
      { comic_id: comic, chapter_id: chapter.chapter_id, page: 20, offset: '0.5', read_ago: 0 },
      user.token,
    );
    expect(saved.body.code).toBe(200);
    // Requests answered by a service worker would slip past the page's routes, and the delay set
    // up below would not hold.
    const tablet = await newPage({ agreed: true, serviceWorkers: 'block' });
    await seedUser(tablet, user);
    // The chapter's pages come only after the account has answered, as on a link where they are slower.
    let answered: () => void = () => {};
    // The promise runs its callback at once, so `answered` is already the real resolver when the
    // listener below can first call it.
    const account = new Promise<void>((done) => {
      answered = done;
    });
    tablet.on('response', (r) => {
      if (r.url().includes('/api/getprogress')) answered();
    });
    await tablet.route('**/api/chapter', async (route) => {
      await account;
      await route.continue();
    });
    await tablet.goto(`${baseUrl}/look?chapter_id=${chapter.chapter_id}&comic_id=${comic}`);
    await reader(tablet).locator('.look-view[data-loaded]').first().waitFor();
    await expect.poll(async () => (await placeAtTop(tablet)).page, settled).toBe(19);
    // The saved offset of 0.5 may come back as anything between 0.48 and 0.52, which leaves room
    // for rounding to whole pixels.
    expect(Math.abs((await placeAtTop(tablet)).within - 0.5)).toBeLessThan(0.02);
  });

  test('a reader already reading is not moved by the account answering meanwhile', async () => {
    const { comic, chapter } = long[0];
    const user = await signIn();
    await apiPost(
      '/api/saveprogress',
      { comic_id: comic, chapter_id: chapter.chapter_id, page: 30, offset: '0', read_ago: 0 },
      user.token,
    );
    const tablet = await newPage({ agreed: true, serviceWorkers: 'block' });
    await seedUser(tablet, user);
    let letThrough: () => void = () => {};
    const held = new Promise<void>((go) => {
      letThrough = go;
    });
    // The request itself is held, so the server is not even asked until `letThrough` is called.
    await tablet.route('**/api/getprogress', async (route) => {
      await held;
      await route.continue();
    });
    await tablet.goto(`${baseUrl}/look?chapter_id=${chapter.chapter_id}&comic_id=${comic}`);
    await reader(tablet).locator('.look-view[data-loaded]').first().waitFor();
    await touchDrag(tablet, { from: { x: 187, y: 720 }, dy: -400, steps: 5 });
    let before = await strip(tablet).evaluate((el) => el.scrollTop);
    await expect
      .poll(async () => {
        // At rest means two successive readings agree: for 120, 380, 400, 400 the first two
        // comparisons fail and the third ends the poll, leaving 400 in `before`.
        const now = await strip(tablet).evaluate((el) => el.scrollTop);
        const still = now === before;
        before = now;
        return still;
      }, settled)
      .toBe(true);
    // The drag must really have moved the strip, or staying put afterwards would prove nothing.
    expect(before).toBeGreaterThan(0);
    // The wait is set up before the request is let go, so that a quick answer cannot be missed.
    const answer = tablet.waitForResponse((r) => r.url().includes('/api/getprogress'));
    letThrough();
    await answer;
    await drawn(tablet);
    expect(await strip(tablet).evaluate((el) => el.scrollTop)).toBe(before);
  });

  test('read with the network cut, the place goes up once it is back, and the other device resumes there', async () => {
    const { comic, chapter } = long[1];
    const user = await signIn();
    const phone = await newPage({ agreed: true });
    const tablet = await newPage({ agreed: true });
    await seedUser(phone, user);
    await seedUser(tablet, user);

    await phone.goto(`${baseUrl}/look?chapter_id=${chapter.chapter_id}&comic_id=${comic}`);
    await reader(phone).locator('.look-view[data-loaded]').first().waitFor();
    // Cut only after the first page has loaded, because the reader could not open without the
    // network.
    await phone.context().setOffline(true);
    await reader(phone)
      .locator('.look-strip')
      .evaluate((el) => {
        // For a strip 800 px high this sets 3200, four screens down.
        el.scrollTop = 4 * el.clientHeight;
      });
    const left = await placeAtTop(phone);
    expect(left.page).toBeGreaterThan(0);
    // Kept on the device, waiting.
    await expect.poll(async () => (await queuedOn(phone)).length, settled).toBe(1);
    // Only opening the chapter sent nothing either: the account keeps what it had.
    expect(await accountPlace(comic, user.token)).toBeNull();

    // The other device's page is open already, its question lost to the network.
    await tablet.route('**/api/getprogress', (route) => route.abort('internetdisconnected'));
    const lost = tablet.waitForEvent('requestfailed', (r) => r.url().includes('/api/getprogress'));
    await tablet.goto(`${baseUrl}/introduce/${comic}`);
    // Waiting for the failure first ties the label checked next to a question that was lost, not
    // to one still on its way.
    await lost;
    await expect.poll(() => readButton(tablet).textContent(), settled).toBe('开始阅读');

    await phone.context().setOffline(false);
    await expect
      .poll(() => accountPlace(comic, user.token), settled)
      .toMatchObject({ chapter_id: chapter.chapter_id, page: left.page + 1 });
    // Null, not an empty list: the key itself has to be gone once the place is sent.
    await expect
      .poll(() => phone.evaluate(() => localStorage.getItem('CapacitorStorage.progress_queue')), settled)
      .toBeNull();

    // Its network back, the page asks again by itself and offers the place read meanwhile.
    await tablet.unroute('**/api/getprogress');
    // Going offline and back gives the page the browser's own network events; lifting the route
    // alone would not tell it that anything changed.
    await tablet.context().setOffline(true);
    await tablet.context().setOffline(false);
    await expect.poll(() => readButton(tablet).textContent(), settled).toBe('继续阅读');
    await readButton(tablet).click();
    await reader(tablet).locator('.look-view[data-loaded]').first().waitFor();
    await expect.poll(async () => (await placeAtTop(tablet)).page, settled).toBe(left.page);
  });

  test('a place still waiting when the app is closed goes up at its next start', async () => {
    const { comic, chapter } = long[1];
    const user = await signIn();
    const phone = await newPage({ agreed: true });
    await seedUser(phone, user);
    await phone.goto(`${baseUrl}/look?chapter_id=${chapter.chapter_id}&comic_id=${comic}`);
    await reader(phone).locator('.look-view[data-loaded]').first().waitFor();
    await phone.context().setOffline(true);
    await touchDrag(phone, { from: { x: 187, y: 720 }, dy: -600, steps: 5 });
    await expect.poll(async () => (await queuedOn(phone)).length, settled).toBe(1);
    // What waits, once the strip has come to rest there, is what the next start must send.
    const queued = async () => (await queuedOn(phone))[0];
    await expect
      .poll(async () => {
        const [q, at] = [await queued(), await placeAtTop(phone)];
        // With nothing queued, `q?.page` is undefined and the comparison stops there, so
        // `q.within` is read only from a real entry.
        return q?.page === at.page && Math.abs(q.within - at.within) < 0.01;
      }, settled)
      .toBe(true);
    const waiting = await queued();
    // Only the page closes. Its context lives on with its localStorage, which is how the queue
    // survives to the next start.
    await phone.close();

    // The network returns only after the page is gone, so the closed page cannot have sent the
    // place itself.
    await phone.context().setOffline(false);
    const again = await phone.context().newPage();
    // The start page is opened, not the reader, so the place can reach the account only from what
    // was stored.
    await again.goto(`${baseUrl}/`);
    expect(waiting.page + waiting.within).toBeGreaterThan(0);
    await expect
      .poll(() => accountPlace(comic, user.token), settled)
      .toMatchObject({ chapter_id: chapter.chapter_id, page: waiting.page + 1 });
  });

  test('a place read before logging in reaches the account at the login', async () => {
    const { comic, chapter } = long[2];
    const phone = await newPage({ agreed: true });
    await readTo(phone, comic, chapter.chapter_id, 12);
    // Logged out, nothing goes up and nothing waits.
    await phone.goto(`${baseUrl}/login`);
    const number = freshPhone();
    const login = top(phone);
    await login.getByLabel('同意隐私协议').check();
    await login.getByLabel('手机号').fill(number);
    await login.locator('.code-button').click();
    // The code exists only once the server has handled the request; having polled until it is
    // there makes the cast to string below sound.
    await expect.poll(() => lastSmsCode(number), settled).toBeTruthy();
    await login.getByLabel('短信验证码').fill(lastSmsCode(number) as string);
    await login.locator('.login-button').click();
    // Being sent to the start page marks the login as done; copying the token any earlier could
    // find it empty.
    await phone.waitForURL(`${baseUrl}/`);

    const tablet = await newPage({ agreed: true });
    // The tablet has opened nothing yet, so its first navigation, inside `resumesAt`, already
    // starts logged in.
    const token = await sameLogin(phone, tablet.context());
    await expect
      .poll(() => accountPlace(comic, token), settled)
      .toMatchObject({ chapter_id: chapter.chapter_id, page: 12 });
    await resumesAt(tablet, comic, chapter.chapter_id, 12);
  });
});
