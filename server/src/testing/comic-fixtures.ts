import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import yazl from 'yazl';

/** A page picture: a flat colour with a darker band, so pieces and pages differ. */
export async function pagePicture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' | 'avif' | 'gif' = 'jpeg',
  hue = 0,
): Promise<Buffer> {
  const band = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect y="${Math.floor(height / 3)}" width="${width}" height="${Math.max(1, Math.floor(height / 10))}" fill="hsl(${hue},60%,30%)"/></svg>`,
  );
  return sharp({ create: { width, height, channels: 3, background: `hsl(${hue}, 60%, 80%)` } })
    .composite([{ input: band }])
    .toFormat(format)
    .toBuffer();
}

/** A large photo-like JPEG of noise: slow to resize, so processes asking at once overlap. */
export function noisyPhoto(width = 1600, height = 1200): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg()
    .toBuffer();
}

export interface ZipEntry {
  name: string;
  data: Buffer | string;
  /** Stored as it is, not deflated. */
  store?: boolean;
}

/** Writes a ZIP archive of these entries. */
export async function writeZip(file: string, entries: ZipEntry[]): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    zip.addBuffer(Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data), e.name, {
      compress: !e.store,
      mtime: new Date(0),
    });
  }
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = fs.createWriteStream(file);
    zip.outputStream.pipe(out).on('close', resolve).on('error', reject);
  });
}

/** Writes files (path → bytes) under a folder. */
export function writeFolder(dir: string, files: Record<string, Buffer | string>): void {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(dir, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
  }
}

/** A ComicInfo.xml of these fields. */
export function comicInfoXml(
  fields: Record<string, string | number>,
  pages: { width: number; height: number }[] = [],
): string {
  const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const body = Object.entries(fields)
    .map(([k, v]) => `  <${k}>${esc(String(v))}</${k}>`)
    .join('\n');
  const list = pages
    .map(
      (p, i) =>
        `    <Page Image="${i}" ImageWidth="${p.width}" ImageHeight="${p.height}"${i === 0 ? ' Type="FrontCover"' : ''}/>`,
    )
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo>\n${body}\n  <Pages>\n${list}\n  </Pages>\n</ComicInfo>\n`;
}

/** Every file under a folder, relative, leaving out the resized-image cache. */
export function storedFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .filter((f) => !f.startsWith('.cache'))
    .sort();
}
