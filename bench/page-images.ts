// What a reader downloads for the first 30 pages of the demo's 200-page chapter, as the chapter
// answer's URLs name them and as the reader now asks for them (the screen's width in device
// pixels rounded up to the store's widths, in AVIF, else WebP), and how close each page is to its
// original at the size it is shown (SSIM on the pixels, 1 = the same). Then, for choosing the
// widths and qualities, the bytes of a few pages at each width and format, and the time of a
// first render against a kept one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { ssim } from 'ssim.js';
import {
  type PageFormat,
  pageFormats,
  pageWidthFor,
  pageWidths,
  sizedPageUrl,
} from '../app/src/model/page-image.ts';
import { randomAlnum } from '../scripts/env-file.ts';
import { startServiceProcess } from '../scripts/service-process.ts';
import { signedPost } from '../server/src/testing/signed-post.ts';

const PAGES = Number(process.env.PAGES ?? 30);
const TABLE_PAGES = 5;

/** Phones as CSS width × device pixel ratio; the first is the reader bench's. */
const phones = [
  { name: '375 × 2 (the bench phone)', css: 375, dpr: 2 },
  { name: '360 × 3', css: 360, dpr: 3 },
  { name: '414 × 2', css: 414, dpr: 2 },
  { name: '360 × 1', css: 360, dpr: 1 },
];

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

async function get(url: string): Promise<{ body: Buffer; ms: number; cache: string | null; type: string }> {
  const t = performance.now();
  const res = await fetch(url).catch((e) => {
    throw new Error(`${url} after ${(performance.now() - t).toFixed(0)} ms`, { cause: e });
  });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${body.toString().slice(0, 200)}`);
  return {
    body,
    ms: performance.now() - t,
    cache: res.headers.get('x-image-cache'),
    type: res.headers.get('content-type') ?? '',
  };
}

/** Both pictures at the shown width in device pixels, compared on their RGBA pixels. */
async function similarity(original: Buffer, copy: Buffer, width: number): Promise<number> {
  const pixels = async (b: Buffer) => {
    const { data, info } = await sharp(b)
      .resize({ width, kernel: 'lanczos3' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.length),
      width: info.width,
      height: info.height,
    };
  };
  const [a, b] = await Promise.all([pixels(original), pixels(copy)]);
  if (a.height !== b.height) b.height = a.height = Math.min(a.height, b.height);
  return ssim(a, b, { downsample: false }).mssim;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bench-pages-'));
const salts = { prefix: randomAlnum(9), suffix: randomAlnum(32) };
const service = await startServiceProcess({
  DATABASE_URL: `sqlite:${path.join(work, 'pagora.sqlite')}`,
  STORAGE_DIR: path.join(work, 'storage'),
  APP_DIR: path.join(work, 'app'),
  SMS_SENDER: 'log',
  SIGN_SALT_PREFIX: salts.prefix,
  SIGN_SALT_SUFFIX: salts.suffix,
  FEEDBACK_UUID: randomAlnum(32),
  LOG_LEVEL: 'warn',
  // The pixel comparisons hold this process for seconds: connections kept meanwhile stay open.
  KEEP_ALIVE_TIMEOUT_MS: '600000',
});
try {
  const lines = [
    `page images, first ${PAGES} pages of the 200-page chapter (load average at the start ${loadAverage()})`,
  ];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  const answer = await signedPost<{ image_list: { image: string }[] }>(
    service.baseUrl,
    '/api/chapter',
    { comic_id: '1', chapter_id: '1' },
    { salts },
  );
  const urls = answer.body.data.image_list.slice(0, PAGES).map((i) => i.image);
  const originals: Buffer[] = [];
  for (const u of urls) originals.push((await get(u.replace(/\?.*$/, ''))).body);

  // As the answer names them: what the reader downloaded before it sized its pages.
  const before: Awaited<ReturnType<typeof get>>[] = [];
  for (const u of urls) before.push(await get(u));
  const beforeBytes = sum(before.map((b) => b.body.length));
  const benchWidth = pageWidthFor(phones[0].css, phones[0].dpr);
  const shownWidth = (original: Buffer) =>
    sharp(original)
      .metadata()
      .then((m) => Math.min(m.width ?? 0, benchWidth));
  const beforeScores = await Promise.all(
    before.map(async (b, i) => similarity(originals[i], b.body, await shownWidth(originals[i]))),
  );
  say(
    `  as the chapter answer names them (${new URL(urls[0]).search}): ${kb(beforeBytes)} in all, ` +
      `${kb(beforeBytes / PAGES)} a page; SSIM on the bench phone min ${Math.min(...beforeScores).toFixed(4)}, median ${median(beforeScores).toFixed(4)}`,
  );

  for (const [i, phone] of phones.entries()) {
    const width = pageWidthFor(phone.css, phone.dpr);
    const shown = phone.css * phone.dpr;
    for (const format of i === 0 ? pageFormats : (['avif'] as const)) {
      const sized = urls.map((u) => sizedPageUrl(u, width, format));
      // One after another, as a reader's pages come: each first render's own time.
      const first: Awaited<ReturnType<typeof get>>[] = [];
      for (const u of sized) first.push(await get(u));
      const kept: Awaited<ReturnType<typeof get>>[] = [];
      for (const u of sized) kept.push(await get(u));
      const bytes = sum(kept.map((k) => k.body.length));
      // Shown at the screen's width in device pixels, or the original's where that is narrower.
      const scores = await Promise.all(
        kept.map(async (k, n) => {
          const ow = (await sharp(originals[n]).metadata()).width ?? 0;
          return similarity(originals[n], k.body, Math.min(ow, shown));
        }),
      );
      const goal =
        i === 0 && format === 'avif'
          ? ` (goal <= ${kb(beforeBytes / 2)}: ${((bytes / beforeBytes) * 100).toFixed(0)} % of the answer's)`
          : ` (${((bytes / beforeBytes) * 100).toFixed(0)} % of the answer's)`;
      say(
        `  ${phone.name}, ${format} at width=${width}: ${kb(bytes)} in all${goal}, ${kb(bytes / PAGES)} a page; ` +
          `SSIM at ${Math.min(shown, 740)} px wide min ${Math.min(...scores).toFixed(4)}, median ${median(scores).toFixed(4)} (goal >= 0.97); ` +
          `first render median ${median(first.map((f) => f.ms)).toFixed(0)} ms (${first.filter((f) => f.cache === 'miss').length} new), kept ${median(kept.map((k) => k.ms)).toFixed(1)} ms`,
      );
    }
  }

  // The widths past the demo's 740 all give its 740: the table stops there.
  say(`  bytes a page over the first ${TABLE_PAGES} pages, by width and format:`);
  for (const width of pageWidths.filter((w) => w <= 750)) {
    const cells: string[] = [];
    for (const format of pageFormats as readonly PageFormat[]) {
      const got = await Promise.all(
        urls.slice(0, TABLE_PAGES).map((u) => get(sizedPageUrl(u, width, format))),
      );
      cells.push(`${format} ${kb(sum(got.map((g) => g.body.length)) / TABLE_PAGES)}`);
    }
    say(`    ${String(width).padStart(4)}: ${cells.join(', ')}`);
  }
  say(`  load average at the end ${loadAverage()}`);
  console.log(`\n${lines.join('\n')}`);
} catch (err) {
  console.log(service.output().slice(-3000));
  throw err;
} finally {
  await service.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
