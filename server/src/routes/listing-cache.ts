import { ok } from '../api/envelope.ts';

const MAX_ENTRIES = 1000;

/**
 * Serialised answers of the public listings, each labelled with the catalogue version it was built
 * from. The version is read from the database on every call (one indexed row), so a change made by
 * any process is seen at once; a stale entry is rebuilt, never served.
 */
export class ListingCache {
  private readonly entries = new Map<string, { version: number; body: string }>();
  constructor(private readonly version: () => Promise<number>) {}

  async answer(key: string, build: () => Promise<unknown>): Promise<string> {
    const version = await this.version();
    const hit = this.entries.get(key);
    if (hit && hit.version === version) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.body;
    }
    // labelled with the version read before building: a write meanwhile makes it stale, not wrong
    const body = JSON.stringify(ok(await build()));
    this.entries.delete(key);
    this.entries.set(key, { version, body });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
    return body;
  }
}
