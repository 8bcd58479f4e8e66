import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { useIonViewWillLeave } from '@ionic/react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import {
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { fetchChapterAhead, LookController, lookTag } from '../../controller/look-controller';
import { readerSettings } from '../../controller/reader-settings';
import { readingRecord } from '../../controller/reading-record';
import { askAccountFor } from '../../controller/resume-place';
import { nav } from '../../navigation/nav';
import { useController } from '../../navigation/page-scope';
import { useRouteQuery } from '../../navigation/route-page';
import { imageCache } from '../../platform/image-cache';
import { screenAwake } from '../../platform/keep-awake';
import { pageImageUrl } from '../../platform/page-image-url';
import { RowLayout, WindowedList } from '../common/windowed-list';
import { AutoScroller } from './auto-scroller';
import { ChapterRetry } from './components/chapter-retry';
import { DDBottomSheet } from './components/dd-bottom-sheet';
import { LookAppBarWidget } from './components/look-app-bar-widget';
import { LookDrawer } from './components/look-drawer';
import { LookProgress } from './components/look-progress';
import { LookSettingsSheet } from './components/look-settings-sheet';
import { aheadOf, aheadScreens } from './fetch-ahead';
import { LookView, pageHeight } from './look-view';
import { listenToStrip } from './strip-listeners';
import { StripPlace, type StripView } from './strip-place';
import { StripZoom } from './strip-zoom';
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

/** The longest the bars wait for the first page before they are built anyway. */
const barsWaitMillis = 1000;

// The chapter whose reader starts auto-scroll as it opens: continuous reading went on into it.
let carryInto: string | null = null;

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
  const strip = useRef<HTMLElement | null>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const stripRef = useCallback((el: HTMLElement | null) => {
    strip.current = el;
    setScrollEl(el);
  }, []);
  const width = useWindowWidth();
  const [, sized] = useReducer((n: number) => n + 1, 0);
  const menu = useRef<HTMLIonMenuElement>(null);
  // The strip comes first: the bars (hidden as the reader opens), the drawer and the settings
  // follow once the first page is drawn, in a render of their own that React slices. Built at
  // once, they would hold the first page back: reading it out of the cache, putting it in and
  // decoding it each wait for the main thread.
  const [pageDrawn, setPageDrawn] = useState(false);
  const built = useDeferredValue(pageDrawn, false);
  const menuId = `look-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  // The offset the listeners last acted on: one set here (a stop, a resume) is not a move.
  const offset = useRef({ last: 0 });

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per controller (a page rebuilt in place gets a new one)
  useEffect(() => {
    askAccountFor(comic_id, chapter_id);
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
        displayNo: () => look.displayNo,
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
    if (y !== null) {
      offset.current.last = y;
      notePageInView();
    }
  });
  // Leaving (another screen opens over the reader, or it closes), the place is noted and
  // auto-scroll ends.
  const stopAutoScrollRef = useRef(() => {});
  useIonViewWillLeave(() => {
    place.noteNow();
    stopAutoScrollRef.current();
  }, [place]);

  // A page's height arriving moves nothing on screen but changes how far down that page the view
  // starts: note the place again, or a reader who does not scroll would resume where it was.
  const pageSized = useCallback(() => {
    sized();
    setPageDrawn(true);
    place.noteSoon();
  }, [place]);
  // No page to wait for (the chapter failed or has none), or it is slow to come: the bars (and
  // their way back) do not wait longer.
  const noPage = look.status === 'failed' || (look.status === 'loaded' && pages.length === 0);
  useEffect(() => {
    if (noPage) setPageDrawn(true);
    const t = setTimeout(() => setPageDrawn(true), barsWaitMillis);
    return () => clearTimeout(t);
  }, [noPage]);

  // Fetches the pages a screen and a half (or more) below the view, and near the end the next
  // chapter with its first pages.
  const aheadAsked = useRef(false);
  const fetchAhead = useCallback(() => {
    const v = viewOf(strip.current);
    const { layout: l, pages: p } = current.current;
    if (!v || l.count === 0) return;
    const plan = aheadOf(l, v.el.scrollTop - v.listTop, v.el.clientHeight, aheadScreens());
    void Promise.all(plan.pages.map((i) => pageImageUrl(p[i].image))).then((urls) =>
      imageCache.prefetch(urls, lookTag(comic_id, chapter_id)),
    );
    const next = look.nextChapter;
    if (!aheadAsked.current && next > 0 && plan.nearEnd) {
      aheadAsked.current = true;
      void fetchChapterAhead(comic_id, String(next), 0, 3);
    }
  }, [look, comic_id, chapter_id]);

  // Pinch zoom: the strip drawn scaled; a new width starts again at 1×.
  const zoom = useRef<StripZoom | null>(null);
  useEffect(() => {
    if (!scrollEl) return;
    const z = new StripZoom(scrollEl, (at) => {
      scrollEl.style.transform = at.transform;
      scrollEl.toggleAttribute('data-zoomed', at.scale > 1);
    });
    zoom.current = z;
    const stop = z.listen(scrollEl);
    const resized = () => z.reset();
    window.addEventListener('resize', resized);
    return () => {
      stop();
      window.removeEventListener('resize', resized);
      zoom.current = null;
    };
  }, [scrollEl]);

  const [scroller, setScroller] = useState<AutoScroller | null>(null);
  useEffect(() => {
    if (!scrollEl) return;
    const settings = readerSettings.load();
    const s = new AutoScroller(scrollEl, {
      speed: () => settings.speed,
      scale: () => zoom.current?.scale ?? 1,
      smooth: () => settings.smooth,
      onRunning: (running) => (running ? screenAwake.hold() : screenAwake.release()),
      onEnd: () => {
        const next = look.nextChapter;
        if (!settings.continuous || next <= 0) return;
        carryInto = lookTag(comic_id, String(next));
        nav.replace('/look', { chapter_id: next, comic_id });
      },
    });
    setScroller(s);
    // A change of steps for glide (or back) while running takes effect at once.
    const restyle = reaction(
      () => settings.smooth,
      () => {
        if (s.running) s.start();
      },
    );
    return () => {
      restyle();
      s.stop();
    };
  }, [scrollEl, look, comic_id]);
  // Continuous reading came into this chapter: go on once its pages are there.
  useEffect(() => {
    if (!scroller) return;
    return reaction(
      () => look.imageList.length,
      (count) => {
        if (count > 0 && carryInto === lookTag(comic_id, chapter_id)) {
          carryInto = null;
          scroller.start();
        }
      },
      { fireImmediately: true },
    );
  }, [scroller, look, comic_id, chapter_id]);
  const stopAutoScroll = () => {
    scroller?.stop();
    if (scrollEl) offset.current.last = scrollEl.scrollTop;
  };
  const startAutoScroll = () => {
    place.leave();
    scroller?.start();
  };
  stopAutoScrollRef.current = stopAutoScroll;

  /** The page at the top of the view, for the page count. */
  const notePageInView = useCallback(() => {
    const v = viewOf(strip.current);
    const l = current.current.layout;
    if (v && l.count > 0) look.setPageInView(l.rowAt(Math.max(v.el.scrollTop - v.listTop, 0)));
  }, [look]);
  // The slider's jump: the bars stay (it is no scroll of the reader's), the rest as after a scroll.
  const jump = (page: number) => {
    const v = viewOf(strip.current);
    const l = current.current.layout;
    if (!v || page < 0 || page >= l.count) return;
    // Asked for before the rows around it are drawn, so it comes first over a slow link.
    void pageImageUrl(current.current.pages[page].image).then((url) => imageCache.load(url).catch(() => {}));
    place.leave();
    // Rounded up: the offset is whole pixels, and rounded down the page above would be at the top.
    v.el.scrollTop = Math.ceil(v.listTop + l.startOf(page));
    offset.current.last = v.el.scrollTop;
    look.setPageInView(page);
    place.noteSoon();
    fetchAhead();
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
          notePageInView();
        },
        touching: (down) => (down ? scroller.hold('touch') : scroller.release('touch')),
        handMoves: () => place.leave(),
        visible: (shown) => {
          // Hidden, the screen may sleep: the lock is let go, and taken again on return.
          if (shown) {
            scroller.release('hidden');
            if (scroller.running) screenAwake.hold();
          } else {
            scroller.hold('hidden');
            screenAwake.release();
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
  }, [scrollEl, scroller, look, place, fetchAhead, notePageInView]);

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

  // From the keyboard the strip is one stop: Enter or Space there is a single tap; arrows and
  // Page Down scroll it.
  const onKey = (e: React.KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    look.toggleShow();
    stopAutoScroll();
  };
  // Bars that hide around the focus would drop it to the page: it goes back to the strip.
  useEffect(
    () =>
      reaction(
        () => look.isShow,
        (shown) => {
          const bars =
            scrollEl?.parentElement?.querySelectorAll('.look-app-bar, .look-progress, .dd-bottom-sheet') ??
            [];
          if (!shown && Array.from(bars).some((bar) => bar.contains(document.activeElement))) {
            scrollEl?.focus({ preventScroll: true });
          }
        },
      ),
    [look, scrollEl],
  );

  // The drawer, once closed, gives the focus back to what opened it.
  const opener = useRef<HTMLElement | null>(null);
  const openDrawer = () => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    void menu.current?.open();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the menu is there once built
  useEffect(() => {
    const el = menu.current;
    if (!el) return;
    const closed = () => {
      const back = opener.current;
      opener.current = null;
      const active = document.activeElement;
      if (!back?.isConnected || (active !== document.body && !el.contains(active))) return;
      back.focus();
      // A bar hidden meanwhile takes no focus: the strip has it then.
      if (document.activeElement !== back) scrollEl?.focus({ preventScroll: true });
    };
    el.addEventListener('ionDidClose', closed);
    return () => el.removeEventListener('ionDidClose', closed);
  }, [scrollEl, built]);

  const [settingsOpen, setSettingsOpen] = useState(false);

  const retry = () => void look.getChapterData(comic_id, chapter_id);

  return (
    <>
      {built && (
        <ion-menu
          ref={menu}
          menu-id={menuId}
          content-id={menuId}
          side="end"
          type="overlay"
          class="look-menu"
          aria-label="目录"
        >
          <LookDrawer comic_id={comic_id} close={() => void menu.current?.close()} />
        </ion-menu>
      )}
      <div id={menuId} className="ion-page look-scene" data-night={readerSettings.load().night || undefined}>
        {/* Before the strip, so Tab goes top bar, strip, bottom bar, as they are seen. */}
        {built && (
          <LookAppBarWidget
            chapter_id={chapter_id}
            comic_id={comic_id}
            openSettings={() => setSettingsOpen(true)}
          />
        )}
        <section
          ref={stripRef}
          className="look-strip"
          data-testid="look-strip"
          aria-label="漫画页面，回车显示或隐藏工具栏"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling strip takes the focus, so keys scroll it
          tabIndex={0}
          onClick={(e) => taps.tap(e.timeStamp)}
          onKeyDown={onKey}
        >
          {look.status === 'failed' && pages.length === 0 ? (
            <ChapterRetry onRetry={retry} />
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
        </section>
        {built && (
          <>
            <LookProgress chapter_id={chapter_id} comic_id={comic_id} jump={jump} />
            <DDBottomSheet chapter_id={chapter_id} comic_id={comic_id} openDrawer={openDrawer} />
            <LookSettingsSheet isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
          </>
        )}
      </div>
    </>
  );
});
