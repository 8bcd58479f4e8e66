/*
 * Opens chapter links on a test server and checks what the page holds: the chapter's answer, the
 * address of its first image and the route's own code. The setup writes a template and a route
 * table, then gives the chapter with the lowest id a title made of markup. Requests that cannot be
 * answered must still get a usable page, with the code named but no data. The last group covers
 * routes that have no data and differ only in the code they name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { slotOf } from '../testing/page-data.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { DATA_SLOT } from './served-page.ts';

const TEMPLATE = `<!doctype html><html><head><title>Pagora</title></head><body>${DATA_SLOT}<div id="root"></div><template id="pagora-start"><script type="module" src="/assets/index.js"></script></template></body></html>`;
/**
 * "/look" has no combined style sheet, so its own is linked separately. "/login" lists a script
 * the template already names, and "/setup" is left out to stand for a route without an entry.
 */
const ROUTE_CODE = {
  '/look': { js: ['/assets/look.js'], css: ['/assets/look.css'] },
  '/login': { js: ['/assets/login.js', '/assets/index.js'], css: [] },
};
const HOSTILE = '</script><script>alert(1)</script><!--';

let server: TestServer;
let appDir: string;
/**
 * Both ids are kept because the handler looks a chapter up by the pair.
 */
let chapter: { id: number; comic_id: number };

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-reader-page-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
  fs.writeFileSync(path.join(appDir, 'route-chunks.json'), JSON.stringify(ROUTE_CODE));
  server = await startTestServer({ env: { APP_DIR: appDir }, seed: { comics: 3 } });
  chapter = await server.app.db.kysely
    .selectFrom('chapter')
    .select(['id', 'comic_id'])
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  await server.app.db.kysely
    .updateTable('chapter')
    .set({ title: HOSTILE })
    .where('id', '=', chapter.id)
    .execute();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Gives the address with its ampersands restored, or undefined when the page names no first image.
 */
const firstPageOf = (html: string) =>
  /<meta name="pagora-first-page" content="([^"]*)">/.exec(html)?.[1]?.replace(/&amp;/g, '&');

describe("a chapter's page opened from a link", () => {
  test("holds the chapter's answer, escaped, and names its first page for the page to ask for", async () => {
    const query = `chapter_id=${chapter.id}&comic_id=${chapter.comic_id}`;
    const res = await fetch(`${server.baseUrl}/look?${query}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(html).not.toContain('<script>alert');
    const api = await server.post<{ image_list: { image: string }[] }>('/api/chapter', {
      comic_id: String(chapter.comic_id),
      chapter_id: String(chapter.id),
    });
    // The whole list is compared, so a second answer or an extra parameter fails too. The ids are
    // strings, as they came in the query.
    expect(slotOf(html)?.answers).toEqual([
      {
        path: '/api/chapter',
        params: { comic_id: String(chapter.comic_id), chapter_id: String(chapter.id) },
        envelope: api.body,
      },
    ]);
    // Shows that the title really is part of the answer; without it, finding no raw script in the
    // page would prove little.
    expect(JSON.stringify(api.body)).toContain(HOSTILE);
    expect(firstPageOf(html)).toBe(api.body.data.image_list[0].image);
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/look.css"></head>');
    // The link must sit at the end of the start template, beside the app's script, not in the
    // head.
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/look.js"></template>');
  });

  // A missing id is undefined and a repeated one is an array, so neither is a string. The encoded
  // markup and the twenty digits fail the digit pattern. The other two reach the lookup, which
  // finds no such pair.
  test.each([
    ['no query', ''],
    ['a chapter of another comic', `chapter_id=CH&comic_id=999`],
    ['an unknown chapter', 'chapter_id=987654&comic_id=1'],
    ['ids that are not numbers', 'chapter_id=1%3Cscript%3E&comic_id=1'],
    ['an id beyond any column', 'chapter_id=99999999999999999999&comic_id=1'],
    ['a repeated id', 'chapter_id=1&chapter_id=2&comic_id=1'],
  ])('%s gets the page as built, with the screen code named', async (_name, query) => {
    // The table is built before the setup has run, so it cannot hold the chapter's id; CH marks
    // the place and is filled in here.
    const res = await fetch(`${server.baseUrl}/look?${query.replace('CH', String(chapter.id))}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(slotOf(html)).toBeNull();
    expect(firstPageOf(html)).toBeUndefined();
    expect(html).toContain('href="/assets/look.js"');
  });

  test('a page asked for with a token holds no answer, and no cache may keep it', async () => {
    const res = await fetch(`${server.baseUrl}/look?chapter_id=${chapter.id}&comic_id=${chapter.comic_id}`, {
      headers: { CARTOON: 'some-token' },
    });
    // The ids are valid here, so the token alone keeps the answer out.
    expect(slotOf(await res.text())).toBeNull();
    expect(res.headers.get('cache-control')).toBe('private, no-store');
  });
});

describe("the app's other routes", () => {
  // The query is cut off before the table is looked up, so both "/login" addresses give the same
  // links.
  test.each([
    ['/login', ['/assets/login.js']],
    ['/login?from=me', ['/assets/login.js']],
    ['/setup', []],
  ])('%s names its own code and nothing twice', async (route, named) => {
    const res = await fetch(`${server.baseUrl}${route}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const preloads = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]*)">/g)].map(
      (m) => m[1],
    );
    expect(preloads).toEqual(named);
    // Counts each mention of the app's script, so a preload link for it beside the script tag
    // would make this 2.
    expect(html.match(/\/assets\/index\.js/g)).toHaveLength(1);
  });
});
