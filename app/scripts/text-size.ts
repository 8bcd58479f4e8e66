import type { Plugin as PostcssPlugin } from 'postcss';

// Font sizes and line heights are written in px, as the design gives them; the build turns them
// into rem, so they follow the reader's text size (a browser's font setting, which sets the
// root's 16px). At the default size every one comes out exactly as written.

const rootPx = 16;
const px = /(-?\d*\.?\d+)px\b/g;

/** "14px" → "0.875rem"; anything else is left as it is. */
export function pxToRem(value: string): string {
  return value.replace(px, (_, n: string) => `${Number((Number(n) / rootPx).toFixed(5))}rem`);
}

/** The comment after a size that stays in px: an icon's glyph, which is a picture, not text. */
export const keepPx = 'icon size';

/** The PostCSS step that writes `font-size` and `line-height` in rem. */
export function textSize(): PostcssPlugin {
  return {
    postcssPlugin: 'pagora-text-size',
    Declaration(decl) {
      if (decl.prop !== 'font-size' && decl.prop !== 'line-height' && decl.prop !== 'font') return;
      const next = decl.next();
      if (next?.type === 'comment' && next.text === keepPx) return;
      const value = pxToRem(decl.value);
      if (value !== decl.value) decl.value = value;
    },
  };
}
