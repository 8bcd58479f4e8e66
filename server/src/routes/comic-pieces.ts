import type { ComicRepo } from '../db/comic-repo.ts';
import { comicBlock } from './answers.ts';

const MAX_PIECES = 20_000;

/**
 * Each comic's answer piece (its serialised list entry) per origin, kept for one catalogue version:
 * a bookshelf of hundreds of comics is then its ids, read from an index, and pieces joined, instead
 * of every row read whole and shaped again on every call. The version is read on every call, so
 * a change by any process drops them all; one built across a write is stale for a call at most,
 * as the listing answers are.
 */
export class ComicPieces {
  private held = { version: -1, pieces: new Map<string, string>() };

  constructor(
    private readonly comics: ComicRepo,
    private readonly catalogueVersion: () => Promise<number>,
  ) {}

  /** The JSON array of these comics' list entries, in the order given; unknown ids are left out. */
  async list(ids: number[], base: string): Promise<string> {
    const version = await this.catalogueVersion();
    // a new map, not a cleared one: a call still building for the old version fills the old map
    if (version !== this.held.version) this.held = { version, pieces: new Map() };
    const { pieces } = this.held;
    const key = (id: number) => `${base}\0${id}`;
    const missing = ids.filter((id) => !pieces.has(key(id)));
    if (missing.length > 0) {
      for (const comic of await this.comics.byIds(missing)) {
        pieces.set(key(comic.id), JSON.stringify(comicBlock(comic, base)));
      }
    }
    const out: string[] = [];
    for (const id of ids) {
      const piece = pieces.get(key(id));
      if (piece !== undefined) out.push(piece);
    }
    // oldest first: Map keeps the order pieces were made in
    for (const k of pieces.keys()) {
      if (pieces.size <= MAX_PIECES) break;
      pieces.delete(k);
    }
    return `[${out.join(',')}]`;
  }
}
