import { action, makeObservable, observable, observableRef } from 'mobx';
import { DataUtils } from '../data/data-utils';
import { ComicChapterImg } from '../model/comic-chapter-img';
import { asObject, decodeList, type JsonObject, readInt, readString } from '../model/json';
import { imageCache } from '../platform/image-cache';
import { pageImageUrl } from '../platform/page-image-url';

/** Where the chapter request stands: the strip shows a retry text only for "failed". */
export type ChapterStatus = 'loading' | 'loaded' | 'failed';

/** The registry tag of a reader: "k", the comic id, "_", the chapter id. */
export function lookTag(comicId: string, chapterId: string): string {
  return `k${comicId}_${chapterId}`;
}

// Answers fetched ahead (the next chapter, while the reader nears the end of this one), taken
// once by the reader that opens that chapter. Small and short-lived: one or two chapters.
const aheadLimit = 4;
const aheadMaxAge = 5 * 60 * 1000;
type Ahead = { data: unknown; at: number; pending?: Promise<void> };
const ahead = new Map<string, Ahead>();
// The answers readers got lately, on their way or come. The details page underneath a reader
// fetches ahead the chapter it now offers to read on in, which is the one the reader has just
// asked for: it takes a copy of the reader's answer instead of asking a second time.
const readerAnswers = new Map<string, Ahead>();

function keep(map: Map<string, Ahead>, tag: string, entry: Ahead): void {
  map.delete(tag);
  map.set(tag, entry);
  while (map.size > aheadLimit) map.delete(map.keys().next().value as string);
}

/**
 * The answer fetched ahead for `tag`, taken once: the data when it has come, a promise of it
 * while it is on its way (the reader opened before it arrived waits for it rather than asking a
 * second time over a slow link), undefined when there is none or it failed.
 */
function takeAhead(tag: string): unknown {
  const hit = ahead.get(tag);
  if (!hit) return undefined;
  const take = () => {
    if (ahead.get(tag) !== hit) return undefined;
    ahead.delete(tag);
    return Date.now() - hit.at <= aheadMaxAge ? hit.data : undefined;
  };
  return hit.pending ? hit.pending.then(take) : take();
}

/**
 * Fetches a chapter's answer before its reader opens, and then `warm` of its pages from `from`
 * into the image cache, so the reader opens on drawn pages.
 */
export function fetchChapterAhead(comicId: string, chapterId: string, from = 0, warm = 2): Promise<void> {
  return answerAhead(comicId, chapterId).then(async (pages) => {
    const urls = await Promise.all(pages.slice(from, from + warm).map((img) => pageImageUrl(img.image)));
    const group = lookTag(comicId, chapterId);
    // The page the reader opens on comes alone first: on a slow link two at once would both
    // arrive late.
    imageCache.prefetch(urls.slice(0, 1), group);
    if (urls.length > 1) {
      void imageCache
        .load(urls[0], 'low', group)
        .catch(() => {})
        .then(() => imageCache.prefetch(urls, group));
    }
  });
}

/**
 * The reader is opening on `page` of this chapter: that page is read out of the cache (or
 * fetched) now, while the reader is being built, so it is drawn as soon as the reader is.
 */
export function openingOn(comicId: string, chapterId: string, page = 0): void {
  void answerAhead(comicId, chapterId)
    .then(async (pages) => {
      const img = pages[page];
      if (img) await imageCache.load(await pageImageUrl(img.image));
    })
    .catch(() => {});
}

function answerAhead(comicId: string, chapterId: string): Promise<readonly ComicChapterImg[]> {
  const tag = lookTag(comicId, chapterId);
  const known = ahead.get(tag);
  const pagesOf = (data: unknown) => {
    try {
      return decodeList(asObject(data, 'chapter').image_list, ComicChapterImg.fromJson);
    } catch {
      return [];
    }
  };
  if (known) return (known.pending ?? Promise.resolve()).then(() => pagesOf(ahead.get(tag)?.data));
  const entry: Ahead = { data: undefined, at: Date.now() };
  keep(ahead, tag, entry);
  const read = readerAnswers.get(tag);
  if (read && (read.pending || Date.now() - read.at <= aheadMaxAge)) {
    entry.pending = (read.pending ?? Promise.resolve()).then(() => {
      entry.pending = undefined;
      if (read.data === undefined) {
        if (ahead.get(tag) === entry) ahead.delete(tag);
        return;
      }
      entry.data = read.data;
      entry.at = read.at;
    });
    return entry.pending.then(() => pagesOf(entry.data));
  }
  entry.pending = DataUtils.getChapter(
    { comic_id: comicId, chapter_id: chapterId },
    () => {
      ahead.delete(tag);
    },
    (envelope) => {
      entry.data = envelope.data;
      entry.at = Date.now();
    },
  ).then(() => {
    entry.pending = undefined;
  });
  return entry.pending.then(() => pagesOf(entry.data));
}

/** Tests only. */
export function forgetChaptersAhead(): void {
  ahead.clear();
  readerAnswers.clear();
}

/** The reader's state: one chapter's pages and neighbours, and whether the bars are shown. */
export class LookController {
  imageList: readonly ComicChapterImg[] = [];
  chapterTitle = '';
  displayNo = 0;
  chapterId = 0;
  /** The previous chapter's id; 0 or less: none. */
  lastChapter = 0;
  /** The next chapter's id; 0 or less: none. */
  nextChapter = 0;
  smallCover = '';
  createTime = 0;
  isShow = false;
  status: ChapterStatus = 'loading';
  /** The page at the top of the view (its index). */
  pageInView = 0;

  constructor() {
    makeObservable<LookController, 'apply'>(this, {
      imageList: observableRef,
      chapterTitle: observable,
      displayNo: observable,
      chapterId: observable,
      lastChapter: observable,
      nextChapter: observable,
      smallCover: observable,
      createTime: observable,
      isShow: observable,
      status: observable,
      pageInView: observable,
      setPageInView: action,
      apply: action,
      setShow: action,
      toggleShow: action,
      setStatus: action,
    });
  }

  setShow(show: boolean): void {
    this.isShow = show;
  }

  toggleShow(): void {
    this.isShow = !this.isShow;
  }

  setPageInView(page: number): void {
    if (page !== this.pageInView) this.pageInView = page;
  }

  setStatus(status: ChapterStatus): void {
    this.status = status;
  }

  /**
   * Asks for the chapter (or takes the answer fetched ahead for it); settles once it is applied
   * or has failed. A failure changes nothing but the status, so the strip can offer to try again.
   */
  async getChapterData(comic_id: string, chapter_id: string): Promise<void> {
    this.setStatus('loading');
    const tag = lookTag(comic_id, chapter_id);
    const early = await takeAhead(tag);
    if (early !== undefined) {
      keep(readerAnswers, tag, { data: early, at: Date.now() });
      this.apply(early);
      return;
    }
    const answer: Ahead = { data: undefined, at: Date.now() };
    keep(readerAnswers, tag, answer);
    answer.pending = DataUtils.getChapter(
      { comic_id, chapter_id },
      () => {
        if (readerAnswers.get(tag) === answer) readerAnswers.delete(tag);
        this.setStatus('failed');
      },
      (envelope) => {
        answer.data = envelope.data;
        answer.at = Date.now();
        this.apply(envelope.data);
      },
    ).then(() => {
      answer.pending = undefined;
    });
    await answer.pending;
  }

  /**
   * Takes the answer's values in order; one missing or of the wrong type ends the update there,
   * the values before it keeping their new contents.
   */
  private apply(data: unknown): void {
    let j: JsonObject;
    try {
      j = asObject(data, 'chapter');
      this.imageList = decodeList(j.image_list, ComicChapterImg.fromJson);
    } catch {
      this.status = 'failed';
      return;
    }
    this.status = 'loaded';
    const steps: (() => void)[] = [
      () => {
        this.chapterTitle = readString(j, 'chapter_title');
      },
      () => {
        this.displayNo = readInt(j, 'display_no');
      },
      () => {
        this.chapterId = readInt(j, 'chapter_id');
      },
      () => {
        this.lastChapter = readInt(j, 'last_chapter');
      },
      () => {
        this.nextChapter = readInt(j, 'next_chapter');
      },
      () => {
        this.smallCover = readString(j, 'small_cover');
      },
      () => {
        this.createTime = readInt(j, 'create_time');
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        return;
      }
    }
  }
}
