import { IonContent, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ComicBlock } from '../../model/comic-index';
import { useController } from '../../route/page-scope';
import { IndexBanner } from './comic-banner';
import { ComicHomeState, rowCount } from './comic-home-state';
import { ComicSection } from './comic-section';
import './comic-home.css';

/** Cell height plus the row's inset of 4 above and below; fixed so rows need no measuring. */
export const homeRowHeight = 184;

function GridRow({ index, comics }: { index: number; comics: ComicBlock[] }) {
  const cells = [0, 1, 2].map((k) => comics[index * 3 + k]);
  return (
    <div className="comic-home-row" style={{ height: homeRowHeight }}>
      {cells.map((comic, k) =>
        comic ? (
          <ComicSection key={comic.comic_id} comic={comic} row={index} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: blank positions have nothing else to key on
          <div key={`blank-${k}`} className="comic-section-blank" />
        ),
      )}
    </div>
  );
}

const scrollSeek = {
  enter: (velocity: number) => Math.abs(velocity) > 1500,
  exit: (velocity: number) => Math.abs(velocity) < 100,
};

const gridComponents = {
  ScrollSeekPlaceholder: ({ height }: { height: number }) => (
    <div className="comic-home-seek" style={{ height }} />
  ),
};

/** The home tab: the carousel, the heading and the endless grid, pulled down to reload. */
export const ComicHomeScene = observer(function ComicHomeScene() {
  const state = useController(ComicHomeState);
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (!live) return;
      state.attachScroll(el);
      setScrollEl(el);
    });
    if (state.nextPage === 1 && !state.busy && state.comics.length === 0) {
      state.getMoreData();
      state.getBannerData();
    }
    return () => {
      live = false;
      state.detachScroll();
    };
  }, [state]);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    state.refresh();
    e.detail.complete();
  };

  const comics = state.comics;
  return (
    <IonContent ref={content} className="comic-home">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent pullingIcon="circular" refreshingSpinner="circular" />
      </IonRefresher>
      <IndexBanner banners={state.banners} />
      <div className="comic-home-heading">BL连载新作</div>
      {scrollEl && (
        <Virtuoso
          customScrollParent={scrollEl}
          totalCount={rowCount(comics.length)}
          context={comics}
          fixedItemHeight={homeRowHeight}
          // Rows of the first screen are drawn in the first pass, before the list has measured itself.
          initialItemCount={Math.min(3, rowCount(comics.length))}
          increaseViewportBy={{ top: homeRowHeight, bottom: homeRowHeight * 2 }}
          computeItemKey={(i) => comics[i * 3]?.comic_id ?? i}
          itemContent={(i, _item, ctx: ComicBlock[]) => <GridRow index={i} comics={ctx} />}
          // A fling shows light blank rows instead of building cells nobody will see.
          scrollSeekConfiguration={scrollSeek}
          components={gridComponents}
        />
      )}
    </IonContent>
  );
});
