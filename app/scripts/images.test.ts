// @vitest-environment node
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { imageSources } from './draw-images.ts';

/**
 * The trailing slash matters: `file` appends names to this string directly.
 */
const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const file = (name: string) => `${publicDir}${name}`;

/**
 * Decodes a PNG to raw bytes, four per pixel even where the file has no alpha channel, so that the
 * index below holds for each image.
 */
async function pixels(name: string) {
  const { data, info } = await sharp(file(name)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Rows follow one another: in the 270-pixel-wide placeholder, (100, 150) starts at byte (150 *
    // 270 + 100) * 4 = 162400.
    const i = (y * info.width + x) * 4;
    return [data[i], data[i + 1], data[i + 2], data[i + 3]];
  };
  return { data, info, at };
}

const PINK = [0xe8, 0x4f, 0xa8];
const GREY = [0x70, 0x70, 0x70];
const TAB_ICONS: [string, number[]][] = [
  ['img/tab_home_home_n.png', PINK],
  ['img/tab_search_home_n.png', PINK],
  ['img/tab_book_home_p.png', PINK],
  ['img/tab_me_home_n.png', PINK],
  ['img/tab_home_home_p.png', GREY],
  ['img/tab_search_home_p.png', GREY],
  ['img/tab_book_home_n.png', GREY],
  ['img/tab_me_home_p.png', GREY],
];

describe('image assets', () => {
  test.each([
    ['img/app_logo.png', 512, 512],
    ['img/ic_deflut.png', 270, 360],
    ['img/img-empty-result.png', 408, 339],
    ['favicon.png', 64, 64],
    ['icons/icon-192.png', 192, 192],
    ['icons/icon-512.png', 512, 512],
    ['icons/maskable-512.png', 512, 512],
    ['icons/apple-touch-icon.png', 180, 180],
    ...TAB_ICONS.map(([name]) => [name, 75, 75] as [string, number, number]),
  ])('%s is a %ix%i PNG', async (name, width, height) => {
    expect(existsSync(file(name))).toBe(true);
    const meta = await sharp(file(name)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  test.each(TAB_ICONS)('%s is drawn in its tab colour on a transparent square', async (name, colour) => {
    const { data, at } = await pixels(name);
    expect(at(0, 0)[3]).toBe(0);
    let opaque = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Antialiased edge pixels are partly transparent and are left out; the solid ones may differ
      // by 2 per channel.
      if (data[i + 3] < 250) continue;
      opaque++;
      for (let c = 0; c < 3; c++) expect(Math.abs(data[i + c] - colour[c])).toBeLessThanOrEqual(2);
    }
    // A real shape, not a speck: the thinnest icon (the magnifier) covers well over 10% of the square.
    expect(opaque).toBeGreaterThan(75 * 75 * 0.1);
  });

  test.each([
    ['img/app_logo.png', 'rounded corners', 2, 2],
    ['img/img-empty-result.png', 'background', 2, 2],
  ])('%s has a transparent %s', async (name, _what, x, y) => {
    const { info, at } = await pixels(name);
    // Samples 2 pixels in from the top left and top right; the logo's corner radius of 112 leaves
    // both points well outside its curve.
    expect(at(x, y)[3]).toBe(0);
    expect(at(info.width - 1 - x, y)[3]).toBe(0);
  });

  // A launcher crops these to its own shape: a transparent corner would show as a black one.
  test.each(['icons/maskable-512.png', 'icons/apple-touch-icon.png'])(
    '%s is opaque to its corners',
    async (name) => {
      const { info, at } = await pixels(name);
      for (const [x, y] of [
        [0, 0],
        [info.width - 1, 0],
        [0, info.height - 1],
        [info.width - 1, info.height - 1],
      ])
        expect(at(x, y)[3]).toBe(255);
    },
  );

  test('the placeholder is light grey all over, with a darker picture in the middle', async () => {
    const { at } = await pixels('img/ic_deflut.png');
    expect(at(5, 5)).toEqual([0xee, 0xee, 0xee, 255]);
    // Relative to the frame's origin at (87, 138) this is (13, 12): inside the frame, but clear of
    // its rounded corner and of the landscape cut out of it.
    const [r, g, b, a] = at(100, 150);
    expect(a).toBe(255);
    expect(r).toBe(g);
    expect(g).toBe(b);
    expect(r).toBeLessThan(0xee);
  });

  test('the shipped files are what the drawing script draws', async () => {
    for (const { file: name, svg } of imageSources()) {
      // Compares decoded pixels rather than file bytes, so PNG compression plays no part. It fails
      // when the drawing script has changed and the PNGs were not drawn again.
      const drawn = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
      expect((await pixels(name)).data.equals(drawn), name).toBe(true);
    }
  });
});
