import { type Kysely, sql } from 'kysely';
import type { Database } from './schema.ts';

export interface Place {
  chapterId: number;
  pageNo: number;
  pageOffset: number;
  /** The service's time of the reading. */
  readAt: number;
}

/** A reader's place in a comic, with what a history row shows of the comic and the chapter. */
export interface ProgressRow {
  comic_id: number;
  chapter_id: number;
  page_no: number;
  page_offset: number;
  read_at: number;
  name: string;
  vertical_cover: string;
  horizontal_cover: string;
  total_chapters: number;
  chapter_title: string;
  display_no: number;
}

// A bound above any reader's rows, for "all the rest" after an offset in both databases.
const ALL = 1_000_000_000;
/** A place read longer ago than this is refused: no device's queue holds one that long. */
export const OLDEST_PLACE_MS = 366 * 24 * 60 * 60 * 1000;
/** The comic a removal names when the whole history was cleared. */
const WHOLE_HISTORY = 0;

/** Where each reader stopped in each comic, kept by the service's clock. */
export class ProgressRepo {
  constructor(private readonly db: Kysely<Database>) {}

  /** The comic a chapter belongs to and its page count; undefined for no chapter. */
  async chapterPlace(chapterId: number): Promise<{ comic_id: number; pages: number } | undefined> {
    const chapter = await this.db
      .selectFrom('chapter')
      .select('comic_id')
      .where('id', '=', chapterId)
      .executeTakeFirst();
    if (!chapter) return undefined;
    const count = await this.db
      .selectFrom('chapter_image')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('chapter_id', '=', chapterId)
      .executeTakeFirstOrThrow();
    return { comic_id: chapter.comic_id, pages: Number(count.n) };
  }

  /**
   * Keeps this place unless the stored one was read later: one upsert, so a request sent twice, or
   * two devices at once, end on the most recent reading whatever order they arrive in. A place
   * read before the comic was removed from the history is not kept. A reader's first place in a
   * comic beyond `keep` comics drops the least recently read.
   */
  async save(userId: number, comicId: number, place: Place, keep: number): Promise<void> {
    const removed = await this.db
      .selectFrom('history_removal')
      .select('removed_at')
      .where('user_id', '=', userId)
      .where('comic_id', 'in', [comicId, WHOLE_HISTORY])
      .where('removed_at', '>=', place.readAt)
      .executeTakeFirst();
    if (removed) return;
    const existed = await this.db
      .selectFrom('reading_progress')
      .select('read_at')
      .where('user_id', '=', userId)
      .where('comic_id', '=', comicId)
      .executeTakeFirst();
    await this.db
      .insertInto('reading_progress')
      .values({
        user_id: userId,
        comic_id: comicId,
        chapter_id: place.chapterId,
        page_no: place.pageNo,
        page_offset: place.pageOffset,
        read_at: place.readAt,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'comic_id'])
          .doUpdateSet((eb) => ({
            chapter_id: eb.ref('excluded.chapter_id'),
            page_no: eb.ref('excluded.page_no'),
            page_offset: eb.ref('excluded.page_offset'),
            read_at: eb.ref('excluded.read_at'),
          }))
          .where('reading_progress.read_at', '<', (eb) => eb.ref('excluded.read_at')),
      )
      .execute();
    if (!existed) await this.trim(userId, keep);
  }

  private async trim(userId: number, keep: number): Promise<void> {
    const beyond = this.db
      .selectFrom('reading_progress')
      .select('comic_id')
      .where('user_id', '=', userId)
      .orderBy('read_at', 'desc')
      .orderBy('comic_id', 'desc')
      .limit(ALL)
      .offset(keep);
    await this.db
      .deleteFrom('reading_progress')
      .where('user_id', '=', userId)
      .where('comic_id', 'in', beyond)
      .execute();
  }

  private rows(userId: number) {
    return this.db
      .selectFrom('reading_progress as p')
      .innerJoin('comic', 'comic.id', 'p.comic_id')
      .innerJoin('chapter', 'chapter.id', 'p.chapter_id')
      .select([
        'p.comic_id',
        'p.chapter_id',
        'p.page_no',
        'p.page_offset',
        'p.read_at',
        'comic.name',
        'comic.vertical_cover',
        'comic.horizontal_cover',
        'comic.total_chapters',
        'chapter.title as chapter_title',
        'chapter.display_no',
      ])
      .where('p.user_id', '=', userId);
  }

  async of(userId: number, comicId: number): Promise<ProgressRow | undefined> {
    return this.rows(userId).where('p.comic_id', '=', comicId).executeTakeFirst();
  }

  /** Most recently read first, walking the reader's history index from its newest end. */
  async history(userId: number, offset: number, limit: number): Promise<ProgressRow[]> {
    return this.rows(userId)
      .orderBy('p.read_at', 'desc')
      .orderBy('p.comic_id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Forgets the reader's place in a comic, and that anything read there before `at` was. */
  async remove(userId: number, comicId: number, at: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await this.noteRemoval(tx, userId, comicId, at);
      await tx
        .deleteFrom('reading_progress')
        .where('user_id', '=', userId)
        .where('comic_id', '=', comicId)
        .execute();
    });
  }

  /** Forgets the reader's whole history, and that anything was read before `at`. */
  async clear(userId: number, at: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      // one removal for the whole history stands for every comic's own
      await tx
        .deleteFrom('history_removal')
        .where('user_id', '=', userId)
        .where('comic_id', '<>', WHOLE_HISTORY)
        .where('removed_at', '<=', at)
        .execute();
      await this.noteRemoval(tx, userId, WHOLE_HISTORY, at);
      await tx.deleteFrom('reading_progress').where('user_id', '=', userId).execute();
    });
  }

  private async noteRemoval(
    tx: Kysely<Database>,
    userId: number,
    comicId: number,
    at: number,
  ): Promise<void> {
    // a removal older than any place still taken can go
    await tx
      .deleteFrom('history_removal')
      .where('user_id', '=', userId)
      .where('removed_at', '<', at - OLDEST_PLACE_MS)
      .execute();
    await tx
      .insertInto('history_removal')
      .values({ user_id: userId, comic_id: comicId, removed_at: at })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'comic_id'])
          .doUpdateSet((eb) => ({ removed_at: eb.ref('excluded.removed_at') }))
          .where('history_removal.removed_at', '<', (eb) => eb.ref('excluded.removed_at')),
      )
      .execute();
  }

  /**
   * Which of the reader's collected comics have a chapter after the last one read, in reading
   * order (number, then id). A comic never read has none: nothing was read to be newer than.
   */
  async withNewChapters(userId: number): Promise<Set<number>> {
    const rows = await this.db
      .selectFrom('reading_progress as p')
      .innerJoin('collection as c', (j) =>
        j.onRef('c.user_id', '=', 'p.user_id').onRef('c.comic_id', '=', 'p.comic_id'),
      )
      .innerJoin('chapter as read', 'read.id', 'p.chapter_id')
      .select('p.comic_id')
      .where('p.user_id', '=', userId)
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('chapter as later')
            .select(sql`1`.as('one'))
            .whereRef('later.comic_id', '=', 'p.comic_id')
            .where((eb) =>
              eb.or([
                eb('later.display_no', '>', eb.ref('read.display_no')),
                eb.and([
                  eb('later.display_no', '=', eb.ref('read.display_no')),
                  eb('later.id', '>', eb.ref('read.id')),
                ]),
              ]),
            ),
        ),
      )
      .execute();
    return new Set(rows.map((r) => r.comic_id));
  }
}
