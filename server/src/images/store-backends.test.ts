/*
 * Runs one set of HTTP checks against the image service on a folder and on an S3 bucket, so both
 * backends have to behave alike from outside. startRig hides the difference: tests put originals
 * in and list the kept variants through the rig, and send their requests with get. Each describe
 * block has its own service, whose store is shared by the tests inside it, so they compare the
 * variants before and after instead of expecting an empty cache. The last two blocks cover a
 * bucket that stops answering and image URLs that point at a CDN.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type LocalS3, startLocalS3 } from '../testing/s3-server.ts';
import { startTcpProxy } from '../testing/tcp-proxy.ts';
import { startTestServer, type TestServer } from '../testing/test-server.ts';
import { s3Client } from './s3-backend.ts';

/**
 * startRig treats every kind other than 'folder' as S3, so a new kind needs its own branch there
 * as well as an entry in KINDS.
 */
type BackendKind = 'folder' | 's3';

/** The service on one backend, with a way to put an original in and to list the variants kept. */
interface Rig {
  s: TestServer;
  put(key: string, bytes: Buffer): Promise<void>;
  /**
   * Bare file names without their folders, sorted, so that two listings can be compared directly
   * whichever backend they come from.
   */
  variants(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Starts the service on the chosen backend and returns the rig around it. Originals are written
 * straight into the folder or bucket, past the service, as if someone else had put them there. The
 * S3 rig also exposes the local server, whose record of writes some tests count; on the folder
 * that field is absent and those checks are skipped.
 */
async function startRig(
  kind: BackendKind,
  env: Record<string, string> = {},
): Promise<Rig & { s3?: LocalS3 }> {
  if (kind === 'folder') {
    const s = await startTestServer({ env });
    const root = s.config.storageDir;
    return {
      s,
      async put(key, bytes) {
        fs.mkdirSync(path.dirname(path.join(root, key)), { recursive: true });
        fs.writeFileSync(path.join(root, key), bytes);
      },
      async variants() {
        const dir = path.join(root, '.cache');
        // The cache folder may not exist before the first variant is kept, and reading it then
        // would throw.
        if (!fs.existsSync(dir)) return [];
        return fs
          .readdirSync(dir, { recursive: true, withFileTypes: true })
          .filter((e) => e.isFile())
          .map((e) => e.name)
          .sort();
      },
      close: () => s.close(),
    };
  }
  const s3 = await startLocalS3();
  // The caller's settings are spread last, so they win over those of the local bucket.
  const s = await startTestServer({ env: { ...s3.env, ...env } });
  const client = s3Client(s3.settings);
  const Bucket = s3.settings.bucket;
  return {
    s,
    s3,
    async put(key, bytes) {
      await client.send(new PutObjectCommand({ Bucket, Key: key, Body: bytes }));
    },
    async variants() {
      const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: '.cache/' }));
      return (listed.Contents ?? []).map((o) => (o.Key ?? '').split('/').at(-1) ?? '').sort();
    },
    async close() {
      // The service is stopped before the bucket it talks to.
      client.destroy();
      await s.close();
      await s3.close();
    },
  };
}

/**
 * A flat JPEG in one colour: its exact size lets a test predict a variant's dimensions, and its
 * colour tells one version of an original from another.
 */
async function picture(width: number, height: number, colour: string): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/**
 * Reads the whole body before returning, so a test can compare bytes and check the headers of one
 * answer in any order.
 */
async function get(s: TestServer, p: string, headers: Record<string, string> = {}, method = 'GET') {
  const res = await fetch(s.baseUrl + p, { headers, method });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

const KINDS: BackendKind[] = ['folder', 's3'];
/**
 * Has to lie between the size of three noise variants and that of four; the budget test checks
 * both sides before it relies on them.
 */
const BUDGET = 52_000;

describe.each(KINDS)('the image store on the %s backend', (kind) => {
  let rig: Rig & { s3?: LocalS3 };
  let photo: Buffer;
  beforeAll(async () => {
    rig = await startRig(kind);
    photo = await picture(800, 600, '#3060c0');
    await rig.put('shelf/photo.jpg', photo);
  }, 60_000);
  afterAll(() => rig.close());

  test('an original is served byte for byte, with its type, length, ETag and long caching; HEAD and 304 too', async () => {
    const a = await get(rig.s, '/images/shelf/photo.jpg');
    expect(a.status).toBe(200);
    expect(a.body.equals(photo)).toBe(true);
    expect(a.headers.get('content-type')).toBe('image/jpeg');
    expect(a.headers.get('content-length')).toBe(String(photo.length));
    expect(a.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const etag = a.headers.get('etag') ?? '';
    expect(etag).toMatch(/^".+"$/);
    // Sending the tag back unchanged must give 304, which spares the client the picture's bytes.
    expect((await get(rig.s, '/images/shelf/photo.jpg', { 'if-none-match': etag })).status).toBe(304);
    // HEAD carries no body but still has to announce the length a GET would send.
    const head = await get(rig.s, '/images/shelf/photo.jpg', {}, 'HEAD');
    expect([head.status, head.body.length, head.headers.get('content-length')]).toEqual([
      200,
      0,
      String(photo.length),
    ]);
  });

  test.each([
    ['a key with nothing stored', '/images/shelf/none.jpg'],
    ['a variant of nothing stored', '/images/shelf/none.jpg?x-oss-process=image/resize,w_10'],
    ['the cache folder itself', '/images/.cache/ab/whatever.jpg'],
  ])('%s is a 404 refusal', async (_, p) => {
    const a = await get(rig.s, p);
    expect(a.status).toBe(404);
    expect(JSON.parse(a.body.toString())).toEqual({ code: 404, data: { msg: '图片不存在' } });
  });

  test('a variant is made once, kept, and served from the store the next time', async () => {
    const before = await rig.variants();
    const p = '/images/shelf/photo.jpg?x-oss-process=image/resize,w_200/format,webp';
    const first = await get(rig.s, p);
    expect([first.status, first.headers.get('x-image-cache')]).toEqual([200, 'miss']);
    // 200 / 800 is a scale of 0.25, so the height is 600 x 0.25 = 150.
    expect(await sharp(first.body).metadata()).toMatchObject({ width: 200, height: 150, format: 'webp' });
    const second = await get(rig.s, p);
    expect([second.status, second.headers.get('x-image-cache')]).toEqual([200, 'hit']);
    expect(second.body.equals(first.body)).toBe(true);
    const after = await rig.variants();
    expect(after.filter((v) => !before.includes(v))).toHaveLength(1);
  });

  test('many requests for one new variant at once get the same bytes and leave one stored copy', async () => {
    const before = await rig.variants();
    const puts = rig.s3?.puts.length ?? 0;
    // A height no other test here uses, so the variant is new and all twelve requests arrive
    // before any copy exists.
    const p = '/images/shelf/photo.jpg?x-oss-process=image/resize,h_77/format,png';
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(rig.s, p)));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    for (const a of answers) expect(a.body.equals(answers[0].body)).toBe(true);
    expect((await rig.variants()).filter((v) => !before.includes(v))).toHaveLength(1);
    // A second write to the same key would leave the listing unchanged, so on S3 the writes
    // themselves are counted too.
    if (rig.s3) expect(rig.s3.puts.slice(puts).filter((k) => k.startsWith('.cache/'))).toHaveLength(1);
  });

  test('a replaced original gets a new ETag and fresh variants', async () => {
    await rig.put('shelf/changing.jpg', await picture(400, 400, '#ff0000'));
    const p = '/images/shelf/changing.jpg?x-oss-process=image/resize,w_50/format,png';
    const red = await get(rig.s, p);
    await new Promise((r) => setTimeout(r, 20));
    await rig.put('shelf/changing.jpg', await picture(400, 400, '#00ff00'));
    // the bucket's metadata may be trusted for a few seconds; the folder's is read each time
    const deadline = Date.now() + 15_000;
    // The S3 backend reuses an original's metadata for 5 seconds, so the old tag may come back at
    // first. The loop asks again every 250 ms until the tag changes; after 15 seconds it gives up
    // and the assertion below fails.
    let green = await get(rig.s, p);
    while (green.headers.get('etag') === red.headers.get('etag') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 250));
      green = await get(rig.s, p);
    }
    expect(green.headers.get('etag')).not.toBe(red.headers.get('etag'));
    // Decodes the first pixel, red 0 and green 255, to show that the picture changed and not just
    // its tag. PNG output keeps the colour exact enough to compare.
    const { data } = await sharp(green.body).raw().toBuffer({ resolveWithObject: true });
    expect([data[0], data[1]]).toEqual([0, 255]);
  }, 30_000);

  test('a missing demo picture is drawn on first request and kept in the store', async () => {
    // The variant is asked for before its original exists, so the original has to be drawn and
    // stored first. The 600 x 800 drawing at height 40 comes out 30 wide.
    const a = await get(rig.s, '/images/demo/cover-v/1.jpg?x-oss-process=image/resize,h_40');
    expect(a.status).toBe(200);
    expect((await sharp(a.body).metadata()).height).toBe(40);
    const original = await get(rig.s, '/images/demo/cover-v/1.jpg');
    expect(await sharp(original.body).metadata()).toMatchObject({ width: 600, height: 800 });
    if (rig.s3) expect(rig.s3.puts).toContain('demo/cover-v/1.jpg');
    else expect(fs.existsSync(path.join(rig.s.config.storageDir, 'demo', 'cover-v', '1.jpg'))).toBe(true);
  });

  describe('a page at a fixed width', () => {
    const page = (q: string) => get(rig.s, `/images/shelf/photo.jpg?${q}`);

    // photo.jpg is 800 x 600: a width past it gives the original's
    test.each([
      [360, 'avif', 360, 270],
      [540, 'webp', 540, 405],
      [720, 'avif', 720, 540],
      [750, 'webp', 750, 563],
      [828, 'avif', 800, 600],
      [1440, 'webp', 800, 600],
    ])('width=%i&format=%s gives %i x %i in that format', async (w, format, width, height) => {
      const a = await page(`width=${w}&format=${format}`);
      expect(a.status).toBe(200);
      expect(a.headers.get('content-type')).toBe(`image/${format}`);
      expect(a.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(a.body).metadata();
      // At 750 the scale is 0.9375 and the height 562.5, which rounds to 563. At 828 the scale
      // would pass 1, so it stays at 1 and the result is 800 x 600.
      expect([meta.width, meta.height]).toEqual([width, height]);
      // sharp names the container, and AVIF is stored in HEIF, so its metadata says 'heif'.
      expect(meta.format).toBe(format === 'avif' ? 'heif' : 'webp');
    });

    test('widths past the original share its one stored copy; the original is still served as it is', async () => {
      // Both 1290 and 1080 are capped at 800 x 600, which makes them one plan and one stored name.
      // This first answer's cache header is not checked, because the 828 row above already asked
      // for the same AVIF.
      const wide = await page('width=1290&format=avif');
      expect(wide.status).toBe(200);
      const before = await rig.variants();
      const wider = await page('width=1080&format=avif');
      expect(wider.headers.get('x-image-cache')).toBe('hit');
      expect(wider.body.equals(wide.body)).toBe(true);
      expect(await rig.variants()).toEqual(before);
      expect((await get(rig.s, '/images/shelf/photo.jpg')).body.equals(photo)).toBe(true);
    });

    test('many requests for one new sized page at once get the same bytes and leave one stored copy', async () => {
      // A fresh original guarantees that no earlier test has left a variant of it behind.
      await rig.put('shelf/fresh.jpg', await picture(1000, 1500, '#20a060'));
      const before = await rig.variants();
      const puts = rig.s3?.puts.length ?? 0;
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => get(rig.s, '/images/shelf/fresh.jpg?width=540&format=avif')),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      for (const a of answers) expect(a.body.equals(answers[0].body)).toBe(true);
      expect((await rig.variants()).filter((v) => !before.includes(v))).toHaveLength(1);
      if (rig.s3) expect(rig.s3.puts.slice(puts).filter((k) => k.startsWith('.cache/'))).toHaveLength(1);
    });

    test.each([
      ['a width not in the list', 'width=700&format=avif', /宽度/],
      ['a width of zero', 'width=0&format=webp', /宽度/],
      ['a width with a fraction', 'width=360.0&format=webp', /宽度/],
      ['a width that is no number', 'width=abc&format=webp', /宽度/],
      ['a format not offered', 'width=360&format=png', /格式/],
      ['a format in capitals', 'width=360&format=AVIF', /格式/],
      ['a width without a format', 'width=360', /参数/],
      ['a format without a width', 'format=avif', /参数/],
      ['a width twice', 'width=360&width=540&format=avif', /参数/],
      ['with a processing query too', 'width=360&format=avif&x-oss-process=image/resize,w_10', /参数/],
    ])('%s is a 400 refusal', async (_, q, msg) => {
      // Each row's pattern looks for the word in the message that names what was refused: the
      // width, the format or the combination of parameters.
      const a = await page(q);
      expect(a.status).toBe(400);
      expect(a.headers.get('content-type')).toMatch(/^application\/json/);
      const body = JSON.parse(a.body.toString());
      expect(body.code).toBe(400);
      expect(body.data.msg).toMatch(msg);
    });

    test.each([
      ['nothing stored under the key', '/images/shelf/none.jpg?width=360&format=avif'],
      ['a path out of the store', '/images/shelf/..%2F..%2Fphoto.jpg?width=360&format=avif'],
    ])('%s is a 404 refusal', async (_, p) => {
      // The slashes are encoded because fetch resolves plain '..' segments before sending; this
      // way the path reaches the service as written. The answer is the same as for a missing key.
      const a = await get(rig.s, p);
      expect(a.status).toBe(404);
      expect(JSON.parse(a.body.toString())).toEqual({ code: 404, data: { msg: '图片不存在' } });
    });
  });

  test('the readiness probe counts the store in', async () => {
    const ready = await get(rig.s, '/readyz');
    expect(ready.status).toBe(200);
    expect(JSON.parse(ready.body.toString()).data.checks).toMatchObject({ images: 'ok' });
  });
});

describe.each(KINDS)('the variant budget on the %s backend', (kind) => {
  let rig: Rig;
  beforeAll(async () => {
    // a PNG of the noise below, about 90 wide, is about 16 KB: three fit, a fourth does not
    rig = await startRig(kind, { IMAGE_CACHE_MAX_BYTES: String(BUDGET) });
    const noise = await sharp({
      create: {
        width: 600,
        height: 600,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg()
      .toBuffer();
    // Noise compresses badly, so even small PNGs of it are large enough to fill the budget with
    // three.
    await rig.put('noise.jpg', noise);
  }, 60_000);
  afterAll(() => rig.close());

  const variant = (w: number) => `/images/noise.jpg?x-oss-process=image/resize,w_${w}/format,png`;

  test('stays under its bytes, evicting the least recently used first', async () => {
    const sizes: number[] = [];
    // Requested one after another, so that their order of last use is known: 90, 91, 92.
    for (const w of [90, 91, 92]) sizes.push((await get(rig.s, variant(w))).body.length);
    const three = sizes.reduce((a, b) => a + b);
    expect(three, 'three variants fit the budget').toBeLessThanOrEqual(BUDGET);
    // Even the smallest of the three, added once more, must go over, or the next request would
    // evict nothing.
    expect(three + Math.min(...sizes), 'a fourth does not').toBeGreaterThan(BUDGET);
    // 90 used again, so 91 is now the least recently used
    expect((await get(rig.s, variant(90))).headers.get('x-image-cache')).toBe('hit');
    // The order of last use is now 91, 92, 90, so 91 is the first to go. On S3 that hit on 90
    // counts because it is the first one; further hits within a minute would not update its last
    // use.
    await get(rig.s, variant(93));
    await get(rig.s, variant(94));
    const kept = await rig.variants();
    // An upper bound, not exactly three: the wider variants may be larger and push out one more.
    expect(kept.length).toBeLessThanOrEqual(3);
    expect((await get(rig.s, variant(94))).headers.get('x-image-cache')).toBe('hit');
    // Has to come last: the miss makes 91 again, which may evict another variant.
    expect((await get(rig.s, variant(91))).headers.get('x-image-cache')).toBe('miss');
  });
});

describe('a bucket that goes away', () => {
  test('images get a 503 refusal and readiness turns down; back, both recover without a restart', async () => {
    const s3 = await startLocalS3();
    const proxy = await startTcpProxy('127.0.0.1', Number(new URL(s3.settings.endpoint).port));
    // The endpoint is overridden after the bucket's own settings, so the service reaches the
    // bucket only through the proxy, which can cut the connection while the bucket keeps its
    // contents.
    const s = await startTestServer({
      env: { ...s3.env, STORAGE_S3_ENDPOINT: `http://127.0.0.1:${proxy.port}` },
    });
    try {
      const p = '/images/demo/cover-v/2.jpg?x-oss-process=image/resize,h_50';
      expect((await get(s, p)).status).toBe(200);
      proxy.setMode('refuse');
      // One variant that was already served and one picture never asked for: neither may turn into
      // a 404 or a broken image while the bucket is out of reach.
      for (const path of [p, '/images/demo/cover-v/3.jpg']) {
        const away = await get(s, path);
        expect(away.status).toBe(503);
        expect(away.headers.get('retry-after')).toMatch(/^[0-9]+$/);
        expect(JSON.parse(away.body.toString())).toEqual({
          code: 503,
          data: { msg: '图片暂时无法读取，请稍后再试' },
        });
      }
      const down = await get(s, '/readyz');
      expect(down.status).toBe(503);
      // The database still answers, so the probe has to blame the images alone.
      expect(JSON.parse(down.body.toString()).data.checks).toMatchObject({ images: 'down', database: 'ok' });
      proxy.setMode('open');
      expect((await get(s, '/readyz')).status).toBe(200);
      // This picture failed while the bucket was away, so a 200 now shows that the failed attempt
      // was not remembered.
      expect((await get(s, '/images/demo/cover-v/3.jpg')).status).toBe(200);
    } finally {
      await s.close();
      await proxy.close();
      await s3.close();
    }
  }, 60_000);
});

describe('a CDN in front of the store', () => {
  test('image URLs point at IMAGE_PUBLIC_BASE_URL, and what the CDN fetches may be kept for a year', async () => {
    // The base URL ends in a slash, and the pattern below expects exactly one slash before
    // 'images'.
    const s = await startTestServer({ env: { IMAGE_PUBLIC_BASE_URL: 'https://img.example-cdn.com/' } });
    try {
      const page = await s.post<{ vertical_cover: string }[]>('/api/cartoon', { page: 1, page_num: 2 });
      const cover = page.body.data[0].vertical_cover;
      expect(cover).toMatch(
        /^https:\/\/img\.example-cdn\.com\/images\/demo\/cover-v\/\d+\.jpg\?x-oss-process=/,
      );
      // the CDN asks the store for the same path
      const url = new URL(cover);
      // Only the path and query are kept and sent to the test service, as a CDN would pull them;
      // the CDN host itself is never contacted.
      const pulled = await get(s, url.pathname + url.search);
      expect(pulled.status).toBe(200);
      expect(pulled.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(pulled.headers.get('etag')).toMatch(/^".+"$/);
    } finally {
      await s.close();
    }
  });
});
