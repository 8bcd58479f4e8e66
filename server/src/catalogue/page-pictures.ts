import fs from 'node:fs';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { StagedFiles, StoredPicture } from './staged-files.ts';

/** No stored page is taller: a WebView decodes pieces of this size well, and a giant one badly. */
export const MAX_PIECE_HEIGHT = 4096;

export const PAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'avif', 'gif']);

// The formats the store serves as they are; anything else is re-encoded.
const KEPT: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

const COVER_QUALITY = 85;
// Past this, a strip is cut straight from its file piece by piece instead.
const MAX_DECODED_BYTES = 128 * 1024 * 1024;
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
export async function storePage(
  input: string,
  staged: StagedFiles,
  maxDecodedBytes = MAX_DECODED_BYTES,
): Promise<StoredPicture[]> {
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
  let release: (() => void) | undefined;
  try {
    if (kept && !rotated && height <= MAX_PIECE_HEIGHT) {
      await sharp(input).stats();
      return [{ key: await staged.putFile(input, kept), width, height }];
    }
    const count = Math.ceil(height / MAX_PIECE_HEIGHT);
    const step = Math.ceil(height / count);
    const pieces: StoredPicture[] = [];
    // Decoded once into rows when that fits, then cut: a piece read from the file would decode it
    // from the top again each time. One strip's rows at a time, however many pages are under way.
    const fits = width * height * 4 <= maxDecodedBytes;
    if (fits) release = await decodedRows.acquire();
    const rows = fits
      ? await sharp(input).rotate().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
      : null;
    const tops = Array.from({ length: count }, (_, i) => i * step).filter((top) => top < height);
    // the pieces of rows in memory are encoded side by side; those read from the file one by one
    const cut = async (top: number): Promise<StoredPicture> => {
      const h = Math.min(step, height - top);
      const piece = rows
        ? sharp(
            rows.data.subarray(top * width * rows.info.channels, (top + h) * width * rows.info.channels),
            {
              raw: { width, height: h, channels: rows.info.channels },
            },
          )
        : sharp(input, { sequentialRead: true }).rotate().extract({ left: 0, top, width, height: h });
      const [data, ext] = await encodePiece(piece, meta.format);
      return { key: await staged.putBytes(data, ext), width, height: h };
    };
    if (rows) pieces.push(...(await Promise.all(tops.map(cut))));
    else for (const top of tops) pieces.push(await cut(top));
    await fs.promises.rm(input, { force: true });
    return pieces;
  } catch (err) {
    throw new Error(`not a readable image (${(err as Error).message})`);
  } finally {
    release?.();
  }
}

async function encodePiece(piece: Sharp, format: string | undefined): Promise<[Buffer, string]> {
  if (format === 'jpeg') return [await piece.jpeg({ quality: PIECE_QUALITY }).toBuffer(), 'jpg'];
  if (format === 'png' || format === 'gif') return [await piece.png().toBuffer(), 'png'];
  // WebP and AVIF (which the store does not serve) as WebP, keeping any transparency
  return [await piece.webp({ quality: PIECE_QUALITY }).toBuffer(), 'webp'];
}

/** Hands out one turn at a time, in the order asked. */
class Turns {
  private last: Promise<void> = Promise.resolve();

  acquire(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((r) => {
      release = r;
    });
    const turn = this.last.then(() => release);
    this.last = this.last.then(() => mine);
    return turn;
  }
}

const decodedRows = new Turns();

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
