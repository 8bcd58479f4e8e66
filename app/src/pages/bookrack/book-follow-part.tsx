import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { BookrackController } from '../../controller/bookrack-ctrl';
import type { ShelfComic } from '../../model/shelf-comic';
import { nav } from '../../navigation/nav';
import { useController } from '../../navigation/page-scope';
import { useTabTick } from '../app/tab-tick';
import { ProgressiveImage } from '../common/progressive-image';
import { PullRefresher } from '../common/pull-refresher';
import { useTextScale } from '../common/text-scale';
import { useScrollElement, WindowedList } from '../common/windowed-list';
import { Empty } from './empty';

/**
 * Height of a row of three on a screen `width` wide: cells keep ((W − 48) / 3) / 150. When
 * larger text or a narrow screen leaves a cell short, the row is as tall as its content: 8 above
 * the cover (90 × 120 at most, narrower in a narrow cell), 6, the name's line (20) and the
 * count's (17), which takes two lines once "更新至:1200章" (about 6.5 em) no longer fits.
 */
export function bookrackRowHeight(width: number, scale = 1): number {
  const drawn = ((width - 12) * 150) / (width - 48);
  const cell = (width - 48) / 3;
  const countLines = 12 * 6.5 * scale > cell ? 2 : 1;
  if (scale <= 1 && countLines === 1) return drawn;
  const cover = (Math.min(90, cell) * 4) / 3;
  return Math.max(drawn, Math.ceil(8 + cover + 6 + (20 + 17 * countLines) * scale));
}

function useWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return width;
}

/** One collected comic: cover, name, how many chapters are out, and a mark when some are new. */
function Sections({ comic, eager }: { comic: ShelfComic; eager: boolean }) {
  const ctrl = useController(BookrackController);
  return (
    <button
      type="button"
      className="bookrack-cell"
      onClick={() => nav.openThen('/introduce', String(comic.comic_id), () => ctrl.getCompilationData())}
    >
      <ProgressiveImage
        src={comic.vertical_cover}
        width={90}
        sizes="90px"
        radius={4}
        // 90 × 120, narrower only where a cell is.
        style={{ maxWidth: '100%', aspectRatio: '3 / 4' }}
        alt={comic.name}
        eager={eager}
      />
      {comic.has_update && (
        <span className="bookrack-cell-badge" role="img" aria-label="有更新">
          更新
        </span>
      )}
      <span className="bookrack-cell-name">{comic.name}</span>
      <span className="bookrack-cell-chapters">
        <span>更新至:</span>
        <span>
          <b>{comic.total_chapters}</b>章
        </span>
      </span>
    </button>
  );
}

function Grid({ comics, scrollEl }: { comics: ShelfComic[]; scrollEl: HTMLElement | null }) {
  return (
    <WindowedList
      scrollEl={scrollEl}
      count={comics.length}
      columns={3}
      rowHeight={bookrackRowHeight(useWidth(), useTextScale())}
      testId="bookrack-grid"
      renderRow={(row, items) => (
        <div className="bookrack-row">
          {[0, 1, 2].map((k) => {
            const comic = comics[items[k]];
            return (
              <div key={k} className="bookrack-slot">
                {comic && <Sections comic={comic} eager={row < 4} />}
              </div>
            );
          })}
        </div>
      )}
    />
  );
}

/** The refreshable grid; asks for the shelf on every build, so every tab tap reloads it. */
export const BookFollowPart = observer(function BookFollowPart() {
  const ctrl = useController(BookrackController);
  const tick = useTabTick();
  const content = useRef<HTMLIonContentElement>(null);
  const scrollEl = useScrollElement(content);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every tab tap asks again
  useEffect(() => {
    ctrl.getCompilationData();
  }, [ctrl, tick]);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    ctrl.getCompilationData();
    // Closed at once: the answer fills the grid whenever it comes.
    e.detail.complete();
  };

  return (
    <IonContent ref={content} className="bookrack-part">
      <PullRefresher onRefresh={onRefresh} />
      <div className="bookrack-body">
        <Grid comics={ctrl.comics} scrollEl={scrollEl} />
        <Empty />
      </div>
    </IonContent>
  );
});
