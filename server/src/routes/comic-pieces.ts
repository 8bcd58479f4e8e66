import type { ComicRepo } from '../db/comic-repo.ts';
import { comicBlock } from './answers.ts';

const MAX_PIECES = 20_000;
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from('}');
// a reader's own marks go after the shared piece, so the pieces stay the same for everyone
const UPDATED = Buffer.from(',"has_update":true}');
const NOT_UPDATED = Buffer.from(',"has_update":false}');

/**
 * Each comic's answer piece (its list entry, serialised and encoded) per origin, kept for one
 * catalogue version: a bookshelf of hundreds of comics is then its ids, read from an index, and
 * pieces copied together, instead of every row read whole, shaped and serialised again on every
 * call. The version is read on every call, so a change by any process drops them all; one built
 * across a write is stale for a call at most, as the listing answers are.
 */
export class ComicPieces {
  private held = { version: -1, byOrigin: new Map<string, Map<number, Buffer>>(), count: 0 };

  constructor(
    private readonly comics: ComicRepo,
    private readonly catalogueVersion: () => Promise<number>,
  ) {}

  /**
   * The envelope of a successful answer whose data is these comics' list entries, in the order
   * given; ids of no comic are left out. With `updated`, each entry also says whether it is one of
   * those (`has_update`).
   */
  async answer(ids: number[], base: string, updated?: Set<number>): Promise<Buffer> {
    const version = await this.catalogueVersion();
    // a new holder, not a cleared one: a call still building for the old version fills the old one
    if (version !== this.held.version || this.held.count > MAX_PIECES) {
      this.held = { version, byOrigin: new Map(), count: 0 };
    }
    const held = this.held;
    let pieces = held.byOrigin.get(base);
    if (!pieces) {
      pieces = new Map();
      held.byOrigin.set(base, pieces);
    }
    const missing = ids.filter((id) => !pieces.has(id));
    if (missing.length > 0) {
      for (const comic of await this.comics.byIds(missing)) {
        pieces.set(comic.id, Buffer.from(JSON.stringify(comicBlock(comic, base))));
        held.count++;
      }
    }
    const parts: Buffer[] = [Buffer.from('{"code":200,"data":[')];
    for (const id of ids) {
      const piece = pieces.get(id);
      if (piece === undefined) continue;
      if (parts.length > 1) parts.push(COMMA);
      if (updated === undefined) {
        parts.push(piece);
        continue;
      }
      // every piece is one object, so its last byte is the closing brace
      parts.push(piece.subarray(0, piece.length - CLOSE.length), updated.has(id) ? UPDATED : NOT_UPDATED);
    }
    parts.push(Buffer.from(']}'));
    return Buffer.concat(parts);
  }
}
