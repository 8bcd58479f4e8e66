/*
 * Starts one test server on a temporary app directory with a hand-written index page and route
 * table, then reads back the HTML sent for a comic's link. The setup gives the comic with the
 * lowest id a name full of markup and a long description, and the server tests share that row.
 * They compare the page with what the API answers, with the built template, or with the same page
 * under another encoding. Two tests call the describing functions directly, without a request. The
 * view count moves while the tests run, so comparisons leave it out or expect the exact step.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { scaledSrcSet } from '../../../app/src/model/thumbnail.ts';
import { type PageAnswers, slotOf } from '../testing/page-data.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { describePage, shortDescription } from './detail-page.ts';
import { ROBOTS_TXT } from './robots.ts';
import { DATA_SLOT } from './served-page.ts';

/**
 * Holds one title, one description and one closing script tag, so the counts below show whether a
 * tag was replaced or added. It names /assets/index.js already, which is why the route table's
 * second script must not appear again.
 */
const TEMPLATE = `<!doctype html><html><head><title>Pagora</title>\n<meta name="description" content="看漫画" /></head><body>${DATA_SLOT}<div id="root"></div><template id="pagora-start"><script type="module" src="/assets/index.js"></script></template></body></html>`;
// The build's table of each route's own code; the page names what it does not name already.
const ROUTE_CODE = {
  '/introduce': { js: ['/assets/intro.js', '/assets/index.js'], css: ['/assets/intro.css'] },
};
/**
 * Closes an attribute and its tag, opens a script, and ends in text that already looks like an
 * entity, so escaping has to turn its ampersand into &amp;amp; rather than leave it.
 */
const HOSTILE = '"><script>alert(1)</script>&amp;';

let server: TestServer;
let appDir: string;
let comicId: number;

// The page and the table are on disk before the server starts on that directory, and the row is
// changed before any test asks for it.
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-detail-page-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), TEMPLATE);
  fs.writeFileSync(path.join(appDir, 'route-chunks.json'), JSON.stringify(ROUTE_CODE));
  server = await startTestServer({ env: { APP_DIR: appDir }, seed: { comics: 3 } });
  const first = await server.app.db.kysely
    .selectFrom('comic')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow();
  comicId = first.id;
  // Flattened, the description is 8 characters ("第一行 第二行 ") plus 300, so 308 in all and well past
  // the limit of 160.
  await server.app.db.kysely
    .updateTable('comic')
    .set({ name: `甜心${HOSTILE}`, description: `第一行\n\n第二行 ${'长'.repeat(300)}` })
    .where('id', '=', comicId)
    .execute();
});
afterAll(async () => {
  await server.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

interface Envelope {
  code: number;
  data: { name: string; horizontal_cover: string; browse: number; chapter_list: unknown[] };
}

/**
 * Returns the attribute as written, entities included, or undefined without the tag. It stops at
 * the first quote, so an unescaped quote in the text would show up as a shortened value.
 */
const metaOf = (html: string) => /<meta name="description" content="([^"]*)"/.exec(html)?.[1];
const titleOf = (html: string) => /<title>([^<]*)<\/title>/.exec(html)?.[1];

describe("a comic's page opened from a link", () => {
  test('is titled and described as the comic, escaped, in one line of at most 160 characters', async () => {
    const res = await fetch(`${server.baseUrl}/introduce/${comicId}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(html).not.toContain('<script>alert');
    expect(titleOf(html)).toBe('甜心&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&amp;amp; - Pagora');
    const meta = metaOf(html) ?? '';
    expect(meta.startsWith('第一行 第二行 长')).toBe(true);
    // Counted in code points, as shortDescription counts them: 159 kept from the text plus the
    // ellipsis.
    expect(Array.from(meta)).toHaveLength(160);
    expect(meta.endsWith('…')).toBe(true);
    // The built description was replaced; a second one beside it would make this 2.
    expect(html.match(/<meta name="description"/g)).toHaveLength(1);
  });

  // The ids fail at different steps. "abc", "1e3" and the twenty-digit one do not match the
  // pattern of 1 to 15 digits; without it "1e3" would be read as 1000. The nine- and ten-digit ids
  // pass and reach the lookup, the last one being too large for a 32-bit column.
  test.each([['999999999'], ['abc'], ['1e3'], ['99999999999999999999'], ['9999999999']])(
    'an id that names no comic (%s) gets the page as built',
    async (id) => {
      const res = await fetch(`${server.baseUrl}/introduce/${id}`);
      expect(res.status).toBe(200);
      // Exact equality also covers the route's code: the handler returns before naming it, so even
      // the style sheet link is absent.
      expect(await res.text()).toBe(TEMPLATE);
      expect(res.headers.get('cache-control')).toBe('no-cache');
    },
  );

  test("holds the comic's details answer, escaped, its cover preloaded and the screen's code named", async () => {
    const res = await fetch(`${server.baseUrl}/introduce/${comicId}`);
    const html = await res.text();
    // Answers of this moment: asked again every time.
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The same address gives a different page with the token header, so a cache has to keep the
    // two apart.
    expect(res.headers.get('vary')).toMatch(/cartoon/i);
    // One closes the app's own script in the template and one closes the data in the slot. A name
    // written unescaped would add a third.
    expect(html.match(/<\/script>/g)).toHaveLength(2);
    const slot = slotOf<PageAnswers<Envelope>>(html);
    expect(slot?.answers).toHaveLength(1);
    const [inlined] = slot?.answers ?? [];
    expect(inlined.path).toBe('/api/details');
    // The id stays a string because the handler copies it from the address, not from the parsed
    // number.
    expect(inlined.params).toEqual({ comic_id: String(comicId) });
    // Has to come after the page was fetched: this call adds a view, and the check on browse
    // expects the page to hold the lower count.
    const api = await server.post<Envelope['data']>('/api/details', { comic_id: String(comicId) });
    // The same answer, but for the view the API call itself counts.
    expect({ ...inlined.envelope.data, browse: 0 }).toEqual({ ...api.body.data, browse: 0 });
    expect(api.body.data.browse).toBe(inlined.envelope.data.browse + 1);
    // Parsing the slot gives back the exact name, so the escaping changes how the text is written
    // and not what it says.
    expect(inlined.envelope.data.name).toBe(`甜心${HOSTILE}`);
    expect(inlined.envelope.data.chapter_list.length).toBeGreaterThan(0);
    const cover = inlined.envelope.data.horizontal_cover;
    const preload =
      /<link rel="preload" as="image" fetchpriority="high" imagesrcset="([^"]*)" imagesizes="100vw">/.exec(
        html,
      );
    // The attribute is written with its ampersands escaped, so they are turned back before
    // comparing. Without a preload link the left side is undefined and the check fails.
    expect(preload?.[1].replace(/&amp;/g, '&')).toBe(scaledSrcSet(cover));
    expect(html).toContain('<link rel="stylesheet" crossorigin href="/assets/intro.css"></head>');
    // Started with the app's own script, which the page names already.
    expect(html).toContain(
      '<template id="pagora-start"><script type="module" src="/assets/index.js"></script><link rel="modulepreload" crossorigin href="/assets/intro.js"></template>',
    );
  });

  // The title is the same for everyone, so it is still filled in from the comic's row. The handler
  // returns before it builds the details answer and the cover preload.
  test('a page asked for with a token is described but holds no answer, and no cache may keep it', async () => {
    const res = await fetch(`${server.baseUrl}/introduce/${comicId}`, { headers: { CARTOON: 'some-token' } });
    const html = await res.text();
    expect(slotOf<PageAnswers<Envelope>>(html)).toBeNull();
    expect(titleOf(html)).toContain('甜心');
    expect(html).not.toContain('rel="preload"');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
  });
});

/** The page as sent for an Accept-Encoding header (none: no header), and how it was encoded. */
function rawGet(url: string, acceptEncoding?: string): Promise<{ encoding: string; body: Buffer }> {
  // Uses node:http because fetch sends an Accept-Encoding of its own and unpacks the body, which
  // would hide both things being tested.
  return new Promise((resolve, reject) => {
    // An undefined argument leaves the header out altogether, which is a different request from
    // one with an empty value.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    http
      .get(url, { headers }, (res) => {
        // Kept as bytes until the end; joining the chunks as strings would corrupt a compressed
        // body.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ encoding: String(res.headers['content-encoding'] ?? ''), body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Anything but br or gzip is read as plain text, so an unexpected encoding ends in a failed
 * comparison.
 */
const decoded = ({ encoding, body }: { encoding: string; body: Buffer }) =>
  (encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body
  ).toString('utf8');

describe('a page made from the build, compressed', () => {
  // A weight of 0 refuses an encoding, so "br;q=0, gzip;q=0.5" must give gzip although br is
  // listed first. Names are matched in any letter case, and in "GZIP;q=0.8, BR;q=1.0" the heavier
  // br wins over its place in the list.
  test.each([
    ['a browser', 'gzip, deflate, br, zstd', 'br'],
    ['no brotli', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['upper case and weights', 'GZIP;q=0.8, BR;q=1.0', 'br'],
    ['neither', 'identity', ''],
    ['no header at all', undefined, ''],
  ])('for %s (%s) goes out as %j, the same page', async (_name, header, encoding) => {
    const url = `${server.baseUrl}/introduce/${comicId}`;
    const plain = decoded(await rawGet(url, 'identity'));
    // Makes sure the baseline is the filled page; two copies of the bare template would also
    // compare equal.
    expect(plain).toContain('<script id="pagora-first-data"');
    const sent = await rawGet(url, header);
    expect(sent.encoding).toBe(encoding);
    // The same page but for what changes with the moment (the view count).
    const browseless = (html: string) => html.replace(/\\?"browse\\?":\d+/g, '');
    // The count is cut from both sides because other requests may raise it between the two
    // fetches.
    expect(browseless(decoded(sent))).toBe(browseless(plain));
  });
});

describe('describePage', () => {
  test('adds a description to a page that has none', () => {
    // With no description to replace, the new tag goes in right after the closing title tag, which
    // the title replacement leaves in place.
    const html = describePage('<head><title>Pagora</title></head>', 'A - Pagora', 'B & C');
    expect(html).toBe(
      '<head><title>A - Pagora</title>\n    <meta name="description" content="B &amp; C" /></head>',
    );
  });

  test('keeps a short text whole and never splits a character outside the basic plane', () => {
    expect(shortDescription('  一 \n 二  ')).toBe('一 二');
    // Each of these characters takes two UTF-16 units. Cutting after 159 units would keep 79 of
    // them and half of the 80th; cutting by code point keeps 159 whole ones.
    const long = shortDescription('😀'.repeat(200));
    expect(Array.from(long)).toHaveLength(160);
    expect(long.endsWith('😀…')).toBe(true);
  });
});

describe('/robots.txt', () => {
  test('is a plain-text file for crawlers, not the app page', async () => {
    const res = await fetch(`${server.baseUrl}/robots.txt`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    // Followed by a check of each line. The text is trimmed first, since its final newline would
    // otherwise give an empty last line that fails the pattern.
    expect(text).toBe(ROBOTS_TXT);
    // Every line is a field a robots.txt parser knows.
    for (const line of text.trim().split('\n')) expect(line).toMatch(/^(User-agent|Disallow|Allow): \S+$/);
  });
});
