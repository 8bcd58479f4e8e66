import { EncodedAnswer } from '../api/encoded-answer.ts';
import { ok } from '../api/envelope.ts';

const MAX_ENTRIES = 1000;

/**
 * Serialised answers of the public listings (with their compressed forms), each labelled with the
 * catalogue version it was built from. The version is read from the database for every call (one
 * indexed row; on SQLite one read serves the calls of an event-loop turn), so a change made by any
 * process is seen by the next turn at the latest; a stale entry is rebuilt, never served.
 */
export class ListingCache {
  private readonly entries = new Map<string, { version: number; body: EncodedAnswer }>();
  private readonly building = new Map<string, { version: number; body: Promise<EncodedAnswer> }>();
  private inFlight?: Promise<number>;
  private following?: Promise<number>;

  /**
   * `version` reads the catalogue version; `versionNow`, where the database answers at once
   * (SQLite), reads it without a promise, so an answer already kept is found without one.
   */
  constructor(
    private readonly version: () => Promise<number>,
    private readonly versionNow?: () => number,
  ) {}

  /** The answer kept for the catalogue version read now, when that can be known at once. */
  answerNow(key: string): EncodedAnswer | undefined {
    if (!this.versionNow) return undefined;
    const hit = this.entries.get(key);
    if (!hit || hit.version !== this.versionNow()) return undefined;
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.body;
  }

  /**
   * A version read that began after the caller arrived. Callers that come while one read is out
   * share the next one, so a busy process sends one read at a time instead of one per request.
   */
  private freshVersion(): Promise<number> {
    if (!this.inFlight) return this.startRead();
    this.following ??= this.inFlight
      .catch(() => undefined)
      .then(() => {
        this.following = undefined;
        return this.startRead();
      });
    return this.following;
  }

  private startRead(): Promise<number> {
    const read = this.version().finally(() => {
      if (this.inFlight === read) this.inFlight = undefined;
    });
    this.inFlight = read;
    return read;
  }

  async answer(key: string, build: () => Promise<unknown>): Promise<EncodedAnswer> {
    const version = await this.freshVersion();
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    // one build per key and version, however many ask at once
    const building = this.building.get(key);
    if (building && building.version === version) return building.body;
    const body = build().then((data) => EncodedAnswer.of(JSON.stringify(ok(data))));
    this.building.set(key, { version, body });
    try {
      const text = await body;
      // labelled with the version read before building: a write meanwhile makes it stale, not wrong
      this.entries.delete(key);
      this.entries.set(key, { version, body: text });
      if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
      return text;
    } finally {
      if (this.building.get(key)?.body === body) this.building.delete(key);
    }
  }
}
