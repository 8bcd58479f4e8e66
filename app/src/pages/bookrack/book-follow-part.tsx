import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { BookrackController } from '../../controller/bookrack-ctrl';
import type { ComicBlock } from '../../model/comic-index';
import { nav } from '../../route/nav';
import { useController } from '../../route/page-scope';
import { useTabTick } from '../app/root-scene';
import { ProgressiveImage } from '../common/progressive-image';
import { useRowWindow } from '../common/row-window';
import { Empty } from './empty';

/** Height of a row of three on a screen `width` wide: cells keep ((W − 48) / 3) / 150. */
export function bookrackRowHeight(width: number): number {
  return ((width - 12) * 150) / (width - 48);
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

/** One collected comic: cover, name and how many chapters are out. */
function Sections({ comic, eager }: { comic: ComicBlock; eager: boolean }) {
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
        radius={4}
        alt={comic.name}
        eager={eager}
      />
      <span className="bookrack-cell-name">{comic.name}</span>
      <span className="bookrack-cell-chapters">
        更新至:<b>{comic.total_chapters}</b>章
      </span>
    </button>
  );
}

function Grid({ comics, scrollEl }: { comics: ComicBlock[]; scrollEl: HTMLElement | null }) {
  const list = useRef<HTMLDivElement>(null);
  const rowHeight = bookrackRowHeight(useWidth());
  const count = Math.ceil(comics.length / 3);
  const { slots } = useRowWindow(list, scrollEl, count, rowHeight);
  return (
    <div
      ref={list}
      className="bookrack-grid"
      data-testid="bookrack-grid"
      style={{ height: count * rowHeight }}
    >
      {slots.map((row) => (
        <div
          key={row}
          className="bookrack-row"
          style={{ transform: `translateY(${row * rowHeight}px)`, height: rowHeight }}
        >
          {[0, 1, 2].map((k) => {
            const comic = comics[row * 3 + k];
            return (
              <div key={k} className="bookrack-slot">
                {comic && <Sections comic={comic} eager={row < 4} />}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** The refreshable grid; asks for the shelf on every build, so every tab tap reloads it. */
export const BookFollowPart = observer(function BookFollowPart() {
  const ctrl = useController(BookrackController);
  const tick = useTabTick();
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every tab tap asks again
  useEffect(() => {
    ctrl.getCompilationData();
  }, [ctrl, tick]);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, []);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    ctrl.getCompilationData();
    // Closed at once: the answer fills the grid whenever it comes.
    e.detail.complete();
  };

  return (
    <IonContent ref={content} className="bookrack-part">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent pullingIcon="circular" refreshingSpinner="circular" />
      </IonRefresher>
      <div className="bookrack-body">
        <Grid comics={ctrl.comics} scrollEl={scrollEl} />
        <Empty />
      </div>
    </IonContent>
  );
});
