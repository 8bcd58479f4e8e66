// Prints what the image store costs for the cover thumbnails of the lists: drawing a demo cover, the
// first 60-high thumbnail (resize + encode + disk write), the cached one, the thumbnail's size, and a
// cached thumbnail's time while 48 new renders wait in the render queue.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { loadConfig } from '../server/src/config.ts';
import { demoDrawings } from '../server/src/demo/drawings.ts';
import { coverKey } from '../server/src/demo/keys.ts';
import { registerImageStore } from '../server/src/images/store.ts';

/**
 * The first command-line argument sets how many covers are measured; without one it is 15.
 */
const COVERS = Number(process.argv[2] ?? 15);
const CACHED_ROUNDS = 5;
const THUMB = 'image/resize,h_60,m_lfit/format,webp/quality,q_80';

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers, because the
 * default sort compares as text. An even count averages the two middle values: [4, 1, 3, 2] gives
 * (2 + 3) / 2 = 2.5. It needs at least one value.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * The clock stops after the whole body is read, so the transfer counts too. Any status but 200
 * throws, which keeps failed requests out of the medians.
 */
async function timed(url: string): Promise<{ ms: number; bytes: number; cache: string | null }> {
  const t = performance.now();
  const res = await fetch(url);
  const body = new Uint8Array(await res.arrayBuffer());
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return { ms, bytes: body.length, cache: res.headers.get('x-image-cache') };
}

/**
 * A new directory for each run: thumbnails kept from an earlier run would turn the first requests
 * into hits.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagora-bench-images-'));
const app = Fastify({ logger: false });
const config = loadConfig({
  SIGN_SALT_PREFIX: 'BenchSalt',
  SIGN_SALT_SUFFIX: 'B'.repeat(32),
  STORAGE_DIR: dir,
});
await registerImageStore(app, config, { drawMissing: demoDrawings() });
// Port 0 lets the system pick a free port, so the address can be read only after this call.
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/images/`;

try {
  const draw: number[] = [];
  const original: number[] = [];
  const first: number[] = [];
  const cached: number[] = [];
  const thumbBytes: number[] = [];
  for (let id = 1; id <= COVERS; id++) {
    const key = coverKey(id, 'v');
    // This request pays for the drawing, so that the thumbnail's time below does not include it.
    draw.push((await timed(base + key)).ms);
    const full = await timed(base + key);
    original.push(full.bytes);
    const miss = await timed(`${base}${key}?x-oss-process=${THUMB}`);
    if (miss.cache !== 'miss') throw new Error(`expected a fresh thumbnail for ${key}`);
    first.push(miss.ms);
    thumbBytes.push(miss.bytes);
    for (let i = 0; i < CACHED_ROUNDS; i++) {
      const hit = await timed(`${base}${key}?x-oss-process=${THUMB}`);
      if (hit.cache !== 'hit') throw new Error(`expected a cached thumbnail for ${key}`);
      cached.push(hit.ms);
    }
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log(`covers: ${COVERS} demo portrait covers (600 x 800), over HTTP on 127.0.0.1`);
  console.log(`draw a demo cover (first request): median ${median(draw).toFixed(1)} ms`);
  console.log(`first thumbnail (resize + WebP + cache write): median ${median(first).toFixed(1)} ms`);
  console.log(`cached thumbnail: median ${median(cached).toFixed(2)} ms over ${cached.length} requests`);
  console.log(
    `thumbnail size (60 high WebP q80): median ${median(thumbBytes)} bytes (${Math.min(...thumbBytes)}–${Math.max(...thumbBytes)}); full cover median ${kb(median(original))}`,
  );

  // 48 distinct big variants at once, then cached thumbnails while they queue
  const QUEUED = 48;
  // Covers repeat, but the width keeps each request distinct: with 15 covers, i = 0 and i = 15
  // both take cover 1, at widths 560 and 575. The status is returned and not thrown on, since a
  // 503 is counted as refused.
  const renders = Array.from({ length: QUEUED }, (_, i) =>
    fetch(
      `${base}${coverKey(1 + (i % COVERS), 'v')}?x-oss-process=image/resize,w_${560 + i},h_760,m_fill/format,png`,
    ).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    }),
  );
  // A fixed pause that gives the renders time to reach the server before the timing starts.
  await new Promise((r) => setTimeout(r, 20));
  const busy: number[] = [];
  for (let id = 1; id <= COVERS; id++)
    busy.push((await timed(`${base}${coverKey(id, 'v')}?x-oss-process=${THUMB}`)).ms);
  const statuses = await Promise.all(renders);
  console.log(
    `cached thumbnail while ${QUEUED} renders are queued (${config.imageRenders} at once): median ${median(busy).toFixed(2)} ms, max ${Math.max(...busy).toFixed(1)} ms` +
      ` (renders: ${statuses.filter((s) => s === 200).length} done, ${statuses.filter((s) => s === 503).length} refused)`,
  );
} finally {
  // Runs after a throw as well; the server closes before its storage directory is deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
