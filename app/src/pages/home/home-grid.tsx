import type { ComicBlock } from '../../model/comic-block';
import { useTextScale } from '../common/text-scale';
import { WindowedList } from '../common/windowed-list';
import { ComicSection } from './comic-cell';
import { gridTop, homeColumns, homeRowHeightAt } from './grid-geometry';

function GridRow({ index, comics, height }: { index: number; comics: ComicBlock[]; height: number }) {
  const cells = Array.from({ length: homeColumns }, (_, k) => comics[index * homeColumns + k]);
  return (
    <div className="comic-home-row" style={{ height }}>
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
  const rowHeight = homeRowHeightAt(useTextScale());
  return (
    <WindowedList
      scrollEl={scrollEl}
      count={comics.length}
      columns={homeColumns}
      rowHeight={rowHeight}
      topGuess={gridTop(window.innerWidth)}
      className="comic-home-grid"
      testId="home-grid"
      renderRow={(index) => <GridRow index={index} comics={comics} height={rowHeight} />}
      renderFlung={() => <div className="comic-home-seek" />}
    />
  );
}
