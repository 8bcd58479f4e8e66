import { readingRecord } from '../../controller/reading-record';
import { placeIn } from '../../controller/resume-place';
import type { RowLayout } from '../common/windowed-list';

/** The place is noted this long after the strip last moved. */
export const noteMillis = 400;

/** The strip as the place is read from it: its scroll element and where its list starts. */
export interface StripView {
  el: { scrollTop: number; readonly clientHeight: number };
  /** How far down the scroll element the list of pages starts. */
  listTop: number;
}

export interface StripPlaceOf {
  ticket: number;
  comic_id: string;
  chapter_id: string;
  title: () => string;
  /** The chapter's number as shown ("第N话"); 0 until its answer came. */
  displayNo: () => number;
  layout: () => RowLayout;
  view: () => StripView | null;
}

/**
 * The reader's place in its chapter: the one it resumes at when the chapter comes, held until
 * the reader moves the strip themselves, and the one noted shortly after the strip moves.
 */
export class StripPlace {
  private resume: { page: number; within: number } | null = null;
  private decided = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly of: StripPlaceOf) {}

  /** The chapter's pages have come (once): resume at the place noted, or note its top. */
  pagesArrived(count: number): void {
    if (this.decided || count === 0) return;
    this.decided = true;
    const { comic_id, chapter_id, ticket } = this.of;
    const place = placeIn(comic_id, chapter_id);
    if (place && place.page < count && (place.page > 0 || place.within > 0)) {
      this.resume = { page: place.page, within: place.within };
      // Read on another device: this one resumes there from now on too.
      readingRecord.adopt(ticket, comic_id, place);
    } else {
      // Only opened, not read yet: the account keeps its place (perhaps further on, read on a
      // device this one has not heard from) until the reader moves.
      readingRecord.note(
        ticket,
        comic_id,
        { chapter_id, chapter_title: this.of.title(), ...this.number(), page: 0, within: 0 },
        false,
      );
    }
  }

  get resuming(): boolean {
    return this.resume !== null;
  }

  /**
   * Puts the resumed place back at the top of the view, as pages above it learn their heights;
   * the offset written, or null when nothing moved.
   */
  restore(): number | null {
    const r = this.resume;
    const v = this.of.view();
    const layout = this.of.layout();
    if (!r || !v || r.page >= layout.count) return null;
    const y = v.listTop + layout.startOf(r.page) + r.within * layout.heightOf(r.page);
    if (Math.abs(v.el.scrollTop - y) < 1) return null;
    v.el.scrollTop = y;
    return v.el.scrollTop;
  }

  /** The reader has moved the strip: the place is theirs from now on. */
  leave(): void {
    this.resume = null;
  }

  /** Notes the place once the strip has been still a moment. */
  noteSoon(): void {
    this.timer ??= setTimeout(() => this.noteNow(), noteMillis);
  }

  noteNow(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const v = this.of.view();
    // A strip no longer laid out (its page hidden under another, or gone) reads as scrolled to
    // the top: its place was noted as it left.
    if (!v || this.resume || v.el.clientHeight === 0) return;
    const l = this.of.layout();
    if (l.count === 0) return;
    const y = Math.max(v.el.scrollTop - v.listTop, 0);
    const page = l.rowAt(y);
    const h = l.heightOf(page);
    const { comic_id, chapter_id, ticket } = this.of;
    readingRecord.note(ticket, comic_id, {
      chapter_id,
      chapter_title: this.of.title(),
      ...this.number(),
      page,
      within: h > 0 ? Math.min((y - l.startOf(page)) / h, 1) : 0,
    });
  }

  private number(): { display_no?: number } {
    const n = this.of.displayNo();
    return n > 0 ? { display_no: n } : {};
  }

  /** The strip goes away: a place waiting to be noted is noted now. */
  dispose(): void {
    if (this.timer !== undefined) this.noteNow();
  }
}
