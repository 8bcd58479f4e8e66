import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Readable } from 'node:stream';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import type { Plugin } from 'vite';
import { ICON_FONT_FAMILY, Icon, type IconName } from '../src/pages/util/icons.ts';

// Which Material Design Icons shape draws each glyph. Only filled single-path icons: a font
// has no strokes. Typed against Icon so a glyph without a shape (or the reverse) fails to compile.
export const ICON_SOURCES: { readonly [K in IconName]: string } = {
  feedback: 'message-text-outline',
  coupon: 'ticket-percent-outline',
  settings: 'cog-outline',
  chevronRight: 'chevron-right',
  couponEmpty: 'ticket-outline',
  collected: 'heart',
  notCollected: 'heart-outline',
  home: 'home-outline',
  previousChapter: 'skip-previous',
  nextChapter: 'skip-next',
  history: 'history',
  remove: 'trash-can-outline',
};

const VIRTUAL_ID = 'virtual:iconfont.css';
// The id keeps its .css ending so Vite's CSS pipeline picks the module up.
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

// 1024 units with a 128 descent: the 24-unit artwork box maps onto one em, from descender
// to ascender, so `line-height: 1` gives a box exactly the size of the icon.
const FONT_HEIGHT = 1024;
const DESCENT = 128;

const mdiDir = () =>
  path.join(path.dirname(createRequire(import.meta.url).resolve('@mdi/svg/package.json')), 'svg');

export async function buildIconFontSvg(): Promise<string> {
  const dir = mdiDir();
  const icons = await Promise.all(
    (Object.keys(ICON_SOURCES) as IconName[]).map(async (name) => ({
      name,
      svg: await readFile(path.join(dir, `${ICON_SOURCES[name]}.svg`), 'utf8'),
    })),
  );
  return new Promise<string>((resolve, reject) => {
    let out = '';
    const font = new SVGIcons2SVGFontStream({
      fontName: ICON_FONT_FAMILY,
      fontId: ICON_FONT_FAMILY,
      fontHeight: FONT_HEIGHT,
      descent: DESCENT,
      normalize: true,
      round: 10e3,
    });
    font.on('data', (chunk: Buffer | string) => {
      out += chunk.toString();
    });
    font.on('end', () => resolve(out));
    font.on('error', reject);
    for (const { name, svg } of icons) {
      const glyph = Readable.from([svg]) as Readable & { metadata?: unknown };
      glyph.metadata = { name, unicode: [Icon[name]] };
      font.write(glyph);
    }
    font.end();
  });
}

export async function buildIconFontTtf(): Promise<Uint8Array> {
  // A fixed timestamp keeps the font byte-identical between builds.
  const ttf = svg2ttf(await buildIconFontSvg(), { ts: 0, version: '1.0', description: 'Pagora icons' });
  return ttf.buffer;
}

export function iconFontCss(ttf: Uint8Array): string {
  const data = Buffer.from(ttf).toString('base64');
  return [
    '@font-face {',
    `  font-family: "${ICON_FONT_FAMILY}";`,
    `  src: url(data:font/ttf;base64,${data}) format("truetype");`,
    '  font-display: block;',
    '}',
    '.iconfont {',
    `  font-family: "${ICON_FONT_FAMILY}";`,
    '  font-style: normal;',
    '  line-height: 1;',
    '}',
    '',
  ].join('\n');
}

export function iconFont(): Plugin {
  let css: Promise<string> | undefined;
  return {
    name: 'pagora-icon-font',
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : undefined;
    },
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      css ??= buildIconFontTtf().then(iconFontCss);
      return css;
    },
  };
}
