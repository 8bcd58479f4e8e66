import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { ComicBlock } from '../../model/comic-index';
import { rowCount } from './comic-home-state';
import { ComicSection } from './comic-section';

/** Cell height plus the row's inset of 4 above and below; fixed so rows need no measuring. */
export const homeRowHeight = 184;
/** The carousel (0.6 × the width) and the heading strip above the grid, until measured. */
const gridTopGuess = () => window.innerWidth * 0.6 + 67;

// A fling shows light blank rows instead of building cells nobody will see (px per second).
const seekEnter = 1500;
const seekExit = 100;
// Rows drawn beyond each edge of the view, and how long after the last scroll event it is at rest.
const overscan = 2;
const restDelay = 150;

/** First and last row in view of a scroll element `offset` px down, `height` px tall; null for none. */
function rowsInView(offset: number, height: number, top: number, count: number): [number, number] | null {
  if (count === 0 || height === 0) return null;
  const last = count - 1;
  if (count === 1) return [0, 0];
  // Past the end (an elastic overscroll) reads as the end.
  const at = Math.min(offset, Math.max(top + count * homeRowHeight - height, 0)) - top;
  const first = Math.min(Math.max(Math.floor(at / homeRowHeight), 0), last);
  return [first, Math.min(Math.max(Math.ceil((at + height) / homeRowHeight) - 1, first), last)];
}

function GridRow({ index, comics }: { index: number; comics: ComicBlock[] }) {
  const cells = [0, 1, 2].map((k) => comics[index * 3 + k]);
  return (
    <div className="comic-home-row" style={{ height: homeRowHeight }}>
      {/* Keyed by position: offset paging can bring the same comic twice when the catalogue moves. */}
      {cells.map((comic, k) =>
        comic ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the three positions of a row are its identity
          <ComicSection key={`${k}-${comic.comic_id}`} comic={comic} row={index} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: blank positions have nothing else to key on
          <div key={`blank-${k}`} className="comic-section-blank" />
        ),
      )}
    </div>
  );
}

/**
 * The home grid: rows of three, produced only as they scroll into view of the tab's scroll
 * element. Rows of the first screen are drawn before that element is known.
 */
export function HomeGrid({ comics, scrollEl }: { comics: ComicBlock[]; scrollEl: HTMLElement | null }) {
  const list = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(gridTopGuess);
  const [seeking, setSeeking] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const last = useRef({ offset: 0, at: 0 });
  // What the scroll element last reported; read by the render, written by its listeners.
  const view = useRef({ offset: 0, height: window.innerHeight, scrolling: false });
  const count = rowCount(comics.length);
  const layout = useRef({ top, count });
  layout.current = { top, count };
  const shown = useRef('');

  // Where the grid starts inside the scroll element: the rows are placed relative to it.
  useLayoutEffect(() => {
    const measure = () => {
      const el = list.current;
      if (!el || !scrollEl) return;
      const at = el.getBoundingClientRect().top - scrollEl.getBoundingClientRect().top + scrollEl.scrollTop;
      setTop(Math.round(at));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [scrollEl]);

  // Scroll events only note the offset; the grid is drawn again, in a later task, only when the
  // rows in view or the at-rest state change. The height comes from a ResizeObserver, so no
  // layout is read while scrolling.
  useEffect(() => {
    if (!scrollEl) return;
    const v = view.current;
    let rest = 0;
    const changed = () => {
      const rows = rowsInView(v.offset, v.height, layout.current.top, layout.current.count);
      const key = `${v.scrolling} ${rows}`;
      if (key === shown.current) return;
      shown.current = key;
      const now = performance.now();
      const dt = now - last.current.at;
      const velocity = dt > 0 ? (Math.abs(v.offset - last.current.offset) * 1000) / dt : 0;
      last.current = { offset: v.offset, at: now };
      if (!v.scrolling) setSeeking(false);
      else if (velocity > seekEnter) setSeeking(true);
      else if (velocity < seekExit) setSeeking(false);
      redraw();
    };
    const settle = () => {
      v.offset = scrollEl.scrollTop;
      v.scrolling = false;
      changed();
    };
    const onScroll = () => {
      v.offset = scrollEl.scrollTop;
      v.scrolling = true;
      clearTimeout(rest);
      rest = window.setTimeout(settle, restDelay);
      changed();
    };
    // Test environments may lack ResizeObserver; the height read below then stands.
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            v.height = scrollEl.clientHeight;
            changed();
          })
        : null;
    v.offset = scrollEl.scrollTop;
    v.height = scrollEl.clientHeight;
    changed();
    resized?.observe(scrollEl);
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      clearTimeout(rest);
    };
  }, [scrollEl]);

  const v = view.current;
  const rows = rowsInView(v.offset, v.height, top, count);
  shown.current = `${v.scrolling} ${rows}`;
  const slots: number[] = [];
  if (rows) {
    for (let i = Math.max(rows[0] - overscan, 0); i <= Math.min(rows[1] + overscan, count - 1); i++)
      slots.push(i);
  }

  return (
    <div
      ref={list}
      className="comic-home-grid"
      data-testid="home-grid"
      style={{ position: 'relative', height: count * homeRowHeight }}
    >
      {slots.map((index) => (
        <div
          // Rows only ever append, so the index is a stable key (a first comic may repeat).
          key={index}
          className="comic-home-slot"
          style={{ transform: `translateY(${index * homeRowHeight}px)`, height: homeRowHeight }}
        >
          {seeking ? <div className="comic-home-seek" /> : <GridRow index={index} comics={comics} />}
        </div>
      ))}
    </div>
  );
}
