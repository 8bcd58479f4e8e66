/*
 * Opens compilation pages on a test server and checks when the comic list is written into the HTML
 * and when it is left out. `beforeAll` prepares two special cases in the seeded database: a comic
 * whose name contains markup, and a compilation whose answer is too long to inline. Where a list
 * is expected, it is compared with what `/api/compilation` returns. Where none is, the whole page
 * must equal `WITH_CODE`, so any stray addition fails the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { slotOf } from '../testing/page-data.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { INLINED_LIST_MAX_CHARS } from './compilation-page.ts';
import { DATA_SLOT } from './served-page.ts';

const TEMPLATE = `<!doctype html><html><head><title>Pagora</title></head><body>${DATA_SLOT}<div id="root"></div><template id="pagora-start"><script type="module" src="/assets/index.js"></script></template></body></html>`;
const ROUTE_CODE = {
  '/compilation': { js: ['/assets/compilation.js'], css: ['/assets/compilation.css'] },
};
/**
 * The template as sent without an answer: the stylesheet goes at the end of the head, the script
 * preload at the end of the template element, and the data slot stays as it was.
 */
const WITH_CODE = TEMPLATE.replace(
  '</head>',
  '<meta name="pagora-route-code" content="/compilation"><link rel="stylesheet" crossorigin href="/assets/compilation.css"></head>',
).replace('</template>', '<link rel="modulepreload" crossorigin href="/assets/compilation.js"></template>');
/**
 * Written raw, the first tag would end the data element early. The `&amp;` must come back as the
 * same five characters, neither decoded nor escaped twice.
 */
const HOSTILE = '</script><script>alert(1)</script>&amp;';

let server: TestServer;
let appDir: string;
let compilationId: number;
/** A compilation of its own, whose list is too long to go into the page. */
let longId: number;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-compilation-page-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
  fs.writeFileSync(path.join(appDir, 'route-chunks.json'), JSON.stringify(ROUTE_CODE));
  server = await startTestServer({ env: { APP_DIR: appDir }, seed: { comics: 4 } });
  const db = server.app.db.kysely;
  const comics = await db.selectFrom('comic').select(['id', 'compilation_id']).orderBy('id').execute();
  // The first comic by id is renamed and the last one moved away. With four comics seeded these
  // are different rows, so this compilation keeps its renamed comic.
  compilationId = comics[0].compilation_id;
  await db
    .updateTable('comic')
    .set({ name: `甜心${HOSTILE}` })
    .where('id', '=', comics[0].id)
    .execute();
  // One above the highest id is free: with ids 1 to 3 present, the new compilation gets 4.
  longId = 1 + Math.max(...(await db.selectFrom('compilation').select('id').execute()).map((c) => c.id));
  await db.insertInto('compilation').values({ id: longId, name: '长篇' }).execute();
  // The cover path alone holds 49152 letters (48 * 1024), so a single comic takes the answer past
  // the limit.
  await db
    .updateTable('comic')
    // A field the search index leaves alone, so the write is quick.
    .set({ compilation_id: longId, vertical_cover: `demo/${'x'.repeat(INLINED_LIST_MAX_CHARS)}.jpg` })
    .where('id', '=', comics[comics.length - 1].id)
    .execute();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('a compilation opened from a link', () => {
  test('holds the list the call answers, escaped, with the screen code named', async () => {
    const res = await fetch(`${server.baseUrl}/compilation/${compilationId}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The token travels in the `CARTOON` header and changes the page, so a cache has to tell
    // requests apart by it.
    expect(res.headers.get('vary')).toMatch(/cartoon/i);
    // The hostile name stays inside the data element: two script ends, the data's and the template's.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    // A page with no readable slot falls back to an empty list and fails on the length below.
    const answers = slotOf(html)?.answers ?? [];
    expect(answers).toHaveLength(1);
    const api = await server.post('/api/compilation', { compilation_id: String(compilationId) });
    expect(answers[0]).toEqual({
      path: '/api/compilation',
      params: { compilation_id: String(compilationId) },
      envelope: api.body,
    });
    // Shows that the markup really is in the answer; without it, counting script ends would prove
    // nothing.
    expect(JSON.stringify(api.body)).toContain(`甜心${HOSTILE}`);
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/compilation.css"></head>');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/compilation.js"></template>');
  });

  test('a compilation with no comics goes out with its empty list, as the call answers it', async () => {
    // The id has the accepted form and range, so it goes through the listing like any other and is
    // not turned away.
    const res = await fetch(`${server.baseUrl}/compilation/99999`);
    const api = await server.post('/api/compilation', { compilation_id: '99999' });
    expect(slotOf(await res.text())?.answers[0].envelope).toEqual(api.body);
  });

  // `0` and `01` fail on the first digit, and `1e3` on its letter, although `Number` would read it
  // as 1000. 2147483648 fits the ten-digit pattern but is one past the maximum, and the
  // twenty-digit id is too long for the pattern.
  test.each([['0'], ['01'], ['abc'], ['1e3'], ['2147483648'], ['99999999999999999999']])(
    'an id the call refuses (%s) gets the page with no answer in it',
    async (id) => {
      const res = await fetch(`${server.baseUrl}/compilation/${id}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(WITH_CODE);
    },
  );

  test('a list too long for the page is left for the app to ask', async () => {
    const res = await fetch(`${server.baseUrl}/compilation/${longId}`);
    expect(await res.text()).toBe(WITH_CODE);
    const api = await server.post<unknown[]>('/api/compilation', { compilation_id: String(longId) });
    // The call still returns the one comic, so the page held no answer because of its length, not
    // because the list was empty.
    expect(api.body.data).toHaveLength(1);
  });

  test('a page asked for with a token holds no answer, and no cache may keep it', async () => {
    // This is the compilation the first test finds inlined, so the added header is what keeps the
    // list out.
    const res = await fetch(`${server.baseUrl}/compilation/${compilationId}`, {
      headers: { CARTOON: 'some-token' },
    });
    expect(await res.text()).toBe(WITH_CODE);
    expect(res.headers.get('cache-control')).toBe('private, no-store');
  });
});
