import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface BrowseCounterOptions {
  /** Longest a counted view waits in memory before it is written. */
  flushMs: number;
  /** Views in memory that trigger a write before the interval is up. */
  flushViews: number;
}

/**
 * Counts comic views in memory and adds them to the comics' `browse` in one transaction every
 * `flushMs` or `flushViews` views, so showing a comic is a read. A write that fails is logged and
 * its counts kept for the next; reads never wait on it.
 */
export class BrowseCounter {
  private pendingViews = new Map<number, number>();
  private pendingTotal = 0;
  /** The batch being written, still counted as pending until it is in. */
  private inFlight = new Map<number, number>();
  private writing: Promise<void> | null = null;
  private writesBegunOrEnded = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
    private readonly options: BrowseCounterOptions,
  ) {
    this.timer = setInterval(() => void this.flush(), options.flushMs);
    this.timer.unref();
  }

  add(comicId: number): void {
    this.pendingViews.set(comicId, (this.pendingViews.get(comicId) ?? 0) + 1);
    this.pendingTotal++;
    if (this.pendingTotal >= this.options.flushViews && !this.writing) void this.flush();
  }

  /** Views of a comic counted but not yet written, for answers that show the count. */
  pending(comicId: number): number {
    return (this.pendingViews.get(comicId) ?? 0) + (this.inFlight.get(comicId) ?? 0);
  }

  /**
   * Moves when a write of the counts begins and when it ends: a read of `browse` made while it
   * stood still, with no write out, saw none of the counts in memory land.
   */
  get epoch(): number {
    return this.writesBegunOrEnded;
  }

  get isWriting(): boolean {
    return this.writing !== null;
  }

  /** Resolves once no write is out. */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /** Writes what is counted so far; resolves once written (or logged as failed and kept). */
  async flush(): Promise<void> {
    // one write at a time; a call during one waits for it and then writes what came meanwhile
    while (this.writing) await this.writing;
    if (this.pendingTotal === 0) return;
    const batch = this.pendingViews;
    this.pendingViews = new Map();
    this.pendingTotal = 0;
    this.writesBegunOrEnded++;
    this.writing = this.write(batch).finally(() => {
      this.writing = null;
      this.writesBegunOrEnded++;
    });
    await this.writing;
  }

  /** Stops the timer and writes the rest: for a clean shutdown. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }

  private async write(batch: Map<number, number>): Promise<void> {
    // in id order, so two processes writing at once take the rows' locks in one order
    const entries = [...batch].sort(([a], [b]) => a - b);
    this.inFlight = batch;
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const [id, views] of entries) {
          await tx
            .updateTable('comic')
            .set((eb) => ({ browse: eb('browse', '+', views) }))
            .where('id', '=', id)
            .execute();
        }
      });
      this.inFlight = new Map();
    } catch (err) {
      this.inFlight = new Map();
      for (const [id, views] of entries) {
        this.pendingViews.set(id, (this.pendingViews.get(id) ?? 0) + views);
        this.pendingTotal += views;
      }
      this.log.warn(
        { reason: (err as Error).message, comics: entries.length },
        'browse counts not written yet',
      );
    }
  }
}
