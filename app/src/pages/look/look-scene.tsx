import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { useIonViewWillLeave } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useId, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { fetchChapterAhead, LookController, lookTag } from '../../controller/look-controller';
import { readingRecord } from '../../controller/reading-record';
import { useController } from '../../navigation/page-scope';
import { useRouteQuery } from '../../navigation/route-page';
import { imageCache } from '../../platform/image-cache';
import { RowLayout, WindowedList } from '../common/windowed-list';
import { AutoScroller } from './auto-scroller';
import { DDBottomSheet } from './components/dd-bottom-sheet';
import { LookAppBarWidget } from './components/look-app-bar-widget';
import { LookDrawer } from './components/look-drawer';
import { aheadOf, aheadScreens } from './fetch-ahead';
import { LookView, pageHeight } from './look-view';
import { listenToStrip } from './strip-listeners';
import { StripPlace, type StripView } from './strip-place';
import { TapPairing } from './tap-pairing';
import './look.css';

// The menu element comes with this screen's code rather than through Ionic's React wrappers,
// which would put it in the first page's bundle.
defineMenu();

/** Where the list of pages starts inside the strip (below the inset for the top bar). */
function viewOf(el: HTMLElement | null): StripView | null {
  if (!el) return null;
  const list = el.firstElementChild as HTMLElement | null;
  return { el, listTop: list?.offsetTop ?? 0 };
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return width;
}

/** The reader: one chapter as a strip of pages, with its bars, drawer and auto-scroll. */
export const LookScene = observer(function LookScene() {
  const query = useRouteQuery();
  const [{ chapter_id, comic_id }] = useState(() => ({
    chapter_id: query('chapter_id'),
    comic_id: query('comic_id'),
  }));
  const look = useController(LookController, lookTag(comic_id, chapter_id));
  const [ticket] = useState(() => readingRecord.open(comic_id));
  const strip = useRef<HTMLDivElement | null>(null);
  const [scrollEl, setScrollEl] = useState<HTMLDivElement | null>(null);
  const stripRef = useCallback((el: HTMLDivElement | null) => {
    strip.current = el;
    setScrollEl(el);
  }, []);
  const width = useWindowWidth();
  const [, sized] = useReducer((n: number) => n + 1, 0);
  const menu = useRef<HTMLIonMenuElement>(null);
  const menuId = `look-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The offset the listeners last acted on: one set here (a stop, a resume) is not a move.
  const offset = useRef({ last: 0 });

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per controller (a page rebuilt in place gets a new one)
  useEffect(() => {
    void look.getChapterData(comic_id, chapter_id);
  }, [look]);

  const pages = look.imageList;
  const layout = new RowLayout(pages.length, (i) => pageHeight(pages[i], width));
  const current = useRef({ layout, pages });
  current.current = { layout, pages };

  const [place] = useState(
    () =>
      new StripPlace({
        ticket,
        comic_id,
        chapter_id,
        title: () => look.chapterTitle,
        layout: () => current.current.layout,
        view: () => viewOf(strip.current),
      }),
  );
  useEffect(
    () =>
      reaction(
        () => look.imageList,
        (list) => place.pagesArrived(list.length),
        { fireImmediately: true },
      ),
    [look, place],
  );
  // After every draw (a page's height may have arrived), put the resumed place back at the top.
  useLayoutEffect(() => {
    const y = place.restore();
    if (y !== null) offset.current.last = y;
  });
  useIonViewWillLeave(() => place.noteNow(), [place]);

  // A page's height arriving moves nothing on screen but changes how far down that page the view
  // starts: note the place again, or a reader who does not scroll would resume where it was.
  const pageSized = useCallback(() => {
    sized();
    place.noteSoon();
  }, [place]);

  // Fetches the pages a screen and a half (or more) below the view, and near the end the next
  // chapter with its first pages.
  const aheadAsked = useRef(false);
  const fetchAhead = useCallback(() => {
    const v = viewOf(strip.current);
    const { layout: l, pages: p } = current.current;
    if (!v || l.count === 0) return;
    const plan = aheadOf(l, v.el.scrollTop - v.listTop, v.el.clientHeight, aheadScreens());
    imageCache.prefetch(
      plan.pages.map((i) => p[i].image),
      lookTag(comic_id, chapter_id),
    );
    const next = look.nextChapter;
    if (!aheadAsked.current && next > 0 && plan.nearEnd) {
      aheadAsked.current = true;
      void fetchChapterAhead(comic_id, String(next), 0, 3);
    }
  }, [look, comic_id, chapter_id]);

  const [scroller, setScroller] = useState<AutoScroller | null>(null);
  useEffect(() => {
    if (!scrollEl) return;
    const s = new AutoScroller(scrollEl);
    setScroller(s);
    return () => s.stop();
  }, [scrollEl]);
  const stopAutoScroll = () => {
    scroller?.stop();
    if (scrollEl) offset.current.last = scrollEl.scrollTop;
  };
  const startAutoScroll = () => {
    place.leave();
    scroller?.start();
  };

  useEffect(() => {
    if (!scrollEl || !scroller) return;
    const stop = listenToStrip(
      scrollEl,
      {
        scrolled: () => {
          if (look.isShow) look.setShow(false);
          place.noteSoon();
          fetchAhead();
        },
        touching: (down) => (down ? scroller.hold('touch') : scroller.release('touch')),
        handMoves: () => place.leave(),
        visible: (shown) => {
          if (shown) scroller.release('hidden');
          else {
            scroller.hold('hidden');
            place.noteNow();
          }
        },
        pageHide: () => place.noteNow(),
      },
      offset.current,
    );
    return () => {
      stop();
      place.dispose();
    };
  }, [scrollEl, scroller, look, place, fetchAhead]);

  // The first pages are asked for as soon as the chapter is known, before layout finds them.
  useEffect(() => {
    if (pages.length > 0) fetchAhead();
  }, [pages, fetchAhead]);

  // A single tap shows or hides the bars and stops auto-scroll; a double tap starts it.
  const actions = useRef({ startAutoScroll, stopAutoScroll });
  actions.current = { startAutoScroll, stopAutoScroll };
  const [taps] = useState(
    () =>
      new TapPairing(
        () => {
          look.toggleShow();
          actions.current.stopAutoScroll();
        },
        (singleApplied) => {
          if (singleApplied) look.toggleShow();
          actions.current.startAutoScroll();
        },
      ),
  );
  useEffect(() => () => taps.dispose(), [taps]);

  const retry = (e: React.MouseEvent) => {
    e.stopPropagation();
    void look.getChapterData(comic_id, chapter_id);
  };

  return (
    <>
      <ion-menu ref={menu} menu-id={menuId} content-id={menuId} side="end" type="overlay" class="look-menu">
        <LookDrawer comic_id={comic_id} close={() => void menu.current?.close()} />
      </ion-menu>
      <div id={menuId} className="ion-page look-scene">
        <div
          ref={stripRef}
          className="look-strip"
          data-testid="look-strip"
          onClick={(e) => taps.tap(e.timeStamp)}
        >
          {look.status === 'failed' && pages.length === 0 ? (
            <button type="button" className="look-retry" onClick={retry}>
              加载失败，点击重试
            </button>
          ) : (
            <WindowedList
              scrollEl={scrollEl}
              count={pages.length}
              rowHeight={(i) => layout.heightOf(i)}
              testId="look-pages"
              drawWhileFlung
              renderRow={(row) => (
                <LookView key={pages[row].image} img={pages[row]} index={row} onSized={pageSized} />
              )}
            />
          )}
        </div>
        <LookAppBarWidget chapter_id={chapter_id} comic_id={comic_id} />
        <DDBottomSheet
          chapter_id={chapter_id}
          comic_id={comic_id}
          openDrawer={() => void menu.current?.open()}
        />
      </div>
    </>
  );
});
