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
 * Height of a row of three on a screen `width` wide: cells keep ((W − 48) / 3) / 150. Larger
 * text adds to the name's line (20) and gives the count (17) room for a second line, since
 * "更新至:120章" no longer fits a third of the width.
 */
export function bookrackRowHeight(width: number, scale = 1): number {
  const drawn = ((width - 12) * 150) / (width - 48);
  return scale > 1 ? drawn + 20 * (scale - 1) + 17 * (2 * scale - 1) : drawn;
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
        height={120}
        sizes="90px"
        radius={4}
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
        更新至:<b>{comic.total_chapters}</b>章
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
