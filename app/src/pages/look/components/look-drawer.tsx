import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { type RefObject, useEffect, useRef } from 'react';
import { IntroController } from '../../../controller/intro-controller';
import type { ComicChapter } from '../../../model/comic-chapter';
import { type BackLayer, openBackLayer } from '../../../navigation/back-guard';
import { nav } from '../../../navigation/nav';
import { useController } from '../../../navigation/page-scope';
import { useRouteQuery } from '../../../navigation/route-page';
import { useTextScale } from '../../common/text-scale';
import { revealRow, useScrollElement, WindowedList } from '../../common/windowed-list';
import { CloseIcon } from '../../util/line-icons';

/**
 * A row of 60 and the 12 above it; the 60 grows once larger text needs more for the title and
 * the line under it (about 38 px at the drawn size, and 4 between).
 */
function drawerRowHeight(scale: number): number {
  return 12 + Math.max(60, Math.ceil(4 + 38 * scale));
}

/** One chapter of the drawer: its small cover, then its title on both lines. */
export function IntroDetailContent({
  chapter,
  comic_id,
  current,
}: {
  chapter: ComicChapter;
  comic_id: string;
  /** The chapter on screen. */
  current: boolean;
}) {
  return (
    <button
      type="button"
      className={current ? 'look-drawer-row look-drawer-row-current' : 'look-drawer-row'}
      aria-current={current ? 'true' : undefined}
      onClick={() => nav.replace('/look', { chapter_id: chapter.chapter_id, comic_id })}
    >
      {chapter.small_cover ? (
        <img className="look-drawer-cover" src={chapter.small_cover} alt="" loading="lazy" decoding="async" />
      ) : (
        <span className="look-drawer-cover" />
      )}
      <span className="look-drawer-text">
        <span className="look-drawer-title">{chapter.chapter_title}</span>
        <span className="look-drawer-sub">{chapter.chapter_title}</span>
      </span>
    </button>
  );
}

/** While the drawer that holds `inside` is open, back closes it rather than leaving the reader. */
function useBackCloses(inside: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const menu = inside.current?.closest('ion-menu');
    if (!menu) return;
    let layer: BackLayer | null = null;
    // A menu still sliding refuses to close: one sliding in closes once it is in.
    const close = () => {
      void menu.close().then((done) => {
        if (done) return;
        const later = () => void menu.close();
        menu.addEventListener('ionDidOpen', later, { once: true });
        menu.addEventListener('ionDidClose', () => menu.removeEventListener('ionDidOpen', later), {
          once: true,
        });
      });
    };
    const opening = () => {
      layer ??= openBackLayer(close);
    };
    const closed = () => {
      void layer?.release();
      layer = null;
    };
    menu.addEventListener('ionWillOpen', opening);
    menu.addEventListener('ionDidClose', closed);
    return () => {
      menu.removeEventListener('ionWillOpen', opening);
      menu.removeEventListener('ionDidClose', closed);
      closed();
    };
  }, [inside]);
}

/** Each time the drawer opens it shows the chapter being read, not the first of a hundred. */
function useRevealOnOpen(
  inside: RefObject<HTMLElement | null>,
  scrollEl: HTMLElement | null,
  row: number,
  rowHeight: number,
) {
  useEffect(() => {
    const menu = inside.current?.closest('ion-menu');
    if (!menu || !scrollEl || row < 0) return;
    let frame = 0;
    const opening = () => {
      let tries = 0;
      const tryIt = () => {
        if (!revealRow(scrollEl, row, rowHeight) && ++tries < 60) frame = requestAnimationFrame(tryIt);
      };
      tryIt();
    };
    menu.addEventListener('ionWillOpen', opening);
    return () => {
      menu.removeEventListener('ionWillOpen', opening);
      cancelAnimationFrame(frame);
    };
  }, [inside, scrollEl, row, rowHeight]);
}

/** The chapter drawer's content: "目录", a close cross, and every chapter of the comic. */
export const LookDrawer = observer(function LookDrawer({
  comic_id,
  close,
}: {
  comic_id: string;
  close: () => void;
}) {
  const intro = useController(IntroController, comic_id);
  const head = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollEl = useScrollElement(content);
  useBackCloses(head);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the drawer is built
  useEffect(() => {
    if (intro.chapters.length === 0) intro.getDetailsData(comic_id);
  }, []);
  const chapters = intro.chapters;
  const reading = useRouteQuery()('chapter_id');
  const current = chapters.findIndex((c) => String(c.chapter_id) === reading);
  const rowHeight = drawerRowHeight(useTextScale());
  useRevealOnOpen(head, scrollEl, current, rowHeight);
  return (
    <>
      <div ref={head} className="look-drawer-head">
        <span className="look-drawer-heading">目录</span>
        <button type="button" className="look-drawer-close" aria-label="关闭" onClick={close}>
          <CloseIcon />
        </button>
      </div>
      <IonContent ref={content} className="look-drawer-list">
        <WindowedList
          scrollEl={scrollEl}
          count={chapters.length}
          rowHeight={rowHeight}
          testId="look-drawer-list"
          renderRow={(row) => (
            <IntroDetailContent chapter={chapters[row]} comic_id={comic_id} current={row === current} />
          )}
        />
      </IonContent>
    </>
  );
});
