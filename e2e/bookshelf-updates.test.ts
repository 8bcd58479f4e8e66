/*
 * Follows one collected comic through the update mark on the shelf: none once the newest chapter
 * is read, shown when a later chapter appears, gone when that one is read too. The test signs in
 * and collects over the signed API, then reads and navigates in the browser. The new chapter is
 * inserted straight into the database file of the service started for these tests. Each reading
 * must be stored on the server before the shelf is opened again, so the test polls the saved
 * progress between the steps.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { ParamValue } from '../server/src/api/sign.ts';
import { signedPost } from '../server/src/testing/signed-post.ts';
import { newPage, type SignedInUser, seedUser } from './harness.ts';
import { settled, wheel } from './page-tools.ts';
import { startServiceBeside, type TestService } from './test-service.ts';

// A new chapter written to the catalogue while a reader has the comic on the shelf. The service
// here has a database of its own, so the chapter added shows in no other test.

type Chapter = { chapter_id: number; chapter_title: string; display_no: number };

/**
 * Set in beforeAll, so nothing may read it while the module loads; the helpers below look it up
 * when called.
 */
let own: TestService & { databaseFile: string };
const salts = { prefix: inject('signSaltPrefix'), suffix: inject('signSaltSuffix') };

beforeAll(async () => {
  own = await startServiceBeside(inject('appDir'), salts);
});
// The optional call covers a service that failed to start, where own is still undefined and a
// second error would hide the first.
afterAll(() => own?.stop());

const post = <T>(path: string, params: Record<string, ParamValue>, token?: string) =>
  signedPost<T>(own.baseUrl, path, params, { salts, token });

async function signIn(phone: string): Promise<SignedInUser> {
  // Awaited first, because the code is looked up in the outbox file that the service writes. That
  // file holds one JSON object per line.
  await post('/api/verificationcode', { phone });
  const line = fs
    .readFileSync(own.outboxFile, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .findLast((e) => e.phone === phone);
  // findLast picked the newest entry for this phone, so a code from an earlier request is never
  // used.
  const login = await post<Record<string, unknown>>('/api/loginregister', {
    phone,
    code: String(line?.code),
  });
  return { phone, token: String(login.body.data.token), record: login.body.data };
}

/** A chapter after the comic's last, with the last one's pages, written straight to the database. */
function addChapter(comicId: number): number {
  // Opens its own connection to the file while the service is running, so the service finds the
  // chapter at its next query.
  const db = new Database(own.databaseFile);
  try {
    // transaction() returns a function, which is called at once at the end. If any statement
    // throws, all the inserts are rolled back and no half-written chapter remains.
    return db.transaction(() => {
      // Last means the highest display_no, with the higher id deciding a tie.
      const last = db
        .prepare('select * from chapter where comic_id = ? order by display_no desc, id desc limit 1')
        .get(comicId) as { id: number; display_no: number; small_cover: string };
      // Ids are assigned by hand as the maximum plus one: with 40 as the highest, the new chapter
      // gets 41.
      const id = (db.prepare('select max(id) as n from chapter').get() as { n: number }).n + 1;
      const now = Date.now();
      db.prepare(
        'insert into chapter (id, comic_id, display_no, title, small_cover, create_time) values (?, ?, ?, ?, ?, ?)',
      ).run(id, comicId, last.display_no + 1, `第${last.display_no + 1}话 新的一话`, last.small_cover, now);
      const pages = db
        .prepare('select page_no, image from chapter_image where chapter_id = ?')
        .all(last.id) as {
        page_no: number;
        image: string;
      }[];
      // Raised before each insert, so a maximum of 500 gives the copied pages 501, 502 and so on.
      let imageId = (db.prepare('select max(id) as n from chapter_image').get() as { n: number }).n;
      const insert = db.prepare(
        'insert into chapter_image (id, chapter_id, page_no, image, create_time) values (?, ?, ?, ?, ?)',
      );
      for (const p of pages) insert.run(++imageId, id, p.page_no, p.image, now);
      // The comic row carries its own chapter count, which has to grow along with the chapter
      // table.
      db.prepare('update comic set total_chapters = total_chapters + 1, update_time = ? where id = ?').run(
        now,
        comicId,
      );
      return id;
    })();
  } finally {
    db.close();
  }
}

const top = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const cell = (page: Page, name: string) => page.locator('.bookrack-cell', { hasText: name });
/**
 * Found by its accessible name 有更新, which differs from the visible text 更新 checked in the test.
 */
const badge = (page: Page, name: string) => cell(page, name).getByRole('img', { name: '有更新' });
const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/${name}.png` });
};

test('a collected comic gets the 更新 mark once a chapter after the last one read comes, and reading that chapter clears it', async () => {
  const comicId = 3;
  const user = await signIn('13912340001');
  expect(
    (await post('/api/saverecord', { comic_id: '3', isadd: 'add', type: 'collection' }, user.token)).body
      .code,
  ).toBe(200);
  const details = await post<{ name: string; chapter_list: Chapter[] }>('/api/details', { comic_id: '3' });
  const { name, chapter_list } = details.body.data;
  // Relies on the service listing chapters in ascending order, so that the final entry is the
  // newest.
  const lastChapter = chapter_list.at(-1) as Chapter;

  const page = await newPage({ agreed: true });
  await seedUser(page, user);
  // Asks the service rather than the page, and gives undefined while no progress is stored, so it
  // can be polled from the start.
  const progress = async () =>
    (
      await post<{ progress: { chapter_id: number } | null }>(
        '/api/getprogress',
        { comic_id: comicId },
        user.token,
      )
    ).body.data.progress?.chapter_id;

  // Read up to the newest chapter there is: nothing new.
  await page.goto(`${own.baseUrl}/look?chapter_id=${lastChapter.chapter_id}&comic_id=${comicId}`);
  await page.locator('.look-scene .look-view[data-loaded]').first().waitFor();
  // Read: the strip moves (a chapter only opened is not yet a reading).
  await settled(page);
  await wheel(page, 800);
  // Leaving before the progress is saved could bring up a shelf that still counts this chapter as
  // unread.
  await expect.poll(progress).toBe(lastChapter.chapter_id);
  await page.goto(`${own.baseUrl}/`);
  await page.locator('.root-tab', { hasText: '书架' }).click();
  await cell(page, name).waitFor();
  expect(await badge(page, name).count()).toBe(0);

  // A new chapter comes: the shelf marks the comic the next time it is shown.
  const newChapter = addChapter(comicId);
  // The chapter was added behind the page's back; switching tabs away and back is what shows the
  // shelf anew.
  await page.locator('.root-tab', { hasText: '首页' }).click();
  await page.locator('.root-tab', { hasText: '书架' }).click();
  await badge(page, name).waitFor();
  // A screen reader hears the mark with the comic's name.
  await page.getByRole('button', { name: new RegExp(`${name}.*有更新|有更新.*${name}`) }).waitFor();
  expect(await badge(page, name).textContent()).toBe('更新');
  await shot(page, 'bookshelf-badge');

  // Through the comic's page to the new chapter, read, and back to the shelf.
  await cell(page, name).click();
  await top(page).locator('.intro-lib').click();
  // Matches the title given by addChapter: if the last display_no was 12, the row contains 第13话.
  await page.locator('.catalog-row', { hasText: `第${lastChapter.display_no + 1}话` }).click();
  await page.locator('.look-scene .look-view[data-loaded]').first().waitFor();
  await settled(page);
  await wheel(page, 800);
  await expect.poll(progress).toBe(newChapter);
  // Two steps back, reader to details and details to shelf, each awaited so that the second
  // doesn't start too early.
  await page.goBack();
  await top(page).locator('.intro-lib').waitFor();
  await page.goBack();
  await cell(page, name).waitFor();
  // The cell may still be drawn with its old mark on return, so the count is polled until the
  // refreshed shelf drops it.
  await expect.poll(() => badge(page, name).count()).toBe(0);
  await shot(page, 'bookshelf-badge-cleared');
});
