import type { RowLayout } from '../common/windowed-list';

/** How far ahead of the view pages are fetched, in screens: more on a fast link. */
export function aheadScreens(): number {
  const c = (navigator as Navigator & { connection?: { downlink?: number; saveData?: boolean } }).connection;
  if (c?.saveData) return 1.5;
  return c?.downlink !== undefined && c.downlink >= 5 ? 3 : 1.5;
}
/** Pages fetched ahead at most, whatever their size. */
export const aheadMaxPages = 12;
/** Within this many screens of the end the next chapter is fetched. */
export const nextChapterScreens = 3;

/**
 * What to fetch with the view `viewTop` px down the list of pages and `viewHeight` high: the
 * pages from the one at the top to `screens` screens below the view (at most `aheadMaxPages`),
 * and whether the end is near enough to fetch the next chapter.
 */
export function aheadOf(
  layout: RowLayout,
  viewTop: number,
  viewHeight: number,
  screens: number,
): { pages: number[]; nearEnd: boolean } {
  if (layout.count === 0) return { pages: [], nearEnd: false };
  const viewBottom = viewTop + viewHeight;
  const reach = viewBottom + screens * viewHeight;
  const pages: number[] = [];
  for (
    let i = layout.rowAt(Math.max(viewTop, 0));
    i < layout.count && layout.startOf(i) < reach && pages.length < aheadMaxPages;
    i++
  ) {
    pages.push(i);
  }
  return { pages, nearEnd: layout.total - viewBottom < nextChapterScreens * viewHeight };
}
