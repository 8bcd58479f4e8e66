import { sql } from 'kysely';
import { type Db, exclusive } from '../db/database.ts';
import type { PictureShelf } from '../images/picture-shelf.ts';
import { CATALOGUE_LOCK } from './import-comic.ts';
import { removeStored } from './staged-files.ts';

export interface ListedComic {
  id: number;
  name: string;
  chapters: number;
  updateTime: number;
  /** Its place among the home banners (1 first), or 0. */
  banner: number;
}

/** Every comic, newest first, with its banner place. */
export async function listComics(db: Db): Promise<ListedComic[]> {
  const comics = await db.kysely
    .selectFrom('comic')
    .select(['id', 'name', 'total_chapters', 'update_time'])
    .orderBy('update_time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const places = new Map((await bannerOrder(db)).map((comicId, i) => [comicId, i + 1]));
  return comics.map((c) => ({
    id: c.id,
    name: c.name,
    chapters: c.total_chapters,
    updateTime: c.update_time,
    banner: places.get(c.id) ?? 0,
  }));
}

async function bannerOrder(db: Db): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('banner')
    .select('comic_id')
    .orderBy('sort_no')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.comic_id);
}

export class CommandError extends Error {}

/** Every column that names a stored picture. */
const PICTURE_COLUMNS = [
  ['chapter_image', 'image'],
  ['chapter', 'small_cover'],
  ['comic', 'vertical_cover'],
  ['comic', 'horizontal_cover'],
  ['banner', 'image'],
] as const;

/**
 * Removes a comic with its chapters, pages, banner and the readers' collections of it, then the
 * files of it that no other comic shares.
 */
export async function removeComic(
  db: Db,
  storageDir: string,
  comicId: number,
  shelf?: PictureShelf,
): Promise<string> {
  const { name, keys } = await exclusive(db, [CATALOGUE_LOCK], async (tx) => {
    const comic = await tx
      .selectFrom('comic')
      .select(['name', 'vertical_cover', 'horizontal_cover'])
      .where('id', '=', comicId)
      .executeTakeFirst();
    if (!comic) throw new CommandError(`there is no comic ${comicId}`);
    const chapterIds = tx.selectFrom('chapter').select('id').where('comic_id', '=', comicId);
    const pages = await tx
      .selectFrom('chapter_image')
      .select('image')
      .where('chapter_id', 'in', chapterIds)
      .execute();
    const chapters = await tx
      .selectFrom('chapter')
      .select('small_cover')
      .where('comic_id', '=', comicId)
      .execute();
    const banners = await tx.selectFrom('banner').select('image').where('comic_id', '=', comicId).execute();
    await tx.deleteFrom('reading_progress').where('comic_id', '=', comicId).execute();
    await tx.deleteFrom('history_removal').where('comic_id', '=', comicId).execute();
    await tx.deleteFrom('chapter_image').where('chapter_id', 'in', chapterIds).execute();
    await tx.deleteFrom('chapter').where('comic_id', '=', comicId).execute();
    await tx.deleteFrom('banner').where('comic_id', '=', comicId).execute();
    await tx.deleteFrom('collection').where('comic_id', '=', comicId).execute();
    await tx.deleteFrom('comic').where('id', '=', comicId).execute();
    const candidates = [
      ...new Set([
        comic.vertical_cover,
        comic.horizontal_cover,
        ...chapters.map((c) => c.small_cover),
        ...pages.map((p) => p.image),
        ...banners.map((b) => b.image),
      ]),
    ].filter((k) => k.startsWith('comics/'));
    // a picture another comic shows too (the very same bytes) stays
    const shared = new Set<string>();
    for (let i = 0; i < candidates.length; i += 500) {
      const batch = candidates.slice(i, i + 500);
      for (const [table, column] of PICTURE_COLUMNS) {
        const { rows } = await sql<{ image: string }>`select ${sql.ref(column)} as image from ${sql.table(
          table,
        )} where ${sql.ref(column)} in (${sql.join(batch)})`.execute(tx);
        for (const r of rows) shared.add(r.image);
      }
    }
    return { name: comic.name, keys: candidates.filter((k) => !shared.has(k)) };
  });
  await removeStored(storageDir, keys, shelf);
  return name;
}

/** Puts a comic among the home banners at `position` (1 first; past the end, or none, last), or moves it there. */
export async function addBanner(db: Db, comicId: number, position?: number): Promise<number> {
  return exclusive(db, [CATALOGUE_LOCK], async (tx) => {
    const comic = await tx
      .selectFrom('comic')
      .select(['horizontal_cover', 'vertical_cover'])
      .where('id', '=', comicId)
      .executeTakeFirst();
    if (!comic) throw new CommandError(`there is no comic ${comicId}`);
    const image = comic.horizontal_cover || comic.vertical_cover;
    if (!image) throw new CommandError(`comic ${comicId} has no cover to show as a banner`);
    const banners = await tx
      .selectFrom('banner')
      .select(['id', 'comic_id', 'sort_no'])
      .orderBy('sort_no')
      .orderBy('id')
      .execute();
    const others = banners.filter((b) => b.comic_id !== comicId);
    const at = Math.min(Math.max(1, position ?? others.length + 1), others.length + 1);
    const mine = banners.find((b) => b.comic_id === comicId);
    let id = mine?.id;
    if (id === undefined) {
      id = Math.max(0, ...banners.map((b) => b.id)) + 1;
      await tx.insertInto('banner').values({ id, comic_id: comicId, image, sort_no: 0 }).execute();
    } else await tx.updateTable('banner').set({ image }).where('id', '=', id).execute();
    await tx.deleteFrom('banner').where('comic_id', '=', comicId).where('id', '<>', id).execute();
    const order = [...others.slice(0, at - 1).map((b) => b.id), id, ...others.slice(at - 1).map((b) => b.id)];
    for (const [i, bannerId] of order.entries()) {
      await tx
        .updateTable('banner')
        .set({ sort_no: i + 1 })
        .where('id', '=', bannerId)
        .execute();
    }
    return at;
  });
}

export async function removeBanner(db: Db, comicId: number): Promise<void> {
  await exclusive(db, [CATALOGUE_LOCK], async (tx) => {
    const gone = await tx.deleteFrom('banner').where('comic_id', '=', comicId).executeTakeFirst();
    if (!Number(gone.numDeletedRows)) throw new CommandError(`comic ${comicId} is not among the banners`);
  });
}
