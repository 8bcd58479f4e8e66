/*
 * Asks a test server for "/" and compares the answers written into the page with what the API
 * returns for the same two requests. The setup serves a small template from a temporary directory
 * and renames the comic with the lowest id to text that would break out of a script element.
 * Further tests cover the page asked for with a token, the untouched index file, and the escaping
 * function by itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scaledSrcSet } from '../../../app/src/model/thumbnail.ts';
import { slotOf } from '../testing/page-data.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { DATA_SLOT, jsonForHtml } from './served-page.ts';

/**
 * Has no script of its own, so the single closing tag counted below belongs to the filled slot.
 */
const TEMPLATE = `<!doctype html><html><head><title>Pagora</title></head><body>${DATA_SLOT}<div id="root"></div></body></html>`;
/**
 * Contains no quote or backslash, so JSON.stringify leaves it unchanged and a plain substring
 * search can find it.
 */
const HOSTILE = '</script><script>alert(1)</script><!-- &amp; \u2028';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-app-page-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
  server = await startTestServer({ env: { APP_DIR: appDir }, seed: { comics: 20 } });
  const first = await server.app.db.kysely
    .selectFrom('comic')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  // Done before the first request, because the home listing is answered through a cache.
  await server.app.db.kysely.updateTable('comic').set({ name: HOSTILE }).where('id', '=', first.id).execute();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the app page with the first answers in it', () => {
  test('holds what the API answers at that moment, escaped so no text can leave the script element', async () => {
    const res = await fetch(`${server.baseUrl}/`);
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(html).not.toContain('<script>alert');
    expect(html.match(/<\/script>/g)?.length).toBe(1);
    const inlined = slotOf<{ page: unknown; banners: unknown }>(html);
    // The page and size must equal those the home page is built with; they are part of the
    // listing's cache key and decide which comics come back.
    const page = await server.post('/api/cartoon', { page: 1, page_num: 15 });
    const banners = await server.post('/api/bannerlist', {});
    expect(inlined?.page).toEqual(page.body);
    expect(inlined?.banners).toEqual(banners.body);
    // Proves the renamed comic is among the 15 listed out of 20; otherwise the escaping checks
    // above would pass without testing anything.
    expect(JSON.stringify(inlined?.page)).toContain(HOSTILE);
    const firstBanner = (banners.body as { data: { banner_url: string }[] }).data[0].banner_url;
    // The candidates the app's first screen and carousel name, the answer's own URL among them.
    const preload =
      /<link rel="preload" as="image" fetchpriority="high" imagesrcset="([^"]*)" imagesizes="100vw">/.exec(
        html,
      );
    expect(preload?.[1].replace(/&amp;/g, '&')).toBe(scaledSrcSet(firstBanner));
    // The trailing space marks the end of a candidate's URL, so a longer URL that merely starts
    // the same does not count.
    expect(scaledSrcSet(firstBanner)).toContain(`${firstBanner} `);
  });

  test('a page asked for with a token goes out as built, and no cache may keep it', async () => {
    const res = await fetch(`${server.baseUrl}/`, { headers: { CARTOON: 'some-token' } });
    expect(slotOf(await res.text())).toBeNull();
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(res.headers.get('vary')).toMatch(/cartoon/i);
  });

  test('the built file itself, which the service worker keeps, has no answers in it', async () => {
    const res = await fetch(`${server.baseUrl}/index.html`);
    expect(await res.text()).toBe(TEMPLATE);
  });

  // The expected text is the six-character escape itself, not the character it stands for. Parsing
  // turns it back, so the reader of the slot gets the original.
  test.each([
    ['</script>', '\\u003c/script\\u003e'],
    ['a & b', 'a \\u0026 b'],
    ['\u2028\u2029', '\\u2028\\u2029'],
  ])('jsonForHtml(%j) keeps the text and writes no markup', (text, written) => {
    expect(jsonForHtml(text)).toBe(`"${written}"`);
    expect(JSON.parse(jsonForHtml(text))).toBe(text);
  });
});
