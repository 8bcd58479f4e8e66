import sharp from 'sharp';
import type { ImageProcess, OutputFormat } from './process.ts';

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The extension a processed result is stored and typed under. */
export function outputExt(sourceExt: string, p: ImageProcess): OutputFormat {
  if (p.format) return p.format;
  if (sourceExt === 'jpg' || sourceExt === 'jpeg') return 'jpg';
  if (sourceExt === 'webp') return 'webp';
  // gif and png: no lossy re-encode behind the caller's back
  return 'png';
}

export async function renderVariant(file: string, sourceExt: string, p: ImageProcess): Promise<Buffer> {
  let img = sharp(file).rotate();
  const r = p.resize;
  if (r) {
    const both = r.w !== undefined && r.h !== undefined;
    if (r.m === 'fill' && both) {
      img = img.resize({ width: r.w, height: r.h, fit: 'cover', position: 'centre' });
    } else if (r.m === 'pad' && both) {
      const meta = await sharp(file).rotate().metadata();
      const sw = meta.autoOrient?.width ?? meta.width;
      const sh = meta.autoOrient?.height ?? meta.height;
      const scale = Math.min(r.w! / sw, r.h! / sh, 1);
      const iw = Math.min(r.w!, Math.max(1, Math.round(sw * scale)));
      const ih = Math.min(r.h!, Math.max(1, Math.round(sh * scale)));
      const left = Math.floor((r.w! - iw) / 2);
      const top = Math.floor((r.h! - ih) / 2);
      const inner = await img.resize({ width: iw, height: ih, fit: 'fill' }).toBuffer();
      img = sharp(inner).extend({
        left,
        right: r.w! - iw - left,
        top,
        bottom: r.h! - ih - top,
        background: '#ffffff',
      });
    } else {
      // lfit, mfit, and fill/pad given one side only: proportional, never larger than the original
      img = img.resize({
        width: r.w,
        height: r.h,
        fit: r.m === 'mfit' ? 'outside' : 'inside',
        withoutEnlargement: true,
      });
    }
  }
  const format = outputExt(sourceExt, p);
  if (format === 'jpg')
    return img
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: p.quality ?? 82 })
      .toBuffer();
  if (format === 'webp') return img.webp({ quality: p.quality ?? 80 }).toBuffer();
  return img.png().toBuffer();
}
