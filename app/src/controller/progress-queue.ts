import { action, makeObservable, observable } from 'mobx';
import { preferences } from '../platform/preferences';

/** A place read on this device that the account has not taken yet. */
export interface PendingPlace {
  comic_id: string;
  chapter_id: string;
  chapter_title: string;
  /** Index of the page at the top of the view (0 for the first). */
  page: number;
  /** How far down that page, as a share of its height (0 to 1). */
  within: number;
  /** When it was read, by this device's clock (ms). */
  at: number;
}

const storageKey = 'progress_queue';
/** The queue keeps this many comics, the most recently read ones (as many as the device record). */
export const progressQueueLimit = 300;

function valid(p: unknown): p is PendingPlace {
  if (typeof p !== 'object' || p === null) return false;
  const r = p as Record<string, unknown>;
  return (
    typeof r.comic_id === 'string' &&
    r.comic_id !== '' &&
    typeof r.chapter_id === 'string' &&
    r.chapter_id !== '' &&
    typeof r.chapter_title === 'string' &&
    Number.isInteger(r.page) &&
    (r.page as number) >= 0 &&
    typeof r.within === 'number' &&
    r.within >= 0 &&
    r.within <= 1 &&
    typeof r.at === 'number' &&
    Number.isFinite(r.at)
  );
}

function same(a: PendingPlace, b: PendingPlace): boolean {
  return a.at === b.at && a.chapter_id === b.chapter_id && a.page === b.page && a.within === b.within;
}

function insert(places: Map<string, PendingPlace>, place: PendingPlace): boolean {
  if (!valid(place)) return false;
  const before = places.get(place.comic_id);
  if (before && before.at > place.at) return false;
  places.delete(place.comic_id);
  // Kept in reading order, so the first entries are the oldest.
  const later = [...places.values()].filter((p) => p.at > place.at);
  for (const p of later) places.delete(p.comic_id);
  places.set(place.comic_id, { ...place });
  for (const p of later) places.set(p.comic_id, p);
  while (places.size > progressQueueLimit) places.delete(places.keys().next().value as string);
  return true;
}

/**
 * Places waiting to go up to the account, one per comic (the newest), kept in the preferences so
 * a restart sends them too. Oldest first in memory, as they were read.
 */
class ProgressQueue {
  private places: Map<string, PendingPlace> | null = null;
  /** Bumped on each change, so views that read the queue redraw. */
  private version = 0;

  constructor() {
    makeObservable<ProgressQueue, 'version' | 'changed'>(this, {
      version: observable,
      changed: action,
      reload: action,
    });
  }

  private load(): Map<string, PendingPlace> {
    if (this.places) return this.places;
    const places = new Map<string, PendingPlace>();
    try {
      const parsed: unknown = JSON.parse(preferences.getString(storageKey, '[]'));
      if (Array.isArray(parsed)) {
        const found = parsed.filter(valid).sort((a, b) => a.at - b.at);
        for (const place of found) {
          places.delete(place.comic_id);
          places.set(place.comic_id, place);
        }
      }
    } catch {
      // An unreadable queue starts empty; the next change replaces it.
    }
    while (places.size > progressQueueLimit) places.delete(places.keys().next().value as string);
    this.places = places;
    return places;
  }

  private changed(places: Map<string, PendingPlace>): void {
    this.version += 1;
    const text = JSON.stringify([...places.values()]);
    (places.size === 0 ? preferences.remove(storageKey) : preferences.setString(storageKey, text)).catch(
      (err: unknown) => console.log('progress queue not stored:', err instanceof Error ? err.name : ''),
    );
  }

  /** Queues a place; an older one for the comic gives way, a newer one already queued stays. */
  put(place: PendingPlace): boolean {
    return this.putAll([place]) > 0;
  }

  /** Queues several places with one write; how many were taken. */
  putAll(list: readonly PendingPlace[]): number {
    const places = this.load();
    let taken = 0;
    for (const place of list) if (insert(places, place)) taken += 1;
    if (taken > 0) this.changed(places);
    return taken;
  }

  get(comicId: string): PendingPlace | undefined {
    void this.version;
    return this.load().get(comicId);
  }

  /** Takes a place off the queue once the account has it, unless a newer one came meanwhile. */
  done(place: PendingPlace): void {
    const places = this.load();
    const now = places.get(place.comic_id);
    if (!now || !same(now, place)) return;
    places.delete(place.comic_id);
    this.changed(places);
  }

  /** Takes a comic's place off the queue unsent: the reader removed it from the history. */
  drop(comicId: string): void {
    const places = this.load();
    if (places.delete(comicId)) this.changed(places);
  }

  dropAll(): void {
    const places = this.load();
    if (places.size === 0) return;
    places.clear();
    this.changed(places);
  }

  /** The places waiting, most recently read first. */
  all(): PendingPlace[] {
    void this.version;
    return [...this.load().values()].reverse();
  }

  /** Tests only: read the store again. */
  reload(): void {
    this.places = null;
    this.version += 1;
  }
}

export const progressQueue = new ProgressQueue();

/** The places read on this device that have not reached the account yet, most recent first. */
export function pendingPlaces(): readonly PendingPlace[] {
  return progressQueue.all();
}
