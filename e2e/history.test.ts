/*
 * Drives a page against the running app and its API to check the reading history, both as kept on
 * the device and as kept in a signed-in account. Each test first makes readings, by opening
 * chapters in the reader or by posting progress, then opens the list from the Me tab and compares
 * row names in order. Signed-in tests also ask the service for its own list, so that what the
 * screen shows and what is stored are checked apart. Lists, taps and saves settle at their own
 * pace, so most checks poll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { apiPost, baseUrl, newPage, seedUser, signIn } from './harness.ts';
import { settled, wheel } from './page-tools.ts';

type Chapter = { chapter_id: number; chapter_title: string; display_no: number };
type Place = { comic_id: number };

/**
 * More than one page in the outlet can be without the hidden class, as while one slides over
 * another; the last in document order is taken.
 */
const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Chosen by its content rather than its place in the outlet, so a comic's page lying above the
 * list is not taken for it.
 */
const historyPage = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden)', { has: page.locator('.history-content') }).last();
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Does nothing unless SHOTS is set to a directory, so an ordinary run writes no pictures.
 */
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
};

/**
 * Chapters come back in the service's order, unsorted, so an index picks by position: 0 is the
 * first listed.
 */
async function chaptersOf(comicId: number): Promise<Chapter[]> {
  const res = await apiPost<{ chapter_list: Chapter[] }>('/api/details', { comic_id: String(comicId) });
  return res.body.data.chapter_list;
}

async function nameOf(comicId: number): Promise<string> {
  return (await apiPost<{ name: string }>('/api/details', { comic_id: String(comicId) })).body.data.name;
}

/** Opens the reader on a chapter straight from its address and waits for its first page. */
async function read(page: Page, comicId: number, chapterId: number): Promise<void> {
  await page.goto(`${baseUrl}/look?chapter_id=${chapterId}&comic_id=${comicId}`);
  await page.locator('.look-scene .look-view[data-loaded]').first().waitFor();
}

/** From the Me tab, the way a reader finds it. */
async function openHistory(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page.locator('.root-tab', { hasText: '我的' }).click();
  await page.locator('.me-row', { hasText: '阅读历史' }).click();
  await historyPage(page).locator('.app-bar-title', { hasText: '阅读历史' }).waitFor();
}

/**
 * Reads whatever rows are in the document at that moment, without waiting, and gives an empty
 * array when there are none. Callers that expect a change have to poll it.
 */
const rowNames = (page: Page) => historyPage(page).locator('.history-name').allTextContents();

/** The rows once they show these names, in this order. */
async function expectRows(page: Page, names: string[]): Promise<void> {
  // The whole array is compared, so a row too many fails as surely as a wrong order.
  await expect.poll(() => rowNames(page)).toEqual(names);
}

async function removeRow(page: Page, name: string): Promise<void> {
  // The comic's name is part of the button's accessible name, which ties the click to one row. A
  // click needs exactly one match, so a name that matched two bins would throw.
  await historyPage(page)
    .getByRole('button', { name: `从阅读历史中删除${name}` })
    .click();
}

async function clearAll(page: Page): Promise<void> {
  // Two buttons carry the same word: the page's own opens the confirmation, the alert's carries it
  // out. Each is looked up inside its own container to keep them apart.
  await historyPage(page).getByRole('button', { name: '清空' }).click();
  await alert(page).locator('.alert-button', { hasText: '清空' }).click();
}

describe('the reading history', () => {
  test('logged out: the comics read on this device, the last read first; a row opens its comic, one is removed, then all after a confirmation', async () => {
    const page = await newPage({ agreed: true });
    // Read in the order 3, 1, 2, so the list must show 2, 1, 3. That is neither rising nor falling
    // by id, so sorting by id could not pass.
    const comics = [3, 1, 2];
    const names = await Promise.all(comics.map(nameOf));
    // One after another, because the order of reading is what is tested. Comic 1 is opened at its
    // second chapter and the others at their first, which lets the rows' chapter labels be told
    // apart.
    for (const id of comics) await read(page, id, (await chaptersOf(id))[id === 1 ? 1 : 0].chapter_id);

    await openHistory(page);
    expect(await page.title()).toBe('阅读历史 - Pagora');
    await expectRows(page, [names[2], names[1], names[0]]);
    const first = historyPage(page).locator('.history-row').first();
    await expect.poll(() => first.locator('.history-chapter').textContent()).toBe('读到第1话');
    // Opening the pages takes time, so the last reading may already have passed into its first
    // minute.
    await expect.poll(() => first.locator('.history-when').textContent()).toMatch(/^(刚刚|1分钟前)$/);
    await expect
      .poll(() => historyPage(page).locator('.history-row').nth(1).locator('.history-chapter').textContent())
      .toBe('读到第2话');
    await shot(page, 'history-device');

    // A tap opens the comic; back, the list is as it was.
    await first.locator('.history-open').click();
    // Waiting for the comic's own title first makes sure the back button pressed next belongs to
    // the comic's page and not to the list beneath.
    await top(page).locator('.app-bar-title', { hasText: names[2] }).waitFor();
    await top(page).locator('.app-bar-back').click();
    await expectRows(page, [names[2], names[1], names[0]]);

    await removeRow(page, names[1]);
    await expectRows(page, [names[2], names[0]]);
    // Kept on the device: a reload shows the same.
    await page.reload();
    await expectRows(page, [names[2], names[0]]);

    // Cancelling the confirmation keeps everything.
    await historyPage(page).getByRole('button', { name: '清空' }).click();
    await alert(page).locator('.alert-button', { hasText: '取消' }).click();
    // The alert has to be gone from the document before the clear button is used again, or the
    // next lookup could meet the one still closing.
    await alert(page).waitFor({ state: 'detached' });
    await expectRows(page, [names[2], names[0]]);
    await clearAll(page);
    await historyPage(page).getByText('还没有阅读记录').waitFor();
    await page.reload();
    await historyPage(page).getByText('还没有阅读记录').waitFor();
    await shot(page, 'history-empty');
  });

  test('logged in: the account’s history in the order read, paged as it is scrolled; removal and clearing reach the service', async () => {
    const user = await signIn();
    // 25 comics read a minute apart, comic 1 most recently: more than one page.
    const read = Array.from({ length: 25 }, (_, i) => i + 1);
    // Comic 1 gets 60,000 ms ago and comic 25 gets 1,500,000. The newest reading is saved first,
    // so a list ordered by time of arrival would come out reversed and fail.
    for (const [i, id] of read.entries()) {
      const [chapter] = await chaptersOf(id);
      const saved = await apiPost(
        '/api/saveprogress',
        { comic_id: id, chapter_id: chapter.chapter_id, page: 1, offset: '0', read_ago: (i + 1) * 60_000 },
        user.token,
      );
      expect(saved.body.code).toBe(200);
    }
    const names = await Promise.all(read.map(nameOf));
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    await openHistory(page);
    // Just the head of the list is compared, as the rest arrives with scrolling.
    await expect.poll(async () => (await rowNames(page)).slice(0, 3)).toEqual(names.slice(0, 3));
    expect(await historyPage(page).locator('.history-when').first().textContent()).toBe('1分钟前');
    await shot(page, 'history-account');

    // Far down by the wheel: the second page comes in order; then back to the top.
    await expect
      .poll(async () => {
        // The wheel turns inside the poll: each try scrolls another 2400 px and looks at the last
        // row in the document, until that row is comic 25.
        await wheel(page, 2400);
        return historyPage(page).locator('.history-name').last().textContent();
      })
      .toBe(names[24]);
    await shot(page, 'history-account-end');
    await expect
      .poll(async () => {
        await wheel(page, -4000);
        return (await rowNames(page))[0];
      })
      .toBe(names[0]);
    // All 25 have been reached by now, yet fewer rows are in the document: the list renders a part
    // of itself at a time.
    expect(await historyPage(page).locator('.history-row').count()).toBeLessThan(25);

    await removeRow(page, names[1]);
    await expect.poll(async () => (await rowNames(page)).slice(0, 2)).toEqual([names[0], names[2]]);
    // Asks the service directly with the user's token. Fifty to a page holds all 25 at once, so
    // one request is enough.
    const history = async () =>
      (await apiPost<Place[]>('/api/history', { page: 1, page_num: 50 }, user.token)).body.data.map(
        (p) => p.comic_id,
      );
    // names[1] belongs to comic 2, since the ids start at 1.
    await expect.poll(history).toEqual(read.filter((id) => id !== 2));

    await clearAll(page);
    await historyPage(page).getByText('还没有阅读记录').waitFor();
    await expect.poll(history).toEqual([]);
    await page.reload();
    await historyPage(page).getByText('还没有阅读记录').waitFor();
  });

  test('a comic read from the history comes back to its top as read just now; a quick double tap on a bin removes one comic', async () => {
    const user = await signIn();
    // Pairs of comic id and hours since it was read, so the list starts as 6, 7, 8.
    for (const [id, hours] of [
      [6, 1],
      [7, 2],
      [8, 3],
    ]) {
      const [chapter] = await chaptersOf(id);
      await apiPost(
        '/api/saveprogress',
        { comic_id: id, chapter_id: chapter.chapter_id, page: 1, offset: '0', read_ago: hours * 3_600_000 },
        user.token,
      );
    }
    const [six, seven, eight] = await Promise.all([6, 7, 8].map(nameOf));
    const page = await newPage({ agreed: true });
    await seedUser(page, user);
    await openHistory(page);
    await expectRows(page, [six, seven, eight]);

    // Read the third from its page, then back twice.
    await historyPage(page).locator('.history-open', { hasText: eight }).click();
    await top(page).locator('.intro-read').click();
    await page.locator('.look-scene .look-view[data-loaded]').first().waitFor();
    // Read: the strip moves (a chapter only opened is not yet a reading).
    await settled(page);
    await wheel(page, 800);
    const history = async () =>
      (await apiPost<Place[]>('/api/history', { page: 1, page_num: 5 }, user.token)).body.data.map(
        (p) => p.comic_id,
      );
    // The save must have reached the service before leaving the reader; from here comic 8 leads.
    await expect.poll(history).toEqual([8, 6, 7]);
    await page.goBack();
    // The comic's page must be back before the second step, so that the two returns do not run
    // into each other.
    await top(page).locator('.intro-read').waitFor();
    await page.goBack();
    await expectRows(page, [eight, six, seven]);
    expect(await historyPage(page).locator('.history-when').first().textContent()).toBe('刚刚');

    // Taps reach the screen once it has come to rest.
    await settled(page);
    // Measured once and tapped twice at the same point. When the first tap removes the row, the
    // next one may move up under the finger, and comic 6 must survive that.
    const bin = await historyPage(page)
      .getByRole('button', { name: `从阅读历史中删除${eight}` })
      .boundingBox();
    if (!bin) throw new Error('no bin');
    await page.touchscreen.tap(bin.x + bin.width / 2, bin.y + bin.height / 2);
    await page.touchscreen.tap(bin.x + bin.width / 2, bin.y + bin.height / 2);
    await expect.poll(history).toEqual([6, 7]);
    expect(await rowNames(page)).toEqual([six, seven]);
  });

  test('logged in with the network cut: the notice, and the list once the network is back', async () => {
    const user = await signIn();
    const [chapter] = await chaptersOf(9);
    await apiPost(
      '/api/saveprogress',
      { comic_id: 9, chapter_id: chapter.chapter_id, page: 1, offset: '0', read_ago: 0 },
      user.token,
    );
    // Requests made by a service worker can pass by the page's routes, so workers are blocked to
    // let the cut below take hold.
    const page = await newPage({ agreed: true, serviceWorkers: 'block' });
    await seedUser(page, user);
    // Kept in a constant because unroute takes the same function to lift the cut again.
    const cut = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
    await page.route('**/api/history', cut);
    await openHistory(page);
    const notice = historyPage(page).getByRole('button', { name: '网络不可用，点击重试' });
    await notice.waitFor();
    await shot(page, 'history-offline');
    await page.unroute('**/api/history', cut);
    await notice.click();
    await expectRows(page, [await nameOf(9)]);
  });
});
