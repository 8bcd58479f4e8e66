import { IonContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Suspense, useEffect, useRef } from 'react';
import { ComicHomeState } from '../../controller/comic-home-state';
import { useController } from '../../navigation/page-scope';
import { onNetworkReturn } from '../../platform/network-return';
import { lazyNamed } from '../common/lazy-named';
import type { PullRefresherProps } from '../common/pull-refresher';
import { useScrollElement } from '../common/windowed-list';
import { IndexBanner } from './comic-banner';
import { HomeGrid } from './home-grid';
import './comic-home.css';

// Not needed for the first screen: its code comes right after.
const PullRefresher = lazyNamed<PullRefresherProps>(
  () => import('../common/pull-refresher'),
  'PullRefresher',
);

/** The home tab: the carousel, the heading and the endless grid, pulled down to reload. */
export const ComicHomeScene = observer(function ComicHomeScene() {
  const state = useController(ComicHomeState);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollEl = useScrollElement(content);

  useEffect(() => {
    if (state.nextPage === 1 && !state.busy && state.comics.length === 0) {
      state.getMoreData();
      state.getBannerData();
    }
  }, [state]);

  // Back online after showing the kept copy: fetch what is current.
  useEffect(() => onNetworkReturn(() => state.retryAfterNetworkReturn()), [state]);

  useEffect(() => {
    if (!scrollEl) return;
    state.attachScroll(scrollEl);
    return () => state.detachScroll();
  }, [state, scrollEl]);

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    state.refresh();
    e.detail.complete();
  };

  const comics = state.comics;
  return (
    <IonContent ref={content} className="comic-home">
      <Suspense fallback={null}>
        {/* Refreshes once, when a pull past the threshold is let go; without the larger pullMax a
            long pull refreshes while the finger is still down, and again as it keeps pulling.
            While pulling, the still activity lines (a still ring reads as a mere dash). */}
        <PullRefresher pullMax={Number.MAX_SAFE_INTEGER} onRefresh={onRefresh} />
      </Suspense>
      {state.offline && (
        <div slot="fixed" className="comic-home-offline" role="status">
          网络不可用
        </div>
      )}
      <IndexBanner banners={state.banners} />
      <div className="comic-home-heading">BL连载新作</div>
      <HomeGrid comics={comics} scrollEl={scrollEl} />
    </IonContent>
  );
});
