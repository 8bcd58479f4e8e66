/*
 * Exercises the image route end to end: a real Fastify server listens on a local port, and plain
 * HTTP requests check status, headers, pixels and the files left on disk. `beforeAll` builds a
 * temporary folder with pictures, links and a secret file beside it, then starts the store that
 * most tests share, so files and variants written by one test are still there for the next. The
 * flood group starts stores of its own, because it counts cache files and sets tight limits. The
 * folders all sit under `tmp`, which `afterAll` removes once the shared server is closed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDrawings } from '../demo/drawings.ts';
import { bannerKey, chapterCoverKey, coverKey, pageKey } from '../demo/keys.ts';
import { type ImageStoreConfig, registerImageStore } from './store.ts';

/**
 * Fits a picture to 60 pixels high with the width in proportion: a 600 x 800 cover comes out at 45
 * x 60, photo.jpg at 80 x 60.
 */
const THUMB = 'image/resize,h_60,m_lfit/format,webp/quality,q_80';

/**
 * One HTTP answer with its body read to the end and kept as bytes, so that pictures can be
 * compared exactly.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A running server with the folder it serves. Whoever starts one has to close `app`, or its port
 * stays open.
 */
interface Store {
  app: FastifyInstance;
  dir: string;
  port: number;
  /** A raw request: the path goes on the wire exactly as written, no URL normalising. */
  get(rawPath: string, headers?: Record<string, string>, method?: string): Promise<Answer>;
}

/**
 * Starts a server on `dir`. `settings` is spread last, so a test overrides just the limits it
 * names and keeps the roomy defaults: 1 GiB of cache, two renders at a time and 64 waiting.
 */
async function startStore(dir: string, settings: Partial<ImageStoreConfig> = {}): Promise<Store> {
  const app = Fastify({ logger: false });
  await registerImageStore(
    app,
    { storageDir: dir, imageCacheMaxBytes: 1024 ** 3, imageRenders: 2, imageRenderQueue: 64, ...settings },
    { drawMissing: demoDrawings() },
  );
  // Port 0 lets the system pick a free one, so several stores can run side by side; the real
  // number is known only after `listen` has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const get = (rawPath: string, headers: Record<string, string> = {}, method = 'GET') =>
    new Promise<Answer>((resolve, reject) => {
      // A URL parser would turn /images/../secret.jpg into /secret.jpg before it left, and the
      // path tests would then check nothing.
      const req = http.request({ host: '127.0.0.1', port, path: rawPath, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      // A failed connection rejects; a 4xx or 5xx resolves like any other answer and is left to
      // the test.
      req.on('error', reject);
      req.end();
    });
  return { app, dir, port, get };
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const json = (a: Answer) => JSON.parse(a.body.toString('utf8'));

/**
 * Filled in by `beforeAll`. `photo` and `secret` hold the very bytes written to disk, so answers
 * can be compared with them directly.
 */
let tmp: string;
let store: Store;
let secret: Buffer;
let photo: Buffer;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-images-'));
  const dir = path.join(tmp, 'store');
  // Creates `dir` itself on the way, so it has to come before the writes below.
  fs.mkdirSync(path.join(dir, 'sub', 'deep'), { recursive: true });
  // a left-to-right gradient, so crops and pads are visible in the pixels
  const gradient = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600"><linearGradient id="g"><stop offset="0" stop-color="#f00"/><stop offset="1" stop-color="#00f"/></linearGradient><rect width="800" height="600" fill="url(#g)"/></svg>',
  );
  photo = await sharp(gradient).jpeg().toBuffer();
  fs.writeFileSync(path.join(dir, 'photo.jpg'), photo);
  fs.writeFileSync(
    path.join(dir, 'sub', 'deep', 'tall.png'),
    await sharp(gradient).resize(200, 1000).png().toBuffer(),
  );
  // The name passes as a JPEG, so the failure shows only when the bytes are decoded.
  fs.writeFileSync(path.join(dir, 'broken.jpg'), Buffer.from('not a picture at all'));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'plain text');
  secret = await sharp(gradient).resize(10, 10).jpeg().toBuffer();
  // One level above the served folder, where `../secret.jpg` would lead if it were followed.
  fs.writeFileSync(path.join(tmp, 'secret.jpg'), secret);
  // Two links with acceptable names: this one leads out of the folder and has to be refused, the
  // next stays inside and has to be served. Only the link's target tells them apart.
  fs.symlinkSync(path.join(tmp, 'secret.jpg'), path.join(dir, 'escape.jpg'));
  fs.symlinkSync(path.join(dir, 'photo.jpg'), path.join(dir, 'alias.jpg'));
  store = await startStore(dir);
});

afterAll(async () => {
  // `store` is still undefined when `beforeAll` failed early; the optional call lets the folder be
  // removed even then.
  await store?.app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('originals', () => {
  test('are served byte for byte with type, length, ETag, long caching and CORS', async () => {
    const a = await store.get('/images/photo.jpg');
    expect(a.status).toBe(200);
    expect(a.body.equals(photo)).toBe(true);
    expect(a.headers['content-type']).toBe('image/jpeg');
    expect(a.headers['content-length']).toBe(String(photo.length));
    // The pattern starts at the opening quote, so a weak W/ tag would fail here.
    expect(a.headers.etag).toMatch(/^"[^"]+"$/);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(a.headers['access-control-allow-origin']).toBe('*');
  });

  test('nested keys, percent-encoded segments and symlinks inside the folder are served', async () => {
    const tall = await store.get('/images/sub/deep/tall.png');
    expect(tall.status).toBe(200);
    expect(tall.headers['content-type']).toBe('image/png');
    // %64 is the letter d, so this is another spelling of the key sub/deep/tall.png.
    expect((await store.get('/images/sub/%64eep/tall.png')).body.equals(tall.body)).toBe(true);
    expect((await store.get('/images/alias.jpg')).body.equals(photo)).toBe(true);
  });

  test('HEAD answers the headers without a body', async () => {
    const a = await store.get('/images/photo.jpg', {}, 'HEAD');
    expect(a.status).toBe(200);
    // The length of the picture a GET would send, not of the empty body that follows.
    expect(a.headers['content-length']).toBe(String(photo.length));
    expect(a.body.length).toBe(0);
  });

  test('If-None-Match with the current ETag gives 304, any other gives the image', async () => {
    const { headers } = await store.get('/images/photo.jpg');
    const etag = headers.etag!;
    // A match may come as the exact tag, in its weak form, inside a list, or as the star that fits
    // any version.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const a = await store.get('/images/photo.jpg', { 'if-none-match': tag });
      expect(a.status, tag).toBe(304);
      expect(a.body.length).toBe(0);
      expect(a.headers.etag).toBe(etag);
    }
    expect((await store.get('/images/photo.jpg', { 'if-none-match': '"stale"' })).status).toBe(200);
  });

  // One refusal for different causes: no such file, a file that exists but is of no served type
  // (notes.txt), and demo names for which nothing is drawn, such as a page 30000 pixels high.
  test.each([
    '/images/missing.jpg',
    '/images/sub/missing.png',
    '/images/notes.txt',
    '/images/demo/cover-x/1.jpg',
    '/images/demo/cover-v/007.jpg',
    `/images/${pageKey(1, 1, 30000)}`,
  ])('%s is a 404 refusal', async (p) => {
    const a = await store.get(p);
    expect(a.status).toBe(404);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    expect(json(a)).toEqual({ code: 404, data: { msg: '图片不存在' } });
  });
});

describe('paths outside the folder', () => {
  // Names with dots, slashes, backslashes, NUL or an empty segment are turned down by `keyOfPath`
  // before a file is looked up. The two link cases have a plain key that passes this check, so
  // their refusal has to come from the storage behind it.
  test.each([
    ['dot-dot', '/images/../secret.jpg'],
    ['dot-dot below a folder', '/images/sub/../../secret.jpg'],
    ['encoded dot-dot', '/images/%2e%2e/secret.jpg'],
    ['upper-case encoded', '/images/%2E%2E/secret.jpg'],
    ['encoded slash', '/images/..%2fsecret.jpg'],
    ['all encoded', '/images/%2e%2e%2fsecret.jpg'],
    ['backslash', '/images/sub\\..\\..\\secret.jpg'],
    ['encoded backslash', '/images/..%5csecret.jpg'],
    ['NUL', '/images/photo.jpg%00.png'],
    ['absolute', `/images/${encodeURIComponent(path.join(os.tmpdir(), 'x', 'secret.jpg'))}`],
    ['empty segment', '/images//secret.jpg'],
    ['dot folder', '/images/.cache/x.jpg'],
    ['symlink out', '/images/escape.jpg'],
    ['symlink out, processed', `/images/escape.jpg?x-oss-process=${THUMB}`],
  ])('%s: %s', async (_name, p) => {
    const a = await store.get(p);
    expect(a.status).toBe(404);
    // The status alone would not show a leak, so the body is searched for the secret's bytes as
    // well.
    expect(a.body.includes(secret)).toBe(false);
    expect(json(a)).toEqual({ code: 404, data: { msg: '图片不存在' } });
  });

  test('a malformed escape is refused before it reaches the files', async () => {
    const a = await store.get('/images/%zz/../../secret.jpg');
    // The router or the handler may be the one to reject the bad escape, so either status will do.
    expect([400, 404]).toContain(a.status);
    expect(a.body.includes(secret)).toBe(false);
  });

  test('a demo folder linked to the outside is not drawn into', async () => {
    const outside = path.join(tmp, 'outside-demo');
    const dir = path.join(tmp, 'linked-store');
    fs.mkdirSync(outside);
    fs.mkdirSync(dir);
    // The link is in place before the server starts, so the very first drawing would already go
    // through it.
    fs.symlinkSync(outside, path.join(dir, 'demo'));
    const other = await startStore(dir);
    try {
      expect((await other.get(`/images/${coverKey(1, 'v')}`)).status).toBe(404);
      // A 404 could still follow a write; the empty folder shows that no drawing was stored
      // through the link.
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      await other.app.close();
    }
  });
});

describe('processing', () => {
  // photo.jpg is 800 x 600
  test.each([
    ['resize,h_60', 80, 60],
    ['resize,w_100', 100, 75],
    ['resize,h_300,w_300', 300, 225],
    ['resize,h_300,w_300,m_lfit', 300, 225],
    ['resize,w_300,h_300,m_mfit', 400, 300],
    ['resize,h_300,w_300,m_fill', 300, 300],
    ['resize,h_300,w_300,m_pad', 300, 300],
    ['resize,h_2000,m_lfit', 800, 600],
    ['resize,h_2000,w_2000,m_mfit', 800, 600],
    ['resize,h_100,m_fill', 133, 100],
    // never larger than the original: the box shrinks to the smallest of its shape that holds it
    ['resize,w_1000,h_1000,m_pad', 800, 800],
    ['resize,w_4000,h_1000,m_pad', 2400, 600],
    ['resize,w_4000,h_2000,m_fill', 800, 400],
    ['resize,w_1600,h_300,m_fill', 800, 150],
  ])('%s gives %i x %i', async (op, width, height) => {
    const a = await store.get(`/images/photo.jpg?x-oss-process=image/${op}`);
    expect(a.status).toBe(200);
    expect(a.headers['content-length']).toBe(String(a.body.length));
    const meta = await sharp(a.body).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    // Without a format operation the output keeps the type of its source.
    expect(meta.format).toBe('jpeg');
  });

  test('fill crops the middle, pad keeps it all and fills the rest with white', async () => {
    // Asks for PNG, which adds no loss of its own, and reads one pixel from the raw rows. For (1,
    // 150) in a picture 300 wide with three channels, the offset is (150 * 300 + 1) * 3 = 135003.
    const pixel = async (op: string, x: number, y: number) => {
      const a = await store.get(`/images/photo.jpg?x-oss-process=image/${op}/format,png`);
      const { data, info } = await sharp(a.body).raw().toBuffer({ resolveWithObject: true });
      const i = (y * info.width + x) * info.channels;
      return [data[i], data[i + 1], data[i + 2]];
    };
    // the gradient's left edge is pure red; a centred square crop starts an eighth of the way in
    const [fillR, , fillB] = await pixel('resize,w_300,h_300,m_fill', 0, 150);
    // An eighth of the way in, blue is about 32 and red about 223 of 255; an uncropped picture
    // would show nearly 0 and 255 here.
    expect(fillB).toBeGreaterThan(20);
    expect(fillR).toBeLessThan(240);
    // The picture takes 300 x 225 of the 300 x 300 box, which leaves bands of about 37 rows above
    // and below: row 5 is band, row 150 is picture.
    expect(await pixel('resize,w_300,h_300,m_pad', 150, 5)).toEqual([255, 255, 255]);
    const [padR, , padB] = await pixel('resize,w_300,h_300,m_pad', 1, 150);
    expect(padR).toBeGreaterThan(230);
    expect(padB).toBeLessThan(40);
  });

  // sharp reports an AVIF as `heif`, so the expected format and the content type differ in that
  // row.
  test.each([
    ['format,webp', 'webp', 'image/webp'],
    ['format,png', 'png', 'image/png'],
    ['format,jpg', 'jpeg', 'image/jpeg'],
    ['format,avif', 'heif', 'image/avif'],
  ])('%s', async (op, format, type) => {
    const a = await store.get(`/images/sub/deep/tall.png?x-oss-process=image/${op}`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    expect((await sharp(a.body).metadata()).format).toBe(format);
  });

  // The second row uses the other form of query. Its width of 360 is more than the 100 pixels
  // there are, so the picture is not enlarged and stays 100 wide.
  test.each([
    ['?x-oss-process=image/resize,w_100/format,avif', 'image/avif', 'heif', 100],
    ['?width=360&format=webp', 'image/webp', 'webp', 100],
  ])(
    'a page taller than WebP or AVIF can hold (%s) goes out as JPEG',
    async (q, smallType, smallFormat, w) => {
      // 17000 rows exceed WebP's limit of 16383 pixels a side. short.png differs only in height,
      // so it shows that the fallback depends on the size and not on the query.
      const strip = sharp({ create: { width: 100, height: 17_000, channels: 3, background: '#556677' } });
      fs.writeFileSync(path.join(store.dir, 'strip.png'), await strip.png().toBuffer());
      fs.writeFileSync(
        path.join(store.dir, 'short.png'),
        await sharp({ create: { width: 100, height: 500, channels: 3, background: '#556677' } })
          .png()
          .toBuffer(),
      );
      const tall = await store.get(`/images/strip.png${q}`);
      expect([tall.status, tall.headers['content-type']]).toEqual([200, 'image/jpeg']);
      // The full height is still there: the picture changes its format rather than being scaled
      // down to fit.
      expect(await sharp(tall.body).metadata()).toMatchObject({ format: 'jpeg', width: w, height: 17_000 });
      const short = await store.get(`/images/short.png${q}`);
      expect([short.status, short.headers['content-type']]).toEqual([200, smallType]);
      expect((await sharp(short.body).metadata()).format).toBe(smallFormat);
    },
  );

  test('quality changes the encoding', async () => {
    const low = await store.get('/images/photo.jpg?x-oss-process=image/quality,q_5');
    const high = await store.get('/images/photo.jpg?x-oss-process=image/quality,q_100');
    expect(low.body.length).toBeLessThan(high.body.length);
    expect(high.headers['content-type']).toBe('image/jpeg');
  });

  test('the thumbnail query gives a 60-high WebP, cached on disk for the next request', async () => {
    // No other test asks for cover 5, so the first request is sure to miss the cache.
    const url = `/images/${coverKey(5, 'v')}?x-oss-process=${THUMB}`;
    const first = await store.get(url);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/webp');
    expect(first.headers['x-image-cache']).toBe('miss');
    const meta = await sharp(first.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', 45, 60]);

    const second = await store.get(url);
    expect(second.headers['x-image-cache']).toBe('hit');
    expect(second.body.equals(first.body)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);
    const cached = fs.readdirSync(path.join(store.dir, '.cache'), { recursive: true, withFileTypes: true });
    // The test doesn't rely on how cache files are named; it finds the entry by its bytes.
    expect(
      cached.some((e) => e.isFile() && fs.readFileSync(path.join(e.parentPath, e.name)).equals(first.body)),
    ).toBe(true);

    // the same operations in another order are the same variant
    const reordered = await store.get(
      `/images/${coverKey(5, 'v')}?x-oss-process=image/quality,q_80/format,webp/resize,m_lfit,h_60`,
    );
    expect(reordered.headers['x-image-cache']).toBe('hit');
    expect(reordered.headers.etag).toBe(first.headers.etag);
    expect((await store.get(url, { 'if-none-match': first.headers.etag! })).status).toBe(304);
  });

  test('a variant has its own ETag, and a changed original gets fresh variants', async () => {
    // Works on a copy, because photo.jpg itself has to stay unchanged for the other tests.
    fs.copyFileSync(path.join(store.dir, 'photo.jpg'), path.join(store.dir, 'changing.jpg'));
    const op = '?x-oss-process=image/resize,w_50';
    const original = await store.get('/images/changing.jpg');
    const before = await store.get(`/images/changing.jpg${op}`);
    expect(before.headers.etag).not.toBe(original.headers.etag);
    const replacement = await sharp(photo).resize(400, 400).jpeg().toBuffer();
    fs.writeFileSync(path.join(store.dir, 'changing.jpg'), replacement);
    // Moves the modification time five seconds ahead, so it differs from the old file's even when
    // both writes fall within the clock's resolution.
    fs.utimesSync(path.join(store.dir, 'changing.jpg'), new Date(), new Date(Date.now() + 5000));
    const after = await store.get(`/images/changing.jpg${op}`);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // 50 comes from the new square picture; the old 800 x 600 one would give a height of about 38.
    expect((await sharp(after.body).metadata()).height).toBe(50);
  });

  test('requests for one new variant at once all get the same result and leave one cache file', async () => {
    // No other test asks for this height, so all eight requests start without a cached file.
    const url = '/images/sub/deep/tall.png?x-oss-process=image/resize,h_333/format,webp';
    const answers = await Promise.all(Array.from({ length: 8 }, () => store.get(url)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(new Set(answers.map((a) => sha(a.body))).size).toBe(1);
    // The folder also holds variants from earlier tests, so the new one is matched by content.
    // Names ending in .tmp are collected too, to assert that none is left behind.
    const files = fs
      .readdirSync(path.join(store.dir, '.cache'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.webp') || f.endsWith('.tmp'));
    const matching = files.filter((f) =>
      fs.readFileSync(path.join(store.dir, '.cache', f)).equals(answers[0].body),
    );
    expect(matching).toHaveLength(1);
    expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
  });

  // A bad part spoils the whole query: the valid h_60 is not applied when an unknown x_2 stands
  // beside it.
  test.each([
    ['unknown operation', 'image/blur,r_3'],
    ['unknown mode', 'image/resize,h_60,m_crop'],
    ['unknown parameter', 'image/resize,h_60,x_2'],
    ['too wide', 'image/resize,w_5000'],
    ['zero height', 'image/resize,h_0'],
    ['negative', 'image/resize,h_-5'],
    ['not a number', 'image/resize,h_abc'],
    ['resize without a size', 'image/resize,m_fill'],
    ['repeated parameter', 'image/resize,h_60,h_70'],
    ['repeated operation', 'image/resize,h_60/resize,w_60'],
    ['quality over 100', 'image/quality,q_200'],
    ['quality zero', 'image/quality,q_0'],
    ['absolute quality', 'image/quality,Q_80'],
    ['unknown format', 'image/format,gif'],
    ['no image prefix', 'resize,h_60'],
    ['empty', ''],
    ['trailing slash', 'image/resize,h_60/'],
    ['garbage', '%%%25;DROP'],
  ])('%s (%s) is a 400 refusal', async (_name, op) => {
    const a = await store.get(`/images/photo.jpg?x-oss-process=${op}`);
    expect(a.status).toBe(400);
    expect(a.headers['content-type']).toMatch(/^application\/json/);
    const body = json(a);
    expect(body.code).toBe(400);
    // Any message with a Chinese character passes, so the wording can change without breaking the
    // test.
    expect(body.data.msg).toMatch(/[\u4e00-\u9fff]/);
  });

  test('two processing queries are refused; other query parameters are ignored', async () => {
    // Each of the two would be valid alone; it is the repetition that is refused.
    expect(
      (await store.get('/images/photo.jpg?x-oss-process=image/resize,h_6&x-oss-process=image/resize,h_7'))
        .status,
    ).toBe(400);
    const a = await store.get('/images/photo.jpg?v=3');
    expect(a.status).toBe(200);
    expect(a.body.equals(photo)).toBe(true);
  });

  test('a broken original is refused with 422 when processed, and the store keeps working', async () => {
    const a = await store.get(`/images/broken.jpg?x-oss-process=${THUMB}`);
    expect(a.status).toBe(422);
    expect(json(a)).toEqual({ code: 422, data: { msg: '图片无法处理' } });
    // The same operation on a sound picture: a failed decode must not leave the store unable to
    // render.
    expect((await store.get(`/images/photo.jpg?x-oss-process=${THUMB}`)).status).toBe(200);
  });
});

describe('demo artwork', () => {
  // In the two page rows the last argument of the key comes back as the height of the drawing.
  test.each([
    [coverKey(3, 'v'), 600, 800],
    [coverKey(3, 'h'), 1280, 720],
    [bannerKey(2), 1250, 750],
    [chapterCoverKey(41), 400, 300],
    [pageKey(41, 1, 967), 740, 967],
    [pageKey(41, 2, 3000), 740, 3000],
  ])('%s is drawn at %i x %i and kept in the folder', async (key, width, height) => {
    const a = await store.get(`/images/${key}`);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(a.body).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    // The key's segments become folders under the store, and the kept file holds the very bytes
    // that were sent.
    expect(fs.readFileSync(path.join(store.dir, ...key.split('/'))).equals(a.body)).toBe(true);
  });

  test('different keys give different pictures', async () => {
    const [a, b, c] = await Promise.all(
      [coverKey(10, 'v'), coverKey(11, 'v'), pageKey(10, 2, 967)].map((k) => store.get(`/images/${k}`)),
    );
    expect(new Set([sha(a.body), sha(b.body), sha(c.body)]).size).toBe(3);
  });

  test('the same key draws the same bytes in a fresh folder, also when asked for at once', async () => {
    const keys = [coverKey(7, 'v'), bannerKey(1), pageKey(9, 3, 1200)];
    const first = await Promise.all(keys.map((k) => store.get(`/images/${k}`)));
    // An empty folder forces each picture to be drawn again, so equal hashes mean the drawing
    // depends on nothing that differs between the two stores.
    const again = await startStore(fs.mkdtempSync(path.join(tmp, 'fresh-')));
    try {
      for (const [i, key] of keys.entries()) {
        // The three requests for one key overlap, so an answer read from a half-written file would
        // show up as a different hash.
        const answers = await Promise.all([1, 2, 3].map(() => again.get(`/images/${key}`)));
        for (const a of answers) expect(sha(a.body), key).toBe(sha(first[i].body));
      }
    } finally {
      await again.app.close();
    }
  });
});

describe('a flood of variant requests', () => {
  // Lists plain files at any depth below `.cache`. It throws when that folder does not exist, so
  // it can be called only once the store has made it.
  const cacheFiles = (dir: string) =>
    fs
      .readdirSync(path.join(dir, '.cache'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.join(e.parentPath, e.name));
  const cacheBytes = (dir: string) => cacheFiles(dir).reduce((n, f) => n + fs.statSync(f).size, 0);

  // A store that holds nothing but photo.jpg, so file counts and byte totals belong to the calling
  // test alone. The caller has to close it.
  async function freshStore(settings: Partial<ImageStoreConfig> = {}) {
    const dir = fs.mkdtempSync(path.join(tmp, 'flood-'));
    fs.writeFileSync(path.join(dir, 'photo.jpg'), photo);
    return startStore(dir, settings);
  }

  test('a store that cannot take the resized file still sends it, and tries to keep it again next time', async () => {
    const s = await freshStore();
    try {
      // where the resized files go is no folder any more: every write there fails, for root too
      const cacheDir = path.join(s.dir, '.cache');
      fs.rmSync(cacheDir, { recursive: true, force: true });
      fs.writeFileSync(cacheDir, 'in the way');
      const url = '/images/photo.jpg?x-oss-process=image/resize,h_50/format,png';
      // Both attempts are misses: the failed write must not be remembered as a stored file, so the
      // picture is rendered anew each time.
      for (const attempt of [1, 2]) {
        const a = await s.get(url);
        expect(a.status, `attempt ${attempt}`).toBe(200);
        expect(a.headers['x-image-cache']).toBe('miss');
        expect((await sharp(a.body).metadata()).height).toBe(50);
      }
      // With the obstacle gone, the first request renders and stores the file and the second finds
      // it. The cache folder itself has to be made again for this.
      fs.rmSync(cacheDir);
      expect((await s.get(url)).headers['x-image-cache']).toBe('miss');
      expect((await s.get(url)).headers['x-image-cache']).toBe('hit');
    } finally {
      await s.app.close();
    }
  });

  test('oversized and respelled requests are never enlarged and share one file per output', async () => {
    const s = await freshStore();
    try {
      const huge = [];
      // Each box is a little narrower than it is high and shrinks to 600 rows: 4066 gives 600 *
      // 4066 / 4096 = 595.6, rounded to 596, and 4095 gives 600.
      for (let w = 4066; w <= 4095; w++) {
        huge.push(
          await s.get(`/images/photo.jpg?x-oss-process=image/resize,w_${w},h_4096,m_fill/format,png`),
        );
      }
      const outputs = new Set<string>();
      for (const a of huge) {
        const meta = await sharp(a.body).metadata();
        expect(a.status).toBe(200);
        expect(meta.width! * meta.height!).toBeLessThanOrEqual(800 * 600);
        outputs.add(`${meta.width}x${meta.height}`);
      }
      // thirty spellings, a handful of pictures (widths 596 to 600 at the original's height)
      expect(outputs.size).toBeLessThanOrEqual(5);
      // One file per distinct size and not per request: boxes that round to the same picture have
      // to land on the same cache name.
      expect(cacheFiles(s.dir)).toHaveLength(outputs.size);
      const before = cacheFiles(s.dir).length;
      const same = [];
      // These twenty widths all exceed the original's 800, so they come down to the same full-size
      // picture and add a single file.
      for (let w = 1000; w <= 1019; w++)
        same.push(await s.get(`/images/photo.jpg?x-oss-process=image/resize,w_${w},m_lfit`));
      expect(new Set(same.map((a) => a.headers.etag)).size).toBe(1);
      expect(cacheFiles(s.dir).length).toBe(before + 1);
      // the default quality spelled out is the same picture as leaving it out
      const a = await s.get('/images/photo.jpg?x-oss-process=image/resize,h_60/format,webp');
      const b = await s.get(
        '/images/photo.jpg?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80',
      );
      expect(b.headers['x-image-cache']).toBe('hit');
      expect(b.body.equals(a.body)).toBe(true);
    } finally {
      await s.app.close();
    }
  });

  test('the cache stays under its byte bound, evicting the least recently used, also after a restart', async () => {
    // each variant is 2 to 5 KB: the bound holds about ten of them
    const bound = 30_000;
    const s = await freshStore({ imageCacheMaxBytes: bound });
    const url = (h: number) => `/images/photo.jpg?x-oss-process=image/resize,h_${h}/format,png`;
    try {
      // The first file made, so eviction by order of creation would drop it before the others.
      const kept = await s.get(url(40));
      // Sixty new variants of at least 2 KB come to 120 KB or more, four times the bound, so
      // eviction has to happen many times over.
      for (let h = 241; h <= 300; h++) {
        expect((await s.get(url(h))).status).toBe(200);
        // used again and again, so it is never the oldest
        expect((await s.get(url(40))).body.equals(kept.body)).toBe(true);
        // Checked after each new variant, so the bound must hold all along and not just at the
        // end.
        expect(cacheBytes(s.dir)).toBeLessThanOrEqual(bound);
      }
      expect((await s.get(url(40))).headers['x-image-cache']).toBe('hit');
      // The first height of the loop, not asked for since, so it was evicted long ago.
      expect((await s.get(url(241))).headers['x-image-cache']).toBe('miss');
    } finally {
      await s.app.close();
    }
    const smaller = await startStore(s.dir, { imageCacheMaxBytes: 5_000 });
    try {
      // Nothing has been requested yet: the smaller bound has to be enforced during start-up, on
      // the files the earlier server left.
      expect(cacheBytes(s.dir)).toBeLessThanOrEqual(5_000);
      expect((await smaller.get(url(250))).status).toBe(200);
    } finally {
      await smaller.app.close();
    }
  });

  test('renders queue in a bounded pool: the overflow gets 503 with Retry-After, cached files keep flowing', async () => {
    const s = await freshStore({ imageRenders: 1, imageRenderQueue: 3 });
    // noise is slow to resize and encode, so the renders are still queued while the others arrive
    const noise = await sharp({
      create: {
        width: 2500,
        height: 2500,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg()
      .toBuffer();
    fs.writeFileSync(path.join(s.dir, 'noise.jpg'), noise);
    try {
      // Rendered before the flood, so that the later request is answered from the cache and needs
      // no place in the pool.
      const cachedUrl = '/images/photo.jpg?x-oss-process=image/resize,h_50';
      expect((await s.get(cachedUrl)).status).toBe(200);
      let lastRender = 0;
      // Twelve heights make twelve variants; requests for the same one could share a render and
      // leave the queue short. All stay below the original's 2500, above which they would shrink
      // to one picture.
      const renders = Array.from({ length: 12 }, (_, i) =>
        s.get(`/images/noise.jpg?x-oss-process=image/resize,h_${2000 + i}/format,png`).then((a) => {
          // Overwritten by each answer, refusals included, so it ends up as the time of the last
          // one.
          lastRender = performance.now();
          return a;
        }),
      );
      const cached = await s.get(cachedUrl);
      const original = await s.get('/images/photo.jpg');
      const servedAt = performance.now();
      const answers = await Promise.all(renders);
      expect([cached.status, original.status]).toEqual([200, 200]);
      expect(cached.headers['x-image-cache']).toBe('hit');
      // Holds only if at least one of the twelve was still open when the cached file and the
      // original had both arrived.
      expect(servedAt).toBeLessThan(lastRender);
      const done = answers.filter((a) => a.status === 200);
      const refused = answers.filter((a) => a.status === 503);
      expect(done.length + refused.length).toBe(12);
      // one running and three waiting at most; the rest are turned away at once
      expect(refused.length).toBeGreaterThanOrEqual(1);
      for (const a of refused) {
        expect(a.headers['retry-after']).toBe('2');
        expect(json(a)).toEqual({ code: 503, data: { msg: '图片处理繁忙，请稍后再试' } });
      }
      // Once the queue has drained, the pool has to accept new work.
      const later = await s.get('/images/noise.jpg?x-oss-process=image/resize,h_100/format,webp');
      expect(later.status).toBe(200);
    } finally {
      await s.app.close();
    }
  });
});
