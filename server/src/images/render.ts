import sharp from 'sharp';
import { pageQuality } from '../../../app/src/model/page-image.ts';
import type { ImageProcess, OutputFormat } from './process.ts';

export const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Types of what the store sends: the originals' and what it encodes. */
export const OUTPUT_TYPES: Record<string, string> = { ...CONTENT_TYPES, avif: 'image/avif' };

// Neither encoder takes a side longer than this; a taller result goes out as JPEG instead.
const MAX_WEBP_AVIF_SIDE = 16383;

const DEFAULT_QUALITY: Record<OutputFormat, number | undefined> = {
  jpg: 82,
  webp: 80,
  avif: pageQuality.avif,
  png: undefined,
};
// Measured on comic pages: effort 2 is about a tenth larger than the default effort at a fifth of
// its time, which a reader opening a new chapter waits for (effort 4 took 3.5 s a page, 6 took 8 s).
const AVIF_EFFORT = 2;
// Colour at half resolution, as JPEG and WebP always keep it: the encoder's own default keeps it
// whole, about 4 % more bytes for colour detail a phone's screen does not show (comic pages are
// mostly JPEGs, which never had it).
const AVIF_CHROMA = '4:2:0';

/** The extension a processed result is stored and typed under. */
export function outputExt(sourceExt: string, p: ImageProcess): OutputFormat {
  if (p.format) return p.format;
  if (sourceExt === 'jpg' || sourceExt === 'jpeg') return 'jpg';
  if (sourceExt === 'webp') return 'webp';
  // gif and png: no lossy re-encode behind the caller's back
  return 'png';
}

export interface Size {
  width: number;
  height: number;
}

/**
 * What a request turns into for one original: the exact output, never larger than the original
 * (a pad adds no more border than the requested shape needs). Requests with the same plan are the
 * same picture, so the plan, not the query, names the cached file.
 */
export type VariantPlan = {
  format: OutputFormat;
  quality: number | undefined;
} & (
  | { kind: 'scale'; width: number; height: number }
  | { kind: 'crop'; width: number; height: number }
  | { kind: 'pad'; width: number; height: number; inner: Size }
);

const atLeast1 = (n: number) => Math.max(1, Math.round(n));

export function planVariant(source: Size, sourceExt: string, p: ImageProcess): VariantPlan {
  const plan = planShape(source, sourceExt, p);
  if (
    (plan.format === 'webp' || plan.format === 'avif') &&
    Math.max(plan.width, plan.height) > MAX_WEBP_AVIF_SIDE
  )
    return { ...plan, format: 'jpg', quality: DEFAULT_QUALITY.jpg };
  return plan;
}

function planShape(source: Size, sourceExt: string, p: ImageProcess): VariantPlan {
  const format = outputExt(sourceExt, p);
  const quality = DEFAULT_QUALITY[format] === undefined ? undefined : (p.quality ?? DEFAULT_QUALITY[format]);
  const { width: sw, height: sh } = source;
  const r = p.resize;
  if (r && r.w !== undefined && r.h !== undefined && (r.m === 'fill' || r.m === 'pad')) {
    const { w, h } = r;
    if (r.m === 'fill') {
      // the requested shape, shrunk until it fits inside the original
      const k = Math.min(1, sw / w, sh / h);
      return { kind: 'crop', width: atLeast1(w * k), height: atLeast1(h * k), format, quality };
    }
    const s = Math.min(1, w / sw, h / sh);
    const inner = { width: Math.min(w, atLeast1(sw * s)), height: Math.min(h, atLeast1(sh * s)) };
    // a box larger than the picture in both directions shrinks to the smallest one of its shape
    const k = Math.min(1, Math.max(sw / w, sh / h));
    const width = Math.max(inner.width, atLeast1(w * k));
    const height = Math.max(inner.height, atLeast1(h * k));
    return { kind: 'pad', width, height, inner, format, quality };
  }
  if (!r) return { kind: 'scale', width: sw, height: sh, format, quality };
  const ratios = [r.w === undefined ? undefined : r.w / sw, r.h === undefined ? undefined : r.h / sh].filter(
    (x): x is number => x !== undefined,
  );
  const s = Math.min(1, r.m === 'mfit' ? Math.max(...ratios) : Math.min(...ratios));
  return { kind: 'scale', width: atLeast1(sw * s), height: atLeast1(sh * s), format, quality };
}

/** One text per distinct output. */
export function planKey(plan: VariantPlan): string {
  const inner = plan.kind === 'pad' ? `:${plan.inner.width}x${plan.inner.height}` : '';
  // AVIF copies kept from before colour was halved are not these pictures: made again.
  const chroma = plan.format === 'avif' ? `:${AVIF_CHROMA}` : '';
  return `${plan.kind}:${plan.width}x${plan.height}${inner}:${plan.format}:${plan.quality ?? ''}${chroma}`;
}

/** The size an original shows at, after its orientation tag is applied. */
export async function sourceSize(file: string | Buffer): Promise<Size> {
  const meta = await sharp(file).metadata();
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new Error('no size');
  return { width, height };
}

export async function renderVariant(file: string | Buffer, plan: VariantPlan): Promise<Buffer> {
  let img = sharp(file).rotate();
  if (plan.kind === 'crop') {
    img = img.resize({ width: plan.width, height: plan.height, fit: 'cover', position: 'centre' });
  } else if (plan.kind === 'pad') {
    const { inner } = plan;
    const left = Math.floor((plan.width - inner.width) / 2);
    const top = Math.floor((plan.height - inner.height) / 2);
    const fitted = await img.resize({ width: inner.width, height: inner.height, fit: 'fill' }).toBuffer();
    img = sharp(fitted).extend({
      left,
      right: plan.width - inner.width - left,
      top,
      bottom: plan.height - inner.height - top,
      background: '#ffffff',
    });
  } else {
    img = img.resize({ width: plan.width, height: plan.height, fit: 'fill' });
  }
  if (plan.format === 'jpg')
    return img.flatten({ background: '#ffffff' }).jpeg({ quality: plan.quality }).toBuffer();
  if (plan.format === 'webp') return img.webp({ quality: plan.quality }).toBuffer();
  if (plan.format === 'avif')
    return img
      .avif({ quality: plan.quality, effort: AVIF_EFFORT, chromaSubsampling: AVIF_CHROMA })
      .toBuffer();
  return img.png().toBuffer();
}
