import { ok } from '../api/envelope.ts';
import type { BrowseCounter } from '../db/browse-counter.ts';
import type { ComicRepo, LiveCounts } from '../db/comic-repo.ts';
import { chapterItem, comicBlock } from './answers.ts';

const MAX_HELD = 2000;

/** A comic's details serialised, up to and from the counts that change on every call. */
interface Parts {
  head: Buffer;
  tail: Buffer;
}

/**
 * Comics' details answers. What is the same for every caller (the comic, its chapter list) is
 * held serialised per comic and origin for one catalogue version; the counts that move between
 * versions (support, views, collections) are read with that version on every call, so a write by
 * any process shows on the next call, as the listing answers do.
 */
export class DetailsAnswers {
  private held = { version: -1, parts: new Map<string, Promise<Parts | undefined>>() };
  private reading?: Promise<unknown>;
  private next?: { ids: Set<number>; read: Promise<Map<number, LiveCounts>> };

  constructor(
    private readonly comics: ComicRepo,
    private readonly browses: BrowseCounter,
  ) {}

  /** The answer's bytes, counting one view; undefined for no such comic. */
  async answer(comicId: number, base: string): Promise<Buffer | undefined> {
    const live = await this.liveCounts(comicId);
    if (!live) return undefined;
    // every details call counts as one view, written with others later: showing a comic is a read
    this.browses.add(comicId);
    // a new holder, not a cleared one: a call still building for the old version fills the old one
    if (live.catalogue_version !== this.held.version || this.held.parts.size >= MAX_HELD) {
      this.held = { version: live.catalogue_version, parts: new Map() };
    }
    const held = this.held;
    const key = `${comicId}\0${base}`;
    let building = held.parts.get(key);
    if (!building) {
      // one build per comic and origin, however many ask at once
      building = this.build(comicId, base);
      held.parts.set(key, building);
      building.catch(() => held.parts.delete(key));
    }
    const parts = await building;
    if (!parts) return undefined;
    const counts =
      `"support":${live.support},"browse":${live.browse + this.browses.pending(comicId)},` +
      `"collection_count":${live.collection_count}`;
    return Buffer.concat([parts.head, Buffer.from(counts), parts.tail]);
  }

  /**
   * The counts as read by a statement that began after the caller arrived. Callers that come while
   * one read is out share the next, one statement for all their comics, so a busy process sends one
   * read at a time instead of one per request.
   */
  private liveCounts(comicId: number): Promise<LiveCounts | undefined> {
    if (!this.reading) return this.startRead(new Set([comicId])).then((m) => m.get(comicId));
    if (!this.next) {
      const ids = new Set<number>();
      const read = this.reading
        .catch(() => undefined)
        .then(() => {
          this.next = undefined;
          return this.startRead(ids);
        });
      this.next = { ids, read };
    }
    this.next.ids.add(comicId);
    return this.next.read.then((m) => m.get(comicId));
  }

  private startRead(ids: Set<number>): Promise<Map<number, LiveCounts>> {
    const read = this.comics.liveCounts([...ids]);
    const reading = read.finally(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    // Only sequences the next read: a failure is the caller's, through `read`, and must not also
    // go unhandled here when no one waits behind it.
    reading.catch(() => {});
    this.reading = reading;
    return read;
  }

  private async build(comicId: number, base: string): Promise<Parts | undefined> {
    const [comic, chapters] = await Promise.all([this.comics.byId(comicId), this.comics.chapters(comicId)]);
    if (!comic) return undefined;
    const block = comicBlock(comic, base);
    const head = JSON.stringify(
      ok({
        comic_id: comic.id,
        name: comic.name,
        description: comic.description,
        horizontal_cover: block.horizontal_cover,
        vertical_cover: block.vertical_cover,
        is_finish: comic.is_finish,
        total_chapters: comic.total_chapters,
        compilation_id: comic.compilation_id,
      }),
    );
    const list = chapters.map((c, i) =>
      chapterItem(c, chapters[i - 1]?.id ?? 0, chapters[i + 1]?.id ?? 0, base),
    );
    return {
      // the envelope's two closing braces give way to the counts and the chapter list
      head: Buffer.from(`${head.slice(0, -2)},`),
      tail: Buffer.from(`,"chapter_list":${JSON.stringify(list)}}}`),
    };
  }
}
