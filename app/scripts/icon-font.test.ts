// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { Icon, type IconName } from '../src/pages/util/icons.ts';
import { buildIconFontTtf, ICON_SOURCES, iconFont, iconFontCss } from './icon-font.ts';

// Just enough of the TrueType format to see which code points map to which outlines.
function readTtf(bytes: Uint8Array) {
  // The array may be a window into a larger buffer, hence the offset and length. DataView reads
  // big-endian by default, which is TrueType's byte order.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tables = new Map<string, number>();
  const numTables = view.getUint16(4);
  for (let i = 0; i < numTables; i++) {
    // A 12-byte header comes before the 16-byte table records, so the third record starts at 12 +
    // 2 * 16 = 44; the table's file offset sits 8 bytes into it.
    const rec = 12 + i * 16;
    const tag = String.fromCharCode(...bytes.subarray(rec, rec + 4));
    tables.set(tag, view.getUint32(rec + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    // Fails with the table's name instead of letting later reads land on unrelated bytes.
    if (at === undefined) throw new Error(`no ${tag} table`);
    return at;
  };

  const cmap = table('cmap');
  const codeToGlyph = new Map<number, number>();
  for (let i = 0; i < view.getUint16(cmap + 2); i++) {
    const rec = cmap + 4 + i * 8;
    if (view.getUint16(rec) !== 3) continue; // Windows platform: what browsers read
    // Subtable offsets count from the start of `cmap`, not of the file.
    const sub = cmap + view.getUint32(rec + 4);
    const format = view.getUint16(sub);
    if (format === 4) {
      // Twice the segment count, which is the byte length of each of the four parallel arrays;
      // that is why `s` steps by 2 and serves directly as a byte offset.
      const segX2 = view.getUint16(sub + 6);
      const ends = sub + 14;
      // The extra 2 skips a padding field between the end codes and the start codes.
      const starts = ends + segX2 + 2;
      const deltas = starts + segX2;
      const rangeOffsets = deltas + segX2;
      for (let s = 0; s < segX2; s += 2) {
        const start = view.getUint16(starts + s);
        const end = view.getUint16(ends + s);
        const delta = view.getUint16(deltas + s);
        const ro = view.getUint16(rangeOffsets + s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          // The sum wraps at 65536, so the unsigned read also serves negative deltas: 0xe602 is
          // 58882, and with a delta of 6655 it gives 65537, glyph 1. A non-zero range offset
          // counts from its own position in the array.
          const g = ro === 0 ? (c + delta) & 0xffff : view.getUint16(rangeOffsets + s + ro + (c - start) * 2);
          if (g !== 0) codeToGlyph.set(c, g);
        }
      }
    } else if (format === 12) {
      // Each 12-byte group holds a first code, a last code and the first one's glyph; codes and
      // glyphs rise together, so the code 2 past the start gets the glyph 2 past the first.
      for (let g = 0; g < view.getUint32(sub + 12); g++) {
        const grp = sub + 16 + g * 12;
        const start = view.getUint32(grp);
        for (let c = start; c <= view.getUint32(grp + 4); c++) {
          codeToGlyph.set(c, view.getUint32(grp + 8) + c - start);
        }
      }
    }
  }

  const longLoca = view.getInt16(table('head') + 50) === 1;
  const loca = table('loca');
  const glyf = table('glyf');
  // Short entries store half the offset: an entry of 300 means byte 600.
  const glyphOffset = (g: number) =>
    longLoca ? view.getUint32(loca + g * 4) : view.getUint16(loca + g * 2) * 2;
  const glyph = (g: number) => {
    // `loca` has one entry more than there are glyphs, so reading `g + 1` works for the last glyph
    // too.
    const start = glyphOffset(g);
    const length = glyphOffset(g + 1) - start;
    // An empty glyph has no header; without this return the next glyph's bounds would be read in
    // its place.
    if (length === 0) return { contours: 0, width: 0, height: 0 };
    const at = glyf + start;
    return {
      contours: view.getInt16(at),
      width: view.getInt16(at + 6) - view.getInt16(at + 2),
      height: view.getInt16(at + 8) - view.getInt16(at + 4),
    };
  };
  return { codeToGlyph, glyph };
}

const names = Object.keys(Icon) as IconName[];
const mdiSvg = (name: string) =>
  readFile(
    path.join(
      path.dirname(createRequire(import.meta.url).resolve('@mdi/svg/package.json')),
      'svg',
      `${name}.svg`,
    ),
    'utf8',
  );

describe('icon font', () => {
  let ttf: Uint8Array;
  let font: ReturnType<typeof readTtf>;
  beforeAll(async () => {
    ttf = await buildIconFontTtf();
    font = readTtf(ttf);
  });

  test('maps exactly the code points the screens use', () => {
    const expected = [
      0xe602, 0xe61f, 0xe892, 0xe65f, 0xe60c, 0xe635, 0xe62e, 0xe753, 0xeb89, 0xeb8c, 0xe6b0, 0xe6b1,
    ];
    // Without a comparer `sort()` orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect([...font.codeToGlyph.keys()].sort()).toEqual(expected.sort());
    expect(names.map((n) => Icon[n].codePointAt(0)).sort()).toEqual(expected.sort());
  });

  test.each(names)('%s has its own non-empty outline drawn from its source shape', async (name) => {
    const g = font.codeToGlyph.get(Icon[name].codePointAt(0)!)!;
    const outline = font.glyph(g);
    // The em is 1024 units high, so an outline has to exceed roughly a fifth of it in both
    // directions.
    expect(outline.width).toBeGreaterThan(200);
    expect(outline.height).toBeGreaterThan(200);
    // One contour per subpath of the source: catches two code points swapped
    // (a filled heart has one, its outline version two).
    const source = await mdiSvg(ICON_SOURCES[name]);
    const d = /\sd="([^"]+)"/.exec(source)![1];
    expect(outline.contours).toBe(d.match(/M/gi)!.length);
  });

  test('the collected heart is filled and the uncollected one hollow', () => {
    const contours = (name: IconName) =>
      font.glyph(font.codeToGlyph.get(Icon[name].codePointAt(0)!)!).contours;
    expect(contours('collected')).toBe(1);
    expect(contours('notCollected')).toBe(2);
  });

  test('every glyph is distinct', () => {
    // Two code points sharing one glyph would make the set smaller than the list of names.
    expect(new Set(font.codeToGlyph.values()).size).toBe(names.length);
    expect(new Set(Object.values(ICON_SOURCES)).size).toBe(names.length);
  });

  test('is byte-identical between builds', async () => {
    expect(Buffer.from(await buildIconFontTtf()).equals(Buffer.from(ttf))).toBe(true);
  });

  test('the Vite plugin serves the font inline as the "iconfont" family', async () => {
    const plugin = iconFont();
    // Vite's type allows a hook to be a function or an object; these are plain functions that
    // don't use `this`, so they can be called directly.
    const resolveId = plugin.resolveId as (id: string) => string | undefined;
    const load = plugin.load as (id: string) => Promise<string> | undefined;
    const id = resolveId('virtual:iconfont.css')!;
    expect(id.endsWith('.css')).toBe(true);
    expect(resolveId('./other.css')).toBeUndefined();
    expect(load('/src/other.css')).toBeUndefined();

    const css = await load(id)!;
    // The plugin builds its own font, so this equality also relies on builds being byte-identical.
    expect(css).toBe(iconFontCss(ttf));
    expect(css).toMatch(/@font-face\s*{[^}]*font-family: "iconfont";[^}]*font-display: block;/);
    expect(css).toMatch(
      /\.iconfont\s*{[^}]*font-family: "iconfont";[^}]*font-style: normal;[^}]*line-height: 1;/,
    );
    const data = /url\(data:font\/ttf;base64,([A-Za-z0-9+/=]+)\) format\("truetype"\)/.exec(css)![1];
    expect(Buffer.from(data, 'base64').equals(Buffer.from(ttf))).toBe(true);
  });
});
