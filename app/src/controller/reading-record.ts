import { action, makeObservable, observable } from 'mobx';
import { preferences } from '../platform/preferences';
import type { PendingPlace } from './progress-queue';
import { progressSender } from './progress-sender';
import { readingRecordKey } from './reading-record-key';

/** Where a reader stopped in a comic: the chapter, the page and how far down that page. */
export interface ReadingPlace {
  chapter_id: string;
  chapter_title: string;
  /** Index of the page at the top of the view. */
  page: number;
  /** How far down that page the view starts, as a share of the page's height (0 to 1). */
  within: number;
  /** When the reader came to this place (ms), for dropping the oldest comics. */
  at: number;
  /** The chapter's number as the reader shows it ("第N话"); absent in records made before it was kept. */
  display_no?: number;
}

const storageKey = readingRecordKey;
/** The record keeps the last place of this many comics, the most recently read ones. */
export const readingRecordLimit = 300;

function valid(p: unknown): p is ReadingPlace {
  if (typeof p !== 'object' || p === null) return false;
  const r = p as Record<string, unknown>;
  return (
    typeof r.chapter_id === 'string' &&
    typeof r.chapter_title === 'string' &&
    Number.isInteger(r.page) &&
    (r.page as number) >= 0 &&
    typeof r.within === 'number' &&
    r.within >= 0 &&
    r.within <= 1 &&
    typeof r.at === 'number' &&
    (r.display_no === undefined || (Number.isInteger(r.display_no) && (r.display_no as number) >= 0))
  );
}

/**
 * The reading record on this device: the last chapter of each comic and the exact place in it.
 * Reads are synchronous (the preferences are loaded at start-up); writes go to the platform store.
 */
class ReadingRecord {
  private places: Map<string, ReadingPlace> | null = null;
  /** Bumped on each change, so views that read the record redraw. */
  private version = 0;
  /** The newest reader opened on each comic: a closing older one must not write over it. */
  private readonly newestReader = new Map<string, number>();
  private readers = 0;

  constructor() {
    makeObservable<ReadingRecord, 'version' | 'store'>(this, {
      version: observable,
      note: action,
      adopt: action,
      forget: action,
      forgetAll: action,
      store: action,
      reload: action,
    });
  }

  private load(): Map<string, ReadingPlace> {
    if (this.places) return this.places;
    const places = new Map<string, ReadingPlace>();
    try {
      const parsed: unknown = JSON.parse(preferences.getString(storageKey, '{}'));
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        // Object keys that look like numbers do not keep their order: sort by time instead.
        const found = Object.entries(parsed).filter((e): e is [string, ReadingPlace] => valid(e[1]));
        found.sort((a, b) => a[1].at - b[1].at);
        for (const [comic, place] of found) places.set(comic, place);
      }
    } catch {
      // An unreadable record starts empty; the next write replaces it.
    }
    this.places = places;
    return places;
  }

  /** The last place read in a comic, if any. */
  lastOf(comicId: string): ReadingPlace | undefined {
    if (!comicId) return undefined;
    void this.version;
    return this.load().get(comicId);
  }

  /** The place to resume in this chapter of the comic, if it was the last one read. */
  placeIn(comicId: string, chapterId: string): ReadingPlace | undefined {
    const last = this.lastOf(comicId);
    return last && last.chapter_id === chapterId ? last : undefined;
  }

  /** A reader opening on a comic: the ticket its notes are made with. */
  open(comicId: string): number {
    this.readers += 1;
    this.newestReader.set(comicId, this.readers);
    return this.readers;
  }

  /**
   * Notes where reader `ticket` is; the oldest comics beyond the limit are dropped. A reader
   * replaced by a newer one on the same comic (the next chapter) writes nothing more. `share`
   * false keeps the place from the account until the reader moves from it.
   */
  note(ticket: number, comicId: string, place: Omit<ReadingPlace, 'at'>, share = true): void {
    if (!comicId || !place.chapter_id || this.newestReader.get(comicId) !== ticket) return;
    const places = this.load();
    const before = places.get(comicId);
    const same = before?.chapter_id === place.chapter_id ? before : undefined;
    const title = place.chapter_title || (same?.chapter_title ?? '');
    const displayNo = place.display_no ?? same?.display_no;
    const within = Math.min(Math.max(place.within, 0), 1);
    // A place noted again without a move (the reader leaving, a picture arriving) keeps the
    // time it was reached: a later reading on another device still wins over it.
    const unmoved =
      before !== undefined &&
      before.chapter_id === place.chapter_id &&
      before.page === place.page &&
      Math.abs(before.within - within) < 0.001;
    if (unmoved && before.chapter_title === title && before.display_no === displayNo) return;
    places.delete(comicId);
    const noted: ReadingPlace = {
      ...place,
      ...(displayNo === undefined ? {} : { display_no: displayNo }),
      chapter_title: title,
      within,
      at: unmoved ? before.at : Date.now(),
    };
    places.set(comicId, noted);
    // Insertion order is recency order: the first entries are the oldest.
    while (places.size > readingRecordLimit) places.delete(places.keys().next().value as string);
    this.store(places);
    // Logged in, the place goes up to the account as well.
    if (share) progressSender.place({ comic_id: comicId, ...noted });
  }

  /**
   * Takes a place read on another device that reader `ticket` resumed at, with the time it was
   * read there, so this device resumes there too (after a reload) until the reader moves on.
   */
  adopt(ticket: number, comicId: string, place: ReadingPlace): void {
    if (!comicId || !place.chapter_id || this.newestReader.get(comicId) !== ticket) return;
    const places = this.load();
    const before = places.get(comicId);
    if (before && before.at >= place.at) return;
    places.delete(comicId);
    places.set(comicId, { ...place });
    while (places.size > readingRecordLimit) places.delete(places.keys().next().value as string);
    this.store(places);
  }

  /** Every comic in the record with its place, the most recently read first. */
  recent(): { comicId: string; place: ReadingPlace }[] {
    void this.version;
    return [...this.load()].reverse().map(([comicId, place]) => ({ comicId, place }));
  }

  /** Drops a comic from the record: its reader starts from the top next time. */
  forget(comicId: string): void {
    const places = this.load();
    if (places.delete(comicId)) this.store(places);
  }

  forgetAll(): void {
    const places = this.load();
    if (places.size === 0) return;
    places.clear();
    this.store(places);
  }

  private store(places: Map<string, ReadingPlace>): void {
    this.version += 1;
    preferences
      .setString(storageKey, JSON.stringify(Object.fromEntries(places)))
      .catch((err) => console.log('reading record not stored:', err));
  }

  /** Every place on this device, as places for the account. */
  all(): PendingPlace[] {
    return [...this.load()].map(([comic_id, p]) => ({
      comic_id,
      chapter_id: p.chapter_id,
      chapter_title: p.chapter_title,
      page: p.page,
      within: p.within,
      at: p.at,
    }));
  }

  /** Tests only: read the store again. */
  reload(): void {
    this.places = null;
    this.version += 1;
  }
}

export const readingRecord = new ReadingRecord();
