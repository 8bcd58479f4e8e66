import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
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
  const last = useRef({ offset: 0, at: 0 });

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

  const getItemKey = useCallback((i: number) => comics[i * 3]?.comic_id ?? `row-${i}`, [comics]);
  const virtualizer = useVirtualizer({
    count: rowCount(comics.length),
    getScrollElement: () => scrollEl,
    estimateSize: () => homeRowHeight,
    getItemKey,
    scrollMargin: top,
    overscan: 2,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    // Rows are drawn in the next task rather than inside each scroll event.
    useFlushSync: false,
    onChange: (instance) => {
      const offset = instance.scrollOffset ?? 0;
      const now = performance.now();
      const dt = now - last.current.at;
      const velocity = dt > 0 ? (Math.abs(offset - last.current.offset) * 1000) / dt : 0;
      last.current = { offset, at: now };
      if (!instance.isScrolling) setSeeking(false);
      else if (velocity > seekEnter) setSeeking(true);
      else if (velocity < seekExit) setSeeking(false);
    },
  });

  return (
    <div
      ref={list}
      className="comic-home-grid"
      data-testid="home-grid"
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          className="comic-home-slot"
          style={{ transform: `translateY(${row.start - top}px)`, height: homeRowHeight }}
        >
          {seeking ? <div className="comic-home-seek" /> : <GridRow index={row.index} comics={comics} />}
        </div>
      ))}
    </div>
  );
}
