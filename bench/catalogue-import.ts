// Prints how fast `npm run catalogue -- import` takes in comics and the most memory it holds: a
// chapter of 200 ordinary pages and a chapter of ten 800 × 20,000 strips, each a CBZ imported into a
// fresh SQLite file and image folder by a process of its own (so its peak memory is the import's).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { importComic } from '../server/src/catalogue/import-comic.ts';
import { migrate, openDatabase } from '../server/src/db/database.ts';
import { writeZip } from '../server/src/testing/comic-fixtures.ts';

const MB = 1024 * 1024;

/** A page of grain and shapes, unlike every other page (the store keeps one copy of equal pages). */
async function page(width: number, height: number, n: number): Promise<Buffer> {
  // One rectangle per 400 pixels of height: 3 on a 1,200-pixel page, 50 on a 20,000-pixel strip.
  // The offset within a band is at most 199 and the rectangle is 120 high, so each stays inside
  // its own band.
  const shapes = Array.from({ length: Math.ceil(height / 400) }, (_, i) => {
    const y = i * 400 + ((n * 37) % 200);
    return `<rect x="${(n * 53 + i * 97) % (width - 200)}" y="${y}" width="180" height="120" fill="hsl(${(n * 29 + i * 11) % 360},55%,45%)"/>`;
  }).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shapes}</svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#f4efe6',
      noise: { type: 'gaussian', mean: 200, sigma: 30 },
    },
  })
    .blur(1.2)
    .png()
    .toBuffer();
  return sharp(grain)
    .composite([{ input: svg }])
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Runs one import in its own process and reports to main through a single JSON line, which has to
 * be the last thing printed to stdout.
 */
async function child(archive: string, work: string): Promise<void> {
  // as the catalogue command does
  sharp.cache(false);
  const db = openDatabase(`sqlite:${path.join(work, 'db.sqlite')}`);
  await migrate(db);
  let peakRss = 0;
  let peakHeap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    // Buffers live outside the V8 heap and are counted in `external`, so heapUsed alone would miss
    // image data held in them.
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
  };
  // The timer fires only when the event loop is free, so a peak inside a synchronous stretch can
  // slip past it. The sample after the import and the system's own maxRSS complement it.
  const timer = setInterval(sample, 10);
  const t = performance.now();
  const result = await importComic(db, archive, {
    storageDir: path.join(work, 'storage'),
    maxBytes: 8 * 1024 * MB,
  });
  const ms = performance.now() - t;
  clearInterval(timer);
  sample();
  // The database starts empty, so the count of all rows is what this import stored.
  const pieces = Number(
    (
      await db.kysely
        .selectFrom('chapter_image')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  await db.close();
  // maxRSS comes in kilobytes and is multiplied by 1024 to match the byte figures beside it.
  console.log(
    JSON.stringify({
      ms,
      pieces,
      added: result.pagesAdded,
      peakRss,
      peakHeap,
      maxRss: process.resourceUsage().maxRSS * 1024,
    }),
  );
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bench-import-'));
  try {
    const cases = [
      { name: '200 ordinary pages (800 × 1,200 JPEG)', pages: 200, width: 800, height: 1200 },
      { name: 'ten strips (800 × 20,000 JPEG)', pages: 10, width: 800, height: 20_000 },
    ];
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, ${os.availableParallelism()} cores`,
    );
    for (const c of cases) {
      const archive = path.join(dir, `${c.pages}.cbz`);
      const entries = [];
      // The pages are built and held in the parent, so making them adds nothing to the memory
      // measured in the child.
      for (let i = 1; i <= c.pages; i++)
        entries.push({ name: `${i}.jpg`, data: await page(c.width, c.height, i), store: true });
      await writeZip(archive, entries);
      const runs = [];
      for (let r = 0; r < 3; r++) {
        // Each run gets an empty database and image folder; pages left from an earlier run would
        // already be stored and make the import cheaper.
        const work = fs.mkdtempSync(path.join(dir, 'run-'));
        const out = spawnSync(
          process.execPath,
          ['--import', 'tsx', fileURLToPath(import.meta.url), 'child', archive, work],
          {
            encoding: 'utf8',
          },
        );
        if (out.status !== 0) throw new Error(out.stderr);
        // Only the last line is parsed, so other output printed earlier by the child does no harm.
        runs.push(JSON.parse(out.stdout.trim().split('\n').at(-1) as string));
        fs.rmSync(work, { recursive: true, force: true });
      }
      // Sorted by time, index 1 of the three runs is the median. Speed comes from that run, while
      // the memory figures take the highest of all three. For example, 200 pages in 4,000 ms print
      // as 200 × 1000 / 4000 = 50.0 pages/s.
      runs.sort((a, b) => a.ms - b.ms);
      const mid = runs[1];
      console.log(
        `${c.name}: archive ${(fs.statSync(archive).size / MB).toFixed(1)} MB; median of 3: ${(mid.ms / 1000).toFixed(2)} s, ` +
          `${((c.pages * 1000) / mid.ms).toFixed(1)} pages/s (${mid.pieces} stored pictures); ` +
          `peak RSS ${(Math.max(...runs.map((r) => r.maxRss)) / MB).toFixed(0)} MB, ` +
          `peak JS heap + external ${(Math.max(...runs.map((r) => r.peakHeap)) / MB).toFixed(0)} MB`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The script starts itself again with `child` as its first argument, and this test keeps such a
// process from running the whole bench.
if (process.argv[2] === 'child') await child(process.argv[3], process.argv[4]);
else await main();
