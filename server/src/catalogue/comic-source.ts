import fs from 'node:fs';
import path from 'node:path';
import type yauzl from 'yauzl';
import type { ByteBudget } from './byte-budget.ts';
import { type ComicInfo, parseComicInfo } from './comic-info.ts';
import { type ComicJson, parseComicJson } from './comic-json.ts';
import { ImportError } from './import-error.ts';
import { naturalCompare } from './natural-order.ts';
import { pageExtension } from './page-pictures.ts';
import { ZipArchive } from './zip-archive.ts';

const ARCHIVE = /\.(cbz|zip)$/i;
const COMIC_INFO = 'comicinfo.xml';
const COMIC_JSON = 'comic.json';

/** One page on its way in: where it is named from, and how to put its bytes into a file. */
export interface PageSource {
  /** The file, or the archive and its entry, for messages. */
  label: string;
  copyTo(dest: string, budget: ByteBudget): Promise<void>;
}

/** A chapter opened for reading: its metadata, its pages in order, what was left out. */
export interface OpenChapter {
  info?: ComicInfo;
  pages: PageSource[];
  skipped: string[];
  close(): void;
}

export interface ChapterSource {
  /** The archive's or folder's name without extension: the chapter's name when nothing better is given. */
  name: string;
  label: string;
  open(budget: ByteBudget): Promise<OpenChapter>;
}

export interface ComicSource {
  /** The name of what was imported, for a comic with no metadata. */
  name: string;
  label: string;
  /** The comic folder, for comic.json's picture paths; null for a lone archive. */
  dir: string | null;
  info?: ComicInfo;
  json?: ComicJson;
  chapters: ChapterSource[];
  /** Files of the comic folder that are neither chapters nor metadata. */
  skipped: string[];
}

const isJunk = (name: string) => name.startsWith('.') || name === '__MACOSX' || name === 'Thumbs.db';

/** Names the metadata file in the error when reading it fails. */
async function named<T>(file: string, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (err) {
    throw new ImportError(file, (err as Error).message);
  }
}

async function readSmall(file: string, limit = 1024 * 1024): Promise<string> {
  const { size } = await fs.promises.stat(file);
  if (size > limit) throw new Error(`${path.basename(file)} is larger than ${limit} bytes`);
  return fs.promises.readFile(file, 'utf8');
}

function zipChapter(file: string): ChapterSource {
  return {
    name: path.basename(file).replace(ARCHIVE, ''),
    label: file,
    async open(budget) {
      const zip = await ZipArchive.open(file);
      try {
        let info: ComicInfo | undefined;
        const pages: yauzl.Entry[] = [];
        const skipped: string[] = [];
        for (const entry of zip.entries) {
          const parts = entry.fileName.split('/');
          const base = parts[parts.length - 1];
          if (parts.some(isJunk)) continue;
          if (base.toLowerCase() === COMIC_INFO) {
            if (!info || parts.length === 1) info = parseComicInfo(await zip.readText(entry, budget));
          } else if (pageExtension(base)) pages.push(entry);
          else skipped.push(`${file}:${entry.fileName}`);
        }
        pages.sort((a, b) => naturalCompare(a.fileName, b.fileName));
        const claimed = zip.claimedBytes(pages);
        // an archive that says outright it is too big is refused before anything is inflated
        if (claimed > budget.max) budget.take(claimed);
        return {
          info,
          skipped,
          pages: pages.map((entry) => ({
            label: `${file}:${entry.fileName}`,
            copyTo: (dest, b) => zip.extract(entry, dest, b),
          })),
          close: () => zip.close(),
        };
      } catch (err) {
        zip.close();
        throw err;
      }
    },
  };
}

function folderChapter(dir: string, leaveOut = new Set<string>()): ChapterSource {
  return {
    name: path.basename(path.resolve(dir)),
    label: dir,
    async open() {
      const names = (await fs.promises.readdir(dir, { withFileTypes: true })).filter((e) => !isJunk(e.name));
      let info: ComicInfo | undefined;
      const pages: string[] = [];
      const skipped: string[] = [];
      for (const e of names) {
        const file = path.join(dir, e.name);
        if (leaveOut.has(e.name)) continue;
        if (e.name.toLowerCase() === COMIC_INFO && e.isFile()) {
          info = await named(file, async () => parseComicInfo(await readSmall(file)));
        } else if (e.isFile() && pageExtension(e.name)) pages.push(e.name);
        else if (e.name.toLowerCase() !== COMIC_JSON) skipped.push(file);
      }
      pages.sort(naturalCompare);
      return {
        info,
        skipped,
        pages: pages.map((p) => {
          const file = path.join(dir, p);
          return { label: file, copyTo: (dest) => fs.promises.copyFile(file, dest) };
        }),
        close: () => undefined,
      };
    },
  };
}

/**
 * What a path holds: a lone archive is a comic of one chapter; a folder of archives, or of
 * folders of pictures, a comic of one chapter each; a folder of pictures alone, one chapter.
 */
export async function readComicSource(input: string): Promise<ComicSource> {
  const stat = await fs.promises.stat(input).catch(() => null);
  if (!stat) throw new Error('no such file or folder');
  if (stat.isFile()) {
    if (!ARCHIVE.test(input)) throw new Error('not a CBZ or ZIP archive, nor a folder');
    const chapter = zipChapter(input);
    return { name: chapter.name, label: input, dir: null, chapters: [chapter], skipped: [] };
  }
  if (!stat.isDirectory()) throw new Error('not a file or folder');
  const entries = (await fs.promises.readdir(input, { withFileTypes: true })).filter((e) => !isJunk(e.name));
  let info: ComicInfo | undefined;
  let json: ComicJson | undefined;
  const archives: string[] = [];
  const folders: string[] = [];
  const pictures: string[] = [];
  const others: string[] = [];
  for (const e of entries) {
    const file = path.join(input, e.name);
    const lower = e.name.toLowerCase();
    if (e.isFile() && lower === COMIC_INFO)
      info = await named(file, async () => parseComicInfo(await readSmall(file)));
    else if (e.isFile() && lower === COMIC_JSON)
      json = await named(file, async () => parseComicJson(await readSmall(file)));
    else if (e.isFile() && ARCHIVE.test(e.name)) archives.push(e.name);
    else if (e.isDirectory()) folders.push(e.name);
    else if (e.isFile() && pageExtension(e.name)) pictures.push(e.name);
    else others.push(file);
  }
  const base = { name: path.basename(path.resolve(input)), label: input, dir: input, info, json };
  const used = (names: string[]) => names.sort(naturalCompare).map((n) => path.join(input, n));
  // the covers comic.json names are pictures of the folder, not pages
  const covers = new Set([json?.cover, json?.horizontalCover].filter((c): c is string => Boolean(c)));
  const loose = pictures.filter((p) => !covers.has(p));
  if (archives.length) {
    const skipped = [...others, ...used(folders), ...used(loose)];
    return { ...base, chapters: used(archives).map(zipChapter), skipped };
  }
  if (folders.length) {
    return {
      ...base,
      chapters: used(folders).map((d) => folderChapter(d)),
      skipped: [...others, ...used(loose)],
    };
  }
  // the chapter itself reports what it leaves out
  if (loose.length) return { ...base, chapters: [folderChapter(input, covers)], skipped: [] };
  throw new Error('holds no archives, chapter folders or pictures');
}
