import { useRef } from 'react';
import type { ComicBlock } from '../../model/comic-block';
import { useRowWindow } from '../common/row-window';
import { ComicSection } from './comic-cell';
import { rowCount } from './comic-home-state';

/** Cell height plus the row's inset of 4 above and below; fixed so rows need no measuring. */
export const homeRowHeight = 184;
/** The carousel (0.6 × the width) and the heading strip above the grid, until measured. */
const gridTopGuess = () => window.innerWidth * 0.6 + 67;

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
  const count = rowCount(comics.length);
  const { slots, seeking } = useRowWindow(list, scrollEl, count, homeRowHeight, gridTopGuess());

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
