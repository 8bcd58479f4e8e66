import fs from 'node:fs';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { type Db, exclusive } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import type { PictureShelf } from '../images/picture-shelf.ts';
import { BudgetExceeded, ByteBudget } from './byte-budget.ts';
import type { ComicInfo } from './comic-info.ts';
import { type ComicSource, readComicSource } from './comic-source.ts';
import { ImportError } from './import-error.ts';
import { naturalCompare } from './natural-order.ts';
import { storeCover, storePage } from './page-pictures.ts';
import { StagedFiles, type StoredPicture } from './staged-files.ts';

/** Catalogue writes take this lock, so two imports at once never hand out the same ids. */
export const CATALOGUE_LOCK = 'pagora:catalogue';
const DEFAULT_COMPILATION = '其他';
const ROWS_PER_INSERT = 500;
// Pages decoded at once: sharp works on libuv's threads, so a few keep them busy.
const PAGES_AT_ONCE = 3;

export interface ImportSettings {
  storageDir: string;
  /** The store's bucket, when the pictures live there; `storageDir` then only stages them. */
  shelf?: PictureShelf;
  /** The most one comic's archives may unpack to. */
  maxBytes: number;
  now?: () => number;
}

export interface ImportResult {
  comicId: number;
  name: string;
  /** Whether the comic is new to the catalogue. */
  created: boolean;
  chaptersAdded: number;
  pagesAdded: number;
  warnings: string[];
}

interface NewChapter {
  key: string;
  title: string;
  cover: string;
  pages: StoredPicture[];
}

/** The key a comic is known by across imports: its name, without case or width differences. */
export function comicKey(name: string): string {
  return name.normalize('NFKC').trim().toLowerCase();
}

function chapterTitle(name: string, info?: ComicInfo): string {
  const { title, number } = info ?? {};
  if (title) return number && !title.includes(number) ? `第${number}话 ${title}` : title;
  return number ? `第${number}话` : name;
}

/**
 * Imports one comic (a folder or an archive), or adds the chapters it does not have yet to the one
 * already imported under its name. Throws an ImportError naming the file at fault, leaving nothing of
 * this import in the store or the database.
 */
export async function importComic(db: Db, input: string, settings: ImportSettings): Promise<ImportResult> {
  const now = settings.now ?? Date.now;
  let source: ComicSource;
  try {
    source = await readComicSource(input);
  } catch (err) {
    if (err instanceof ImportError) throw err;
    throw new ImportError(input, (err as Error).message);
  }
  const budget = new ByteBudget(settings.maxBytes);
  const staged = await StagedFiles.create(settings.storageDir, settings.shelf);
  const warnings = source.skipped.map((f) => `${f}: skipped, not a page picture`);
  try {
    let name = source.json?.name || source.info?.series || '';
    let known: { id: number; chapters: Set<string> } | null = null;
    const added: NewChapter[] = [];
    const retitled = new Map<string, string>();
    let coverPage: string | undefined;
    let firstInfo: ComicInfo | undefined;

    for (const chapter of source.chapters) {
      const open = await step(chapter.label, () => chapter.open(budget));
      try {
        firstInfo ??= open.info;
        if (!name) name = open.info?.series || source.name;
        known ??= await knownComic(db, comicKey(name));
        warnings.push(...open.skipped.map((f) => `${f}: skipped, not a page picture`));
        const key = open.info?.number ?? chapter.name;
        const title = chapterTitle(chapter.name, open.info);
        if (known?.chapters.has(key)) {
          retitled.set(key, title);
          continue;
        }
        if (added.some((c) => c.key === key)) {
          warnings.push(`${chapter.label}: skipped, a chapter named "${key}" came earlier`);
          continue;
        }
        if (!open.pages.length) throw new ImportError(chapter.label, 'the chapter has no pages');
        const stored = await inOrder(open.pages, PAGES_AT_ONCE, async (page) => {
          const file = staged.tempFile();
          await step(page.label, () => page.copyTo(file, budget));
          return step(page.label, () => storePage(file, staged));
        });
        const frontPage = stored[open.info?.frontCover ?? 0] ?? stored[0];
        const front = staged.fileOf(frontPage[0].key);
        const pages = stored.flat();
        const firstPage = staged.fileOf(pages[0].key) as string;
        coverPage ??= front ?? firstPage;
        const cover = await step(chapter.label, () => storeCover(firstPage, 'chapter', staged));
        added.push({ key, title, cover, pages });
      } finally {
        open.close();
      }
    }

    const covers = await coversOf(source, staged, known ? undefined : coverPage);
    const info = source.info ?? firstInfo;
    const meta = {
      name,
      description: source.json?.description ?? info?.summary,
      finished: source.json?.finished,
      compilation: source.json?.compilation || info?.genres[0],
    };

    await staged.publish();
    try {
      return await exclusive(db, [CATALOGUE_LOCK], async (tx) => {
        const result = await writeComic(tx, { ...meta, covers, added, retitled, now: now() });
        return { ...result, warnings };
      });
    } catch (err) {
      await staged.unpublish();
      throw new ImportError(input, `the catalogue could not be written (${(err as Error).message})`);
    }
  } finally {
    await staged.discard();
  }
}

/**
 * `work` on each item, at most `limit` at a time, the results in the items' order. On a failure
 * the work under way is let finish (it writes into the staging folder) before the first error is thrown.
 */
async function inOrder<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const i = next++;
      try {
        results[i] = await work(items[i]);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { err: unknown }).err;
  return results;
}

/** Runs one part of an import, naming `label` in the error when it fails. */
async function step<T>(label: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ImportError) throw err;
    if (err instanceof BudgetExceeded) throw new ImportError(label.replace(/:[^:]*$/, ''), err.message);
    throw new ImportError(label, (err as Error).message);
  }
}

async function knownComic(db: Db, key: string): Promise<{ id: number; chapters: Set<string> } | null> {
  const comic = await db.kysely
    .selectFrom('comic')
    .select('id')
    .where('source_key', '=', key)
    .executeTakeFirst();
  if (!comic) return null;
  const rows = await db.kysely
    .selectFrom('chapter')
    .select('source_key')
    .where('comic_id', '=', comic.id)
    .execute();
  return {
    id: comic.id,
    chapters: new Set(rows.map((r) => r.source_key).filter((k): k is string => k !== null)),
  };
}

/** The covers comic.json names, else (for a new comic) ones cut from its cover page. */
async function coversOf(
  source: ComicSource,
  staged: StagedFiles,
  coverPage: string | undefined,
): Promise<{ vertical?: string; horizontal?: string }> {
  const given = async (name: string | undefined) => {
    if (!name || !source.dir) return undefined;
    const file = path.join(source.dir, name);
    if (!fs.existsSync(file)) throw new ImportError(file, 'the cover comic.json names is not there');
    return file;
  };
  const vertical = (await given(source.json?.cover)) ?? coverPage;
  const horizontal = (await given(source.json?.horizontalCover)) ?? vertical;
  return {
    vertical: vertical && (await step(vertical, () => storeCover(vertical, 'vertical', staged))),
    horizontal: horizontal && (await step(horizontal, () => storeCover(horizontal, 'horizontal', staged))),
  };
}

interface ComicWrite {
  name: string;
  description?: string;
  finished?: boolean;
  compilation?: string;
  covers: { vertical?: string; horizontal?: string };
  added: NewChapter[];
  retitled: Map<string, string>;
  now: number;
}

async function nextId(
  tx: Kysely<Database>,
  table: 'comic' | 'chapter' | 'chapter_image' | 'compilation' | 'banner',
) {
  const row = await tx
    .selectFrom(table)
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}

async function compilationId(tx: Kysely<Database>, name: string): Promise<number> {
  const found = await tx.selectFrom('compilation').select('id').where('name', '=', name).executeTakeFirst();
  if (found) return found.id;
  const id = await nextId(tx, 'compilation');
  await tx.insertInto('compilation').values({ id, name }).execute();
  return id;
}

/** The comic's rows, in the caller's transaction: new ones, or the known one brought up to date. */
async function writeComic(tx: Kysely<Database>, w: ComicWrite): Promise<Omit<ImportResult, 'warnings'>> {
  const key = comicKey(w.name);
  const existing = await tx.selectFrom('comic').selectAll().where('source_key', '=', key).executeTakeFirst();
  let comicId: number;
  if (existing) comicId = existing.id;
  else {
    comicId = await nextId(tx, 'comic');
    const rank = await tx
      .selectFrom('comic')
      .select((eb) => eb.fn.max('like_rank').as('r'))
      .executeTakeFirst();
    await tx
      .insertInto('comic')
      .values({
        id: comicId,
        compilation_id: await compilationId(tx, w.compilation ?? DEFAULT_COMPILATION),
        name: w.name,
        description: w.description ?? '',
        horizontal_cover: w.covers.horizontal ?? '',
        vertical_cover: w.covers.vertical ?? '',
        is_finish: w.finished ? 1 : 0,
        total_chapters: 0,
        support: 0,
        browse: 0,
        like_rank: Number(rank?.r ?? 0) + 1,
        update_time: w.now,
        source_key: key,
      })
      .execute();
  }

  const chapters = await tx
    .selectFrom('chapter')
    .select(['id', 'source_key', 'display_no', 'title'])
    .where('comic_id', '=', comicId)
    .execute();
  const have = new Set(chapters.map((c) => c.source_key));
  // another import of the same comic may have added some meanwhile
  const added = w.added.filter((c) => !have.has(c.key));
  let chapterId = await nextId(tx, 'chapter');
  let imageId = await nextId(tx, 'chapter_image');
  const images: Insertable<Database['chapter_image']>[] = [];
  const all = [...chapters];
  for (const c of added) {
    const id = chapterId++;
    await tx
      .insertInto('chapter')
      .values({
        id,
        comic_id: comicId,
        display_no: 0,
        title: c.title,
        small_cover: c.cover,
        create_time: w.now,
        source_key: c.key,
      })
      .execute();
    all.push({ id, source_key: c.key, display_no: 0, title: c.title });
    c.pages.forEach((p, i) => {
      images.push({
        id: imageId++,
        chapter_id: id,
        page_no: i + 1,
        image: p.key,
        create_time: w.now,
        width: p.width,
        height: p.height,
      });
    });
  }
  for (let i = 0; i < images.length; i += ROWS_PER_INSERT) {
    await tx
      .insertInto('chapter_image')
      .values(images.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }

  // chapters of other origins first, as they stand; then imported ones by their names' order
  all.sort((a, b) =>
    a.source_key === null || b.source_key === null
      ? (a.source_key === null ? 0 : 1) - (b.source_key === null ? 0 : 1) || a.display_no - b.display_no
      : naturalCompare(a.source_key, b.source_key),
  );
  for (const [i, c] of all.entries()) {
    const title = (c.source_key !== null && w.retitled.get(c.source_key)) || c.title;
    if (c.display_no !== i + 1 || title !== c.title) {
      await tx
        .updateTable('chapter')
        .set({ display_no: i + 1, title })
        .where('id', '=', c.id)
        .execute();
    }
  }

  if (existing) {
    await tx
      .updateTable('comic')
      .set({
        name: w.name,
        ...(w.description !== undefined ? { description: w.description } : {}),
        ...(w.finished !== undefined ? { is_finish: w.finished ? 1 : 0 } : {}),
        ...(w.compilation ? { compilation_id: await compilationId(tx, w.compilation) } : {}),
        ...(w.covers.vertical ? { vertical_cover: w.covers.vertical } : {}),
        ...(w.covers.horizontal ? { horizontal_cover: w.covers.horizontal } : {}),
        total_chapters: all.length,
        // a new chapter puts the comic first on the home grid; a metadata change alone does not
        ...(added.length ? { update_time: w.now } : {}),
      })
      .where('id', '=', comicId)
      .execute();
  } else {
    await tx.updateTable('comic').set({ total_chapters: all.length }).where('id', '=', comicId).execute();
  }
  return {
    comicId,
    name: w.name,
    created: !existing,
    chaptersAdded: added.length,
    pagesAdded: added.reduce((n, c) => n + c.pages.length, 0),
  };
}
