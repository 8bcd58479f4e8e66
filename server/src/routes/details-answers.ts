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

/** A caller waiting for its comic's counts. */
interface Waiting {
  comicId: number;
  resolve: (counts: LiveCounts | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * Comics' details answers. What is the same for every caller (the comic, its chapter list) is
 * held serialised per comic and origin for one catalogue version; the counts that move between
 * versions (support, views, collections) are read with that version on every call, so a write by
 * any process shows on the next call, as the listing answers do.
 */
export class DetailsAnswers {
  private held = { version: -1, parts: new Map<string, Promise<Parts | undefined>>() };
  private reading = false;
  private waiting: Waiting[] = [];

  constructor(
    private readonly comics: ComicRepo,
    private readonly browses: BrowseCounter,
  ) {}

  /** The answer's bytes, counting one view; undefined for no such comic. */
  async answer(comicId: number, base: string): Promise<Buffer | undefined> {
    const live = await this.counted(comicId);
    if (!live) return undefined;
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
      `"support":${live.support},"browse":${live.browse},` + `"collection_count":${live.collection_count}`;
    return Buffer.concat([parts.head, Buffer.from(counts), parts.tail]);
  }

  /**
   * The comic's counts as read by a statement that began after the caller arrived, its views with
   * those still in memory and the caller's own. The first read waits for the end of the turn of the
   * event loop (a busy process takes in dozens of calls in one), and callers that come while a
   * read is out share the next: one statement for all their comics, so a busy process sends one
   * read at a time instead of one per request.
   */
  private counted(comicId: number): Promise<LiveCounts | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ comicId, resolve, reject });
      if (!this.reading) {
        this.reading = true;
        setImmediate(() => void this.readWaiting());
      }
    });
  }

  private async readWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting;
        this.waiting = [];
        try {
          const rows = await this.readBesideWrites(new Set(batch.map((w) => w.comicId)));
          // in one go: no write of the views lands between the read and the counts shown
          for (const w of batch) {
            const row = rows.get(w.comicId);
            if (!row) {
              w.resolve(undefined);
              continue;
            }
            // every details call counts as one view, written with others later: showing a comic is a read
            this.browses.add(w.comicId);
            w.resolve({ ...row, browse: row.browse + this.browses.pending(w.comicId) });
          }
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this.reading = false;
    }
  }

  /** A read that no write of the views in memory overlapped, so they are counted once. */
  private async readBesideWrites(ids: Set<number>): Promise<Map<number, LiveCounts>> {
    for (;;) {
      if (this.browses.isWriting) {
        await this.browses.settled();
        continue;
      }
      const epoch = this.browses.epoch;
      const rows = await this.comics.liveCounts([...ids]);
      if (this.browses.epoch === epoch) return rows;
    }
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
