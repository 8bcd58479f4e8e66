import { type Kysely, sql } from 'kysely';
import { type Comic, toComic } from './comic.ts';
import type { Db } from './database.ts';
import type { Database } from './schema.ts';

// A deep page starts from the nearest of every MARK_EVERY-th comic of its order, whose keys are
// read once per catalogue version, so it walks at most this many entries instead of its offset.
export const MARK_EVERY = 256;
// Catalogue writes during a deep page are retried; past this many, the plain offset walk answers.
const MARKED_TRIES = 3;

/** How a listing is ordered: by one column, then by id the same way. */
interface ListingOrder {
  column: 'update_time' | 'like_rank';
  desc: boolean;
}

const BY_NEWEST: ListingOrder = { column: 'update_time', desc: true };
const BY_LIKE_RANK: ListingOrder = { column: 'like_rank', desc: false };

/** A position in a listing's order. */
interface OrderKey {
  at: number;
  id: number;
}

/**
 * The catalogue's two long listings, newest first and by recommendation rank, paged so that a deep
 * page costs about what the first one does.
 */
export class ComicListing {
  private readonly db: Kysely<Database>;
  private readonly marks = new Map<string, { version: number; keys: Promise<OrderKey[]> }>();

  constructor(private readonly source: Db) {
    this.db = source.kysely;
  }

  /** The home catalogue, newest first, one page at a time. */
  async page(page: number, pageSize: number): Promise<Comic[]> {
    return this.listing(BY_NEWEST, page, pageSize);
  }

  /** Recommendations in their fixed rank order, paged like the catalogue. */
  async likePage(page: number, pageSize: number): Promise<Comic[]> {
    return this.listing(BY_LIKE_RANK, page, pageSize);
  }

  /**
   * A page of the recommendations as if `without` were not among them (a comic's own page lists
   * the others): the pages after its place move up by one.
   */
  async likePageWithout(page: number, pageSize: number, without: number): Promise<Comic[]> {
    const offset = (page - 1) * pageSize;
    const rows = await this.slice(BY_LIKE_RANK, offset, pageSize + 1);
    const at = rows.findIndex((c) => c.id === without);
    if (at >= 0) rows.splice(at, 1);
    else if (offset > 0 && rows.length > 0 && (await this.comesBefore(BY_LIKE_RANK, without, rows[0])))
      rows.shift();
    return rows.slice(0, pageSize);
  }

  /** Whether comic `id` is ahead of `other` in the order; false when there is no such comic. */
  private async comesBefore(order: ListingOrder, id: number, other: Comic): Promise<boolean> {
    const row = await this.db
      .selectFrom('comic')
      .select(order.column)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return false;
    const at = Number(row[order.column]);
    const otherAt = Number(other[order.column]);
    const cmp = at !== otherAt ? at - otherAt : id - other.id;
    return order.desc ? cmp > 0 : cmp < 0;
  }

  /**
   * One page of a listing. A deep one seeks to the nearest mark before it and walks the rest. The
   * marks belong to one catalogue version, and the walk only answers at that version, so a write
   * meanwhile sends it round again rather than giving a page of a catalogue that never was. The
   * marks last held are tried first: while the catalogue stands, a page is one query.
   */
  private listing(order: ListingOrder, page: number, pageSize: number): Promise<Comic[]> {
    return this.slice(order, (page - 1) * pageSize, pageSize);
  }

  /** `pageSize` comics of the order from `offset` on. */
  private async slice(order: ListingOrder, offset: number, pageSize: number): Promise<Comic[]> {
    if (offset >= MARK_EVERY) {
      let version = this.marks.get(order.column)?.version ?? (await this.source.catalogueVersion());
      for (let tries = 0; tries < MARKED_TRIES; tries++) {
        const marks = await this.marksOf(order, version);
        const m = Math.floor(offset / MARK_EVERY);
        const rows =
          m < marks.length
            ? await this.walk(order, pageSize, offset - m * MARK_EVERY, marks[m], version)
            : [];
        // a full page was read at that version; a short one may be short because it was not
        if (rows.length === pageSize) return rows;
        const now = await this.source.catalogueVersion();
        if (now === version) return rows;
        version = now;
      }
    }
    return this.walk(order, pageSize, offset);
  }

  /**
   * `size` comics of the order after skipping `skip`, from `from` on (else from the start), only if
   * the catalogue is at `version` when it is read. The skipped entries are walked over the index
   * alone; only the page's own rows are read whole.
   */
  private async walk(
    order: ListingOrder,
    size: number,
    skip: number,
    from?: OrderKey,
    version?: number,
  ): Promise<Comic[]> {
    const dir = order.desc ? 'desc' : 'asc';
    let ids = this.db
      .selectFrom('comic')
      .select('id')
      .orderBy(order.column, dir)
      .orderBy('id', dir)
      .limit(size)
      .offset(skip);
    if (from) {
      ids = ids.where((eb) =>
        eb(eb.refTuple(order.column, 'id'), order.desc ? '<=' : '>=', eb.tuple(from.at, from.id)),
      );
    }
    if (version !== undefined) {
      ids = ids.where(sql<number>`(select n from catalogue_version where id = 1)`, '=', version);
    }
    const rows = await this.db
      .selectFrom('comic')
      .selectAll()
      .where('id', 'in', ids)
      .orderBy(order.column, dir)
      .orderBy('id', dir)
      .execute();
    return rows.map(toComic);
  }

  /** The key of every MARK_EVERY-th comic of the order (the first one's first), at `version`. */
  private marksOf(order: ListingOrder, version: number): Promise<OrderKey[]> {
    const name = order.column;
    const held = this.marks.get(name);
    if (held && held.version === version) return held.keys;
    const dir = sql.raw(order.desc ? 'desc' : 'asc');
    const column = sql.ref(order.column);
    const keys = sql<OrderKey>`
      select at, id from (
        select ${column} as at, id, row_number() over (order by ${column} ${dir}, id ${dir}) as r from comic
      ) ranked where (r - 1) % ${MARK_EVERY} = 0 order by r`
      .execute(this.db)
      .then(({ rows }) => rows.map((r) => ({ at: Number(r.at), id: Number(r.id) })));
    this.marks.set(name, { version, keys });
    const forget = () => {
      if (this.marks.get(name)?.keys === keys) this.marks.delete(name);
    };
    // read across a write, they are not this version's; the caller's walk refuses them on its own
    keys
      .then(async () => {
        if ((await this.source.catalogueVersion()) !== version) forget();
      })
      .catch(forget);
    return keys;
  }
}
