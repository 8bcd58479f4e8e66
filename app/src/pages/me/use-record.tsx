/*
 * Shows a tab strip over swipeable pages that all carry the same empty notice. Swiper owns the
 * position and React state mirrors it: a tap on a tab only tells Swiper to slide, and its
 * callbacks then move the selection and the indicator.
 */
import { IonContent } from '@ionic/react';
import { useState } from 'react';
import type { Swiper as SwiperCore } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { AppBar } from '../common/app-bar';
import './fixed-screens.css';

/**
 * The tabs, the pages and the indicator's width all come from this list. The titles also serve as
 * React keys, so they must differ.
 */
const titles = ['储值明细', '使用明细', '积分'];

export function UseRecord() {
  // The selection shared by the tab strip and the pages; every opening starts on the first tab.
  const [tabController, setTabController] = useState<SwiperCore | null>(null);
  const [index, setIndex] = useState(0);
  // Follows the finger during a swipe, so the indicator moves with the page.
  const [progress, setProgress] = useState(0);

  // The indicator is one tab wide, and translateX percentages refer to its own width: with three
  // tabs, progress 0.5 gives 0.5 * 2 * 100 = 100%, the middle tab.
  const tabs = (
    <div className="use-record-tabs" role="tablist">
      {titles.map((t, i) => (
        <button
          key={t}
          type="button"
          role="tab"
          aria-selected={i === index}
          className={`use-record-tab${i === index ? ' selected' : ''}`}
          onClick={() => tabController?.slideTo(i)}
        >
          {t}
        </button>
      ))}
      <span
        className="use-record-indicator"
        style={{
          width: `${100 / titles.length}%`,
          transform: `translateX(${progress * (titles.length - 1) * 100}%)`,
        }}
      />
    </div>
  );

  // Progress is clamped to 0..1, so pulling beyond the first or last page leaves the indicator
  // within the strip.
  return (
    <>
      <AppBar title="使用记录" bottom={tabs} />
      <IonContent className="secondary-content" scrollY={false}>
        <Swiper
          className="use-record-swiper"
          onSwiper={setTabController}
          onSlideChange={(s) => setIndex(s.activeIndex)}
          onProgress={(_, p) => setProgress(Math.min(1, Math.max(0, p)))}
        >
          {titles.map((t) => (
            <SwiperSlide key={t} className="use-record-page">
              目前无任何明细
            </SwiperSlide>
          ))}
        </Swiper>
      </IonContent>
    </>
  );
}
