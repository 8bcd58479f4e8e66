import { accountProgress } from './account-progress';
import { type ReadingPlace, readingRecord } from './reading-record';

/**
 * Where to resume a comic: the place read most recently, this device's own or the account's
 * (read on another device), both judged on this device's clock.
 */
export function lastPlaceOf(comicId: string): ReadingPlace | undefined {
  const own = readingRecord.lastOf(comicId);
  const account = accountProgress.placeOf(comicId);
  if (!account || (own && own.at >= account.at)) return own;
  const p = account.progress;
  return {
    chapter_id: String(p.chapter_id),
    chapter_title: p.chapter_title,
    page: p.page - 1,
    within: p.offset,
    at: account.at,
  };
}

/** The place to resume in this chapter of the comic, if it was the last one read. */
export function placeIn(comicId: string, chapterId: string): ReadingPlace | undefined {
  const last = lastPlaceOf(comicId);
  return last && last.chapter_id === chapterId ? last : undefined;
}

/**
 * A reader opening on a chapter this device has no place in asks for the account's: when the
 * answer comes before the pages, the reader resumes there (one that comes later moves nothing).
 */
export function askAccountFor(comicId: string, chapterId: string): void {
  if (readingRecord.placeIn(comicId, chapterId) || accountProgress.placeOf(comicId)) return;
  void accountProgress.fetch(comicId);
}
