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
import { ChapterRetry } from './components/chapter-retry';
import { DDBottomSheet } from './components/dd-bottom-sheet';
import { LookAppBarWidget } from './components/look-app-bar-widget';
import { LookDrawer } from './components/look-drawer';
import { LookView, pageHeight } from './look-view';
import { timedCounter } from './timed-counter';
import './look.css';

// The menu element comes with this screen's code rather than through Ionic's React wrappers,
// which would put it in the first page's bundle.
defineMenu();

/** How long a first tap waits for a second before it counts as a single tap. */
const doubleTapMillis = 300;
const autoScrollDistance = 400;
const autoScrollMillis = 4000;
/** How far ahead of the view pages are fetched, in screens: more on a fast link. */
const aheadScreens = () => {
  const c = (navigator as Navigator & { connection?: { downlink?: number; saveData?: boolean } }).connection;
  if (c?.saveData) return 1.5;
  return c?.downlink !== undefined && c.downlink >= 5 ? 3 : 1.5;
};
/** Pages fetched ahead at most, whatever their size. */
const aheadMaxPages = 12;
/** Within this many screens of the end the next chapter is fetched. */
const nextChapterScreens = 3;
const noteMillis = 400;

/** The reader: one chapter as a strip of pages, with its bars, drawer and auto-scroll. */
export const LookScene = observer(function LookScene() {
  const query = useRouteQuery();
  const [{ chapter_id, comic_id }] = useState(() => ({
    chapter_id: query('chapter_id'),
    comic_id: query('comic_id'),
    chapter_title: query('chapter_title'),
  }));
  const look = useController(LookController, lookTag(comic_id, chapter_id));
  const [ticket] = useState(() => readingRecord.open(comic_id));
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(() => window.innerWidth);
  const [, sized] = useReducer((n: number) => n + 1, 0);
  const menu = useRef<HTMLIonMenuElement>(null);
  const menuId = `look-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per controller (a page rebuilt in place gets a new one)
  useEffect(() => {
    look.getChapterData(comic_id, chapter_id, () => {});
  }, [look]);

  useEffect(() => {
    const resized = () => setWidth(window.innerWidth);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);

  const pages = look.imageList;
  const layout = new RowLayout(pages.length, (i) => pageHeight(pages[i].image, width));
  const current = useRef({ layout, pages });
  current.current = { layout, pages };

  const listTop = useCallback(() => {
    const list = scrollEl?.firstElementChild as HTMLElement | null | undefined;
    return list?.offsetTop ?? 0;
  }, [scrollEl]);

  // The place to go back to, held until the reader moves the strip themselves.
  const resume = useRef<{ page: number; within: number } | null>(null);
  const resumeTaken = useRef(false);
  useEffect(
    () =>
      reaction(
        () => look.imageList,
        (list) => {
          if (resumeTaken.current || list.length === 0) return;
          resumeTaken.current = true;
          const place = readingRecord.placeIn(comic_id, chapter_id);
          if (place && place.page < list.length && (place.page > 0 || place.within > 0)) {
            resume.current = { page: place.page, within: place.within };
          } else {
            readingRecord.note(ticket, comic_id, {
              chapter_id,
              chapter_title: look.chapterTitle,
              page: 0,
              within: 0,
            });
          }
        },
        { fireImmediately: true },
      ),
    [look, comic_id, chapter_id, ticket],
  );
  const lastOffset = useRef(0);
  // After every draw (a page's height may have arrived), put the resumed place back at the top.
  useLayoutEffect(() => {
    const r = resume.current;
    if (!r || !scrollEl || r.page >= layout.count) return;
    const y = listTop() + layout.startOf(r.page) + r.within * layout.heightOf(r.page);
    if (Math.abs(scrollEl.scrollTop - y) >= 1) {
      scrollEl.scrollTop = y;
      lastOffset.current = scrollEl.scrollTop;
    }
  });

  // The reader's position, noted shortly after it changes and when the reader goes away.
  const noteTimer = useRef(0);
  const notePlace = useCallback(() => {
    window.clearTimeout(noteTimer.current);
    noteTimer.current = 0;
    // A strip no longer laid out (its page hidden under another, or gone) reads as scrolled to
    // the top: its place was noted as it left.
    if (!scrollEl || resume.current || scrollEl.clientHeight === 0) return;
    const { layout: l } = current.current;
    if (l.count === 0) return;
    const y = Math.max(scrollEl.scrollTop - listTop(), 0);
    const page = l.rowAt(y);
    const h = l.heightOf(page);
    readingRecord.note(ticket, comic_id, {
      chapter_id,
      chapter_title: look.chapterTitle,
      page,
      within: h > 0 ? Math.min((y - l.startOf(page)) / h, 1) : 0,
    });
  }, [scrollEl, listTop, comic_id, chapter_id, look, ticket]);
  useIonViewWillLeave(notePlace, [notePlace]);

  // A page's height arriving moves nothing on screen but changes how far down that page the view
  // starts: note the place again, or a reader who does not scroll would resume where it was.
  const pageSized = useCallback(() => {
    sized();
    if (!noteTimer.current) noteTimer.current = window.setTimeout(notePlace, noteMillis);
  }, [notePlace]);

  // Fetches the pages a screen and a half (or more) below the view, and near the end the next
  // chapter with its first pages.
  const aheadAsked = useRef(false);
  const fetchAhead = useCallback(() => {
    if (!scrollEl) return;
    const { layout: l, pages: p } = current.current;
    if (l.count === 0) return;
    const viewTop = scrollEl.scrollTop - listTop();
    const viewBottom = viewTop + scrollEl.clientHeight;
    const reach = viewBottom + aheadScreens() * scrollEl.clientHeight;
    const from = l.rowAt(Math.max(viewTop, 0));
    const urls: string[] = [];
    for (let i = from; i < l.count && l.startOf(i) < reach && urls.length < aheadMaxPages; i++) {
      urls.push(p[i].image);
    }
    imageCache.prefetch(urls, lookTag(comic_id, chapter_id));
    const next = look.nextChapter;
    if (
      !aheadAsked.current &&
      next > 0 &&
      l.total - viewBottom < nextChapterScreens * scrollEl.clientHeight
    ) {
      aheadAsked.current = true;
      void fetchChapterAhead(comic_id, String(next), 0, 3);
    }
  }, [scrollEl, listTop, look, comic_id, chapter_id]);

  // Auto-scroll: a ticker of 60 steps, each moving the strip 400 down over 4 s.
  const auto = useRef<{ stop: AbortController; frame: number } | null>(null);
  const touching = useRef(false);
  const stopAutoScroll = useCallback(() => {
    const running = auto.current;
    auto.current = null;
    if (running) {
      running.stop.abort();
      cancelAnimationFrame(running.frame);
    }
    if (scrollEl) {
      // Ends any scroll in progress (a fling) where it stands.
      const at = scrollEl.scrollTop;
      scrollEl.scrollTo({ top: at, behavior: 'instant' });
      lastOffset.current = at;
    }
  }, [scrollEl]);
  const startAutoScroll = useCallback(() => {
    stopAutoScroll();
    const el = scrollEl;
    if (!el) return;
    const run = { stop: new AbortController(), frame: 0 };
    auto.current = run;
    resume.current = null;
    const step = () => {
      let base = el.scrollTop;
      const start = performance.now();
      const frame = (now: number) => {
        if (run.stop.signal.aborted) return;
        const done = Math.min((now - start) / autoScrollMillis, 1);
        // A finger on the strip takes over; the step carries on from where it lets go.
        if (touching.current) base = el.scrollTop - autoScrollDistance * done;
        else el.scrollTop = base + autoScrollDistance * done;
        if (done < 1) run.frame = requestAnimationFrame(frame);
      };
      cancelAnimationFrame(run.frame);
      run.frame = requestAnimationFrame(frame);
    };
    void (async () => {
      for await (const _ of timedCounter(run.stop.signal)) step();
    })();
  }, [scrollEl, stopAutoScroll]);
  useEffect(() => () => auto.current?.stop.abort(), []);

  // Scroll: hide shown bars, note the place, fetch ahead.
  useEffect(() => {
    if (!scrollEl) return;
    lastOffset.current = scrollEl.scrollTop;
    const onScroll = () => {
      const at = scrollEl.scrollTop;
      if (at === lastOffset.current) return;
      lastOffset.current = at;
      if (look.isShow) look.setShow(false);
      if (!noteTimer.current) noteTimer.current = window.setTimeout(notePlace, noteMillis);
      fetchAhead();
    };
    const leaveResume = () => {
      resume.current = null;
    };
    const down = () => {
      touching.current = true;
      leaveResume();
    };
    const up = () => {
      touching.current = false;
    };
    const hidden = () => {
      if (document.visibilityState === 'hidden') notePlace();
    };
    scrollEl.addEventListener('scroll', onScroll, { passive: true });
    scrollEl.addEventListener('touchstart', down, { passive: true });
    // On the window: a touch whose page has left the strip ends there, not on the strip.
    window.addEventListener('touchend', up, { passive: true });
    window.addEventListener('touchcancel', up, { passive: true });
    scrollEl.addEventListener('wheel', leaveResume, { passive: true });
    scrollEl.addEventListener('pointerdown', leaveResume, { passive: true });
    scrollEl.addEventListener('keydown', leaveResume, { passive: true });
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', notePlace);
    return () => {
      scrollEl.removeEventListener('scroll', onScroll);
      scrollEl.removeEventListener('touchstart', down);
      window.removeEventListener('touchend', up);
      window.removeEventListener('touchcancel', up);
      scrollEl.removeEventListener('wheel', leaveResume);
      scrollEl.removeEventListener('pointerdown', leaveResume);
      scrollEl.removeEventListener('keydown', leaveResume);
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', notePlace);
      if (noteTimer.current) notePlace();
    };
  }, [scrollEl, look, notePlace, fetchAhead]);

  // The first pages are asked for as soon as the chapter is known, before layout finds them.
  useEffect(() => {
    if (pages.length > 0) fetchAhead();
  }, [pages, fetchAhead]);

  // A single tap shows or hides the bars and stops auto-scroll, once no second tap has come.
  // Taps are paired by when they happened, not by when they were handled: on a busy phone the
  // single tap's timer may run before the second tap's event is handled, and is then undone.
  const pendingTap = useRef(0);
  const lastTap = useRef<{ at: number; applied: boolean } | null>(null);
  const onTap = (e: React.MouseEvent) => {
    const first = lastTap.current;
    if (first && e.timeStamp - first.at < doubleTapMillis) {
      window.clearTimeout(pendingTap.current);
      pendingTap.current = 0;
      lastTap.current = null;
      if (first.applied) look.toggleShow();
      startAutoScroll();
      return;
    }
    const tap = { at: e.timeStamp, applied: false };
    lastTap.current = tap;
    window.clearTimeout(pendingTap.current);
    pendingTap.current = window.setTimeout(() => {
      pendingTap.current = 0;
      tap.applied = true;
      look.toggleShow();
      stopAutoScroll();
    }, doubleTapMillis);
  };
  useEffect(() => () => window.clearTimeout(pendingTap.current), []);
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
          const bars = scrollEl?.parentElement?.querySelectorAll('.look-app-bar, .dd-bottom-sheet') ?? [];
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
  }, [scrollEl]);

  const retry = () => look.getChapterData(comic_id, chapter_id, () => {});

  return (
    <>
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
      <div id={menuId} className="ion-page look-scene">
        {/* Before the strip, so Tab goes top bar, strip, bottom bar, as they are seen. */}
        <LookAppBarWidget chapter_id={chapter_id} comic_id={comic_id} />
        <section
          ref={setScrollEl}
          className="look-strip"
          data-testid="look-strip"
          aria-label="漫画页面，回车显示或隐藏工具栏"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling strip takes the focus, so keys scroll it
          tabIndex={0}
          onClick={onTap}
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
              renderRow={(row) => (
                <LookView key={pages[row].image} img={pages[row]} index={row} onSized={pageSized} />
              )}
              renderFlung={(row) => (
                <LookView key={pages[row].image} img={pages[row]} index={row} onSized={pageSized} />
              )}
            />
          )}
        </section>
        <DDBottomSheet chapter_id={chapter_id} comic_id={comic_id} openDrawer={openDrawer} />
      </div>
    </>
  );
});
