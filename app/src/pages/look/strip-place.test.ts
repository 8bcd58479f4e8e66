/*
 * Checks where a chapter resumes, when the reader's place is noted, and which pages are fetched
 * ahead of the view. The place tests run StripPlace against the shared readingRecord, with a plain
 * object as the scroll element, and read back through placeIn what was noted. Offsets are written
 * as 52 plus a distance down the list, because the list starts 52 below the top of the strip.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { readingRecord } from '../../controller/reading-record';
import { preferences } from '../../platform/preferences';
import { RowLayout } from '../common/windowed-list';
import { aheadOf } from './fetch-ahead';
import { noteMillis, StripPlace } from './strip-place';

// readingRecord is one object shared by these tests, so a place noted in one would otherwise be
// resumed by the next.
beforeEach(async () => {
  await preferences.remove('look_record');
  readingRecord.reload();
});

/** Ten pages of 1000, the list 52 down an 800-high strip. */
function strip(comic = '5', chapter = '50') {
  const el = { scrollTop: 0, clientHeight: 800 };
  let layout = new RowLayout(10, 1000);
  const ticket = readingRecord.open(comic);
  const place = new StripPlace({
    ticket,
    comic_id: comic,
    chapter_id: chapter,
    title: () => '第1话',
    displayNo: () => 1,
    layout: () => layout,
    view: () => ({ el, listTop: 52 }),
  });
  // StripPlace asks for the layout through its closure on each call, so the next restore()
  // measures with the one assigned here.
  return { el, place, relayout: (l: RowLayout) => (layout = l) };
}

describe('the place in the strip', () => {
  test('a chapter read before resumes where it was left, held there as the pages above learn their heights', () => {
    const first = strip();
    // 3250 down the list is a quarter of the way into page 3, which runs from 3000 to 4000.
    first.el.scrollTop = 52 + 3000 + 250;
    first.place.pagesArrived(10);
    first.place.noteNow();
    expect(readingRecord.placeIn('5', '50')).toMatchObject({ page: 3, within: 0.25 });

    const again = strip();
    again.place.pagesArrived(10);
    expect(again.place.resuming).toBe(true);
    expect(again.place.restore()).toBe(52 + 3250);
    // Page 1 turns out 500 higher: the place moves down with it.
    again.relayout(new RowLayout(10, (i) => (i === 1 ? 1500 : 1000)));
    // Page 3 now starts at 3500, and 3500 + 0.25 × 1000 = 3750. The second call finds the strip
    // already there, so it moves nothing and returns null.
    expect(again.place.restore()).toBe(52 + 3750);
    expect(again.place.restore()).toBeNull();
    // Resuming, nothing is noted; once the reader moves the strip it is theirs.
    again.el.scrollTop = 52 + 5000;
    again.place.noteNow();
    expect(readingRecord.placeIn('5', '50')).toMatchObject({ page: 3, within: 0.25 });
    again.place.leave();
    expect(again.place.restore()).toBeNull();
    again.place.noteNow();
    // With page 1 at 1500, page 4 starts at 4500, so 5000 is (5000 - 4500) / 1000 = 0.5 into it.
    expect(readingRecord.placeIn('5', '50')).toMatchObject({ page: 4, within: 0.5 });
  });

  // noted place, pages the chapter has: resumed or not
  test.each([
    [{ page: 0, within: 0 }, 10, false],
    [{ page: 0, within: 0.5 }, 10, true],
    [{ page: 12, within: 0 }, 10, false],
  ])('noted %o in a chapter of %i pages: resumes %s', (noted, count, resumes) => {
    readingRecord.note(readingRecord.open('5'), '5', { chapter_id: '50', chapter_title: '', ...noted });
    const s = strip();
    s.place.pagesArrived(count);
    expect(s.place.resuming).toBe(resumes);
    // Page 12 lies outside a chapter of 10, and page 0 at 0 is the top anyway; in both cases
    // pagesArrived notes the top.
    if (!resumes) expect(readingRecord.placeIn('5', '50')).toMatchObject({ page: 0, within: 0 });
  });

  test('notes shortly after the strip moves, once for a burst, and at once when it goes away', () => {
    vi.useFakeTimers();
    try {
      const s = strip();
      s.place.pagesArrived(10);
      s.el.scrollTop = 52 + 2000;
      s.place.noteSoon();
      s.el.scrollTop = 52 + 2500;
      // The second call does not restart the timer. The offset is read when the timer fires, 400
      // ms after the first call, so 2500 is noted and not 2000.
      s.place.noteSoon();
      vi.advanceTimersByTime(noteMillis - 1);
      expect(readingRecord.placeIn('5', '50')?.page).toBe(0);
      vi.advanceTimersByTime(1);
      expect(readingRecord.placeIn('5', '50')).toMatchObject({ page: 2, within: 0.5 });
      s.el.scrollTop = 52 + 7000;
      s.place.noteSoon();
      s.place.dispose();
      expect(readingRecord.placeIn('5', '50')?.page).toBe(7);
      // A strip no longer laid out notes nothing.
      s.el.clientHeight = 0;
      // Without the check for a height of 0, this offset would be noted as page 0 over page 7.
      s.el.scrollTop = 0;
      s.place.noteNow();
      expect(readingRecord.placeIn('5', '50')?.page).toBe(7);
    } finally {
      // In a finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('fetching ahead', () => {
  // view top, screens ahead: pages to fetch, near the end
  test.each([
    [0, 1.5, [0, 1], false],
    [2500, 1.5, [2, 3, 4], false],
    [2500, 3, [2, 3, 4, 5], false],
    [7500, 1.5, [7, 8, 9], true],
    [8000, 1.5, [8, 9], true],
  ])('from %i, %s screens ahead: %o, near the end %s', (top, screens, pages, nearEnd) => {
    // The reach ends the given number of screens below the bottom of the view: 2500 + 800 + 1.5 ×
    // 800 = 4500, inside page 4. From 0 it ends at 2000, where page 2 only begins, so page 2 is
    // left out.
    expect(aheadOf(new RowLayout(10, 1000), top, 800, screens)).toEqual({ pages, nearEnd });
  });

  test('at most 12 pages, and nothing for no pages', () => {
    // All 100 pages, 1000 high together, lie within the reach of 3200, so only the cap keeps the
    // list at 12.
    expect(aheadOf(new RowLayout(100, 10), 0, 800, 3).pages).toHaveLength(12);
    expect(aheadOf(new RowLayout(0, 10), 0, 800, 3)).toEqual({ pages: [], nearEnd: false });
  });
});
