import fs from 'node:fs';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { StagedFiles, StoredPicture } from './staged-files.ts';

/** No stored page is taller: a WebView decodes pieces of this size well, and a giant one badly. */
export const MAX_PIECE_HEIGHT = 4096;

export const PAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'avif', 'gif']);

// The formats the store serves as they are; anything else is re-encoded.
const KEPT: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

const COVER_QUALITY = 85;
const PIECE_QUALITY = 90;

/** The extension a file name's page picture would have, lower-cased; '' when it is none. */
export function pageExtension(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  const ext = m ? m[1].toLowerCase() : '';
  return PAGE_EXTENSIONS.has(ext) ? ext : '';
}

/**
 * Stores one page from the file `input` (inside the staging folder): as it is when the store can
 * serve it and it is no taller than a piece, else re-encoded, cut into pieces top to bottom. The
 * whole picture is decoded once on the way, so a damaged file is refused here, not in a reader.
 */
export async function storePage(input: string, staged: StagedFiles): Promise<StoredPicture[]> {
  const { size } = await fs.promises.stat(input);
  if (size === 0) throw new Error('the image file is empty');
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch (err) {
    throw new Error(`not a readable image (${(err as Error).message})`);
  }
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) throw new Error('not a readable image (no size)');
  const rotated = (meta.orientation ?? 1) > 1;
  const kept = meta.format ? KEPT[meta.format] : undefined;
  try {
    if (kept && !rotated && height <= MAX_PIECE_HEIGHT) {
      await sharp(input).stats();
      return [{ key: await staged.putFile(input, kept), width, height }];
    }
    const count = Math.ceil(height / MAX_PIECE_HEIGHT);
    const step = Math.ceil(height / count);
    const pieces: StoredPicture[] = [];
    for (let top = 0; top < height; top += step) {
      const h = Math.min(step, height - top);
      const piece = sharp(input).rotate().extract({ left: 0, top, width, height: h });
      const [data, ext] = await encodePiece(piece, meta.format);
      pieces.push({ key: await staged.putBytes(data, ext), width, height: h });
    }
    await fs.promises.rm(input, { force: true });
    return pieces;
  } catch (err) {
    throw new Error(`not a readable image (${(err as Error).message})`);
  }
}

async function encodePiece(piece: Sharp, format: string | undefined): Promise<[Buffer, string]> {
  if (format === 'jpeg') return [await piece.jpeg({ quality: PIECE_QUALITY }).toBuffer(), 'jpg'];
  if (format === 'png' || format === 'gif') return [await piece.png().toBuffer(), 'png'];
  // WebP and AVIF (which the store does not serve) as WebP, keeping any transparency
  return [await piece.webp({ quality: PIECE_QUALITY }).toBuffer(), 'webp'];
}

/** The shapes the screens show a comic in: 3:4 upright, 16:9 wide, and a chapter's 4:3. */
export const COVER_SIZES = {
  vertical: { width: 600, height: 800 },
  horizontal: { width: 1280, height: 720 },
  chapter: { width: 400, height: 300 },
} as const;

/** A cover cut from a picture file to one of the shapes, at the size the screens ask for. */
export async function storeCover(
  input: string,
  shape: keyof typeof COVER_SIZES,
  staged: StagedFiles,
): Promise<string> {
  const { width, height } = COVER_SIZES[shape];
  try {
    const data = await sharp(input)
      .rotate()
      .resize({ width, height, fit: 'cover', position: sharp.strategy.attention })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: COVER_QUALITY })
      .toBuffer();
    return await staged.putBytes(data, 'jpg');
  } catch (err) {
    throw new Error(`not a readable image (${(err as Error).message})`);
  }
}
