import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { networkFailureCodes } from '../http/error-handle';
import type { Envelope } from '../http/http-utils';
import { ComicDetails } from '../model/comic-details';
import { decodeList } from '../model/json';
import { ReadingProgress } from '../model/reading-progress';
import { Toast } from '../platform/overlay';
import { accountProgress } from './account-progress';
import { AnswerOrder, type AnswerTicket } from './answer-order';
import { type ComicCard, comicCards } from './comic-cards';
import { type PendingPlace, progressQueue } from './progress-queue';
import { progressSender } from './progress-sender';
import { readingRecord } from './reading-record';
import { UserManager, userService } from './user-manager';

/** How many comics one page of the history holds. */
export const historyPageSize = 20;
/** The most the service answers in one page. */
const historyMaxPage = 50;

/** One comic of the reading history. */
export interface HistoryRow {
  comicId: string;
  name: string;
  cover: string;
  chapterId: string;
  chapterTitle: string;
  /** The chapter's number ("读到第N话"); absent when no answer has told it yet. */
  displayNo?: number;
  /** When it was read, by this device's clock (ms). */
  readAt: number;
}

/** A page of the account's history as rows, its times turned to this device's clock at `now`. */
export function serviceRows(places: readonly ReadingProgress[], now: number): HistoryRow[] {
  return places.map((p) => ({
    comicId: String(p.comic_id),
    name: p.name,
    cover: p.vertical_cover,
    chapterId: String(p.chapter_id),
    chapterTitle: p.chapter_title,
    displayNo: p.display_no,
    readAt: now - p.read_ago,
  }));
}

/**
 * The account's rows as the service answered them, with the places this device has not sent
 * yet put where they belong: a comic read here since replaces the service's row, and one the
 * service does not have comes in by its time. While more pages may come, a place older than the
 * last row loaded waits for them, so it lands in its place and not at the end.
 */
export function mergeHistory(
  service: readonly HistoryRow[],
  pending: readonly PendingPlace[],
  ended: boolean,
  cardOf: (comicId: string) => ComicCard | undefined,
): HistoryRow[] {
  const byComic = new Map<string, HistoryRow>();
  for (const row of service) if (!byComic.has(row.comicId)) byComic.set(row.comicId, row);
  const oldest = service.length > 0 ? service[service.length - 1].readAt : Number.NEGATIVE_INFINITY;
  const newest = new Map<string, PendingPlace>();
  for (const p of pending) {
    const before = newest.get(p.comic_id);
    if (!before || p.at >= before.at) newest.set(p.comic_id, p);
  }
  for (const p of newest.values()) {
    const known = byComic.get(p.comic_id);
    if (known && known.readAt >= p.at) continue;
    if (!known && !ended && p.at < oldest) continue;
    const card = cardOf(p.comic_id);
    const sameChapter = known?.chapterId === p.chapter_id ? known : undefined;
    byComic.set(p.comic_id, {
      comicId: p.comic_id,
      name: known?.name || card?.name || '',
      cover: known?.cover || card?.cover || '',
      chapterId: p.chapter_id,
      chapterTitle: p.chapter_title || sameChapter?.chapterTitle || '',
      displayNo: sameChapter?.displayNo,
      readAt: p.at,
    });
  }
  // Stable: rows read at the same moment keep the service's order.
  return [...byComic.values()].sort((a, b) => b.readAt - a.readAt);
}

/** The device's own record as rows, the most recently read first. */
export function deviceRows(cardOf: (comicId: string) => ComicCard | undefined): HistoryRow[] {
  return readingRecord.recent().map(({ comicId, place }) => {
    const card = cardOf(comicId);
    return {
      comicId,
      name: card?.name ?? '',
      cover: card?.cover ?? '',
      chapterId: place.chapter_id,
      chapterTitle: place.chapter_title,
      displayNo: place.display_no,
      readAt: place.at,
    };
  });
}

type Mode = 'device' | 'account';

/**
 * "/history": the comics read most recently first, page by page. Logged out, the device's own
 * record; logged in, the account's, with the places not sent yet merged in. Removing a row or
 * clearing acts on the same side it was read from.
 */
export class HistoryController {
  rows: HistoryRow[] = [];
  /** Nothing has been answered yet. */
  loading = true;
  /** The last page asked for failed for the network. */
  networkFailed = false;
  ended = false;
  private mode: Mode = 'device';
  private busy = false;
  private service: HistoryRow[] = [];
  /** How many of the device's rows are shown, grown a page at a time like the account's. */
  private deviceShown = 0;
  // A log-in, log-out or a removal makes the pages asked for before it stale.
  private readonly answers = new AnswerOrder('newer-than-shown', () => UserManager.instance.currentUser);
  /** Comics whose details were asked for to fill in their name, cover or chapter number. */
  private readonly filling = new Set<string>();
  /** Chapters' numbers and titles learnt from those details, by "comic/chapter". */
  private readonly chapters = new Map<string, { displayNo: number; title: string }>();
  private readonly stopWatching: () => void;

  constructor() {
    makeObservable<HistoryController, 'applyPage' | 'failed' | 'show' | 'fillFrom'>(this, {
      rows: observableRef,
      loading: observable,
      networkFailed: observable,
      ended: observable,
      start: action,
      refresh: action,
      more: action,
      remove: action,
      clear: action,
      applyPage: action,
      failed: action,
      show: action,
      fillFrom: action,
    });
    this.stopWatching = reaction(
      () => userService().userInfo,
      () => this.start(),
    );
  }

  get isAccount(): boolean {
    return this.mode === 'account';
  }

  /** Starts over from the first page, on the side the login state says. */
  start(): void {
    this.mode = UserManager.instance.isLogin ? 'account' : 'device';
    this.answers.forget();
    this.busy = false;
    this.service = [];
    this.deviceShown = 0;
    this.ended = false;
    this.networkFailed = false;
    this.loading = true;
    if (this.mode === 'device') this.rows = [];
    void this.more();
  }

  /**
   * The screen is shown again (a comic was read meanwhile): the rows loaded so far are asked
   * again in one page where the service allows, so the list keeps its length and its place.
   */
  refresh(): void {
    const mode: Mode = UserManager.instance.isLogin ? 'account' : 'device';
    if (mode !== this.mode || (mode === 'account' && this.service.length === 0)) {
      this.start();
      return;
    }
    if (mode === 'device') {
      this.show();
      return;
    }
    const size = Math.ceil(this.service.length / historyPageSize) * historyPageSize;
    if (size > historyMaxPage) {
      this.show();
      return;
    }
    this.answers.forget();
    this.busy = true;
    const ticket = this.answers.send();
    void DataUtils.getHistory(
      { page: 1, page_num: size },
      (code) => this.failed(ticket, code),
      (envelope) => this.applyPage(ticket, envelope, size),
    );
  }

  /** The next page, unless one is on its way or the history has ended. */
  more(): Promise<unknown> {
    if (this.busy || this.ended) return Promise.resolve();
    if (this.mode === 'device') {
      this.deviceShown += historyPageSize;
      this.show();
      return Promise.resolve();
    }
    this.busy = true;
    const ticket = this.answers.send();
    // Rows removed since shift the service's pages: asking from the page the next unseen row is
    // on, the rows already shown are skipped.
    const page = Math.floor(this.service.length / historyPageSize) + 1;
    return DataUtils.getHistory(
      { page, page_num: historyPageSize },
      (code) => this.failed(ticket, code),
      (envelope) => this.applyPage(ticket, envelope),
    );
  }

  /** The network may be back: a page that failed is asked for again. */
  retry(): void {
    if (this.networkFailed) {
      if (this.service.length === 0 && this.mode === 'account') this.start();
      else void this.more();
    }
  }

  remove(row: HistoryRow): void {
    const id = row.comicId;
    const before = { rows: this.rows, service: this.service };
    this.service = this.service.filter((r) => r.comicId !== id);
    this.rows = this.rows.filter((r) => r.comicId !== id);
    // Forgotten on the device too: otherwise its place would bring the comic back at the next login.
    readingRecord.forget(id);
    if (this.mode === 'device') return;
    progressQueue.drop(id);
    // Its page no longer offers to go on where the account stopped.
    accountProgress.take(id, null, '');
    this.answers.forget();
    this.busy = false;
    // A place already on its way up would put the comic back if it landed after the removal.
    void progressSender.settled(id).then(() => {
      accountProgress.take(id, null, '');
      return DataUtils.removeHistory(
        { comic_id: Number(id) },
        (code) => this.undo(before, code, '删除失败'),
        () => {},
      );
    });
  }

  clear(): void {
    const before = { rows: this.rows, service: this.service };
    this.rows = [];
    this.service = [];
    this.ended = true;
    readingRecord.forgetAll();
    if (this.mode === 'device') return;
    progressQueue.dropAll();
    this.answers.forget();
    this.busy = false;
    accountProgress.takeNone();
    void progressSender.settled().then(() => {
      accountProgress.takeNone();
      return DataUtils.clearHistory(
        {},
        (code) => this.undo(before, code, '清空失败'),
        () => {},
      );
    });
  }

  dispose(): void {
    this.stopWatching();
  }

  /** The service refused or did not answer: the rows come back and the reader is told why. */
  private undo(before: { rows: HistoryRow[]; service: HistoryRow[] }, code: number, what: string): void {
    if (this.mode !== 'account') return;
    action(() => {
      this.rows = before.rows;
      this.service = before.service;
      this.ended = false;
    })();
    Toast.show(networkFailureCodes.has(code) ? `${what}，网络不可用` : what);
  }

  private failed(ticket: AnswerTicket, code: number): void {
    if (!this.answers.current(ticket)) return;
    this.busy = false;
    this.loading = false;
    this.networkFailed = networkFailureCodes.has(code);
  }

  /** A page to add to the rows, or with `replacing` the first that many rows anew. */
  private applyPage(ticket: AnswerTicket, envelope: Envelope, replacing?: number): void {
    if (!this.answers.current(ticket)) return;
    let places: ReadingProgress[];
    try {
      places = decodeList(envelope.data, ReadingProgress.fromJson);
    } finally {
      this.busy = false;
    }
    this.answers.take(ticket);
    const kept = replacing === undefined ? this.service : [];
    const seen = new Set(kept.map((r) => r.comicId));
    const fresh = serviceRows(places, Date.now()).filter((r) => !seen.has(r.comicId));
    this.service = [...kept, ...fresh];
    this.ended = places.length < (replacing ?? historyPageSize);
    this.networkFailed = false;
    this.show();
  }

  /** Puts together what is shown from what each side holds now. */
  private show(): void {
    const cardOf = (id: string) => comicCards.get(id);
    let rows: HistoryRow[];
    if (this.mode === 'device') {
      const all = deviceRows(cardOf);
      rows = all.slice(0, this.deviceShown);
      this.ended = this.deviceShown >= all.length;
    } else {
      rows = mergeHistory(this.service, progressQueue.all(), this.ended, cardOf);
    }
    this.rows = rows.map((r) => {
      if (r.displayNo !== undefined && r.chapterTitle) return r;
      const known = this.chapters.get(`${r.comicId}/${r.chapterId}`);
      const displayNo =
        r.displayNo ?? readingRecord.placeIn(r.comicId, r.chapterId)?.display_no ?? known?.displayNo;
      return { ...r, displayNo, chapterTitle: r.chapterTitle || known?.title || '' };
    });
    this.loading = false;
    for (const row of this.rows) if (!row.name || row.displayNo === undefined) this.fill(row);
  }

  /** Asks a comic's details once, for a row the device knew too little of. */
  private fill(row: HistoryRow): void {
    if (this.filling.has(row.comicId)) return;
    this.filling.add(row.comicId);
    void DataUtils.getDetails(
      { comic_id: row.comicId },
      () => this.filling.delete(row.comicId),
      (envelope) => this.fillFrom(row.comicId, ComicDetails.fromJson(envelope.data)),
    );
  }

  private fillFrom(comicId: string, d: ComicDetails): void {
    comicCards.note(comicId, { name: d.name, cover: d.vertical_cover });
    for (const c of d.chapter_list) {
      this.chapters.set(`${comicId}/${c.chapter_id}`, { displayNo: c.display_no, title: c.chapter_title });
    }
    this.show();
  }
}
