import { IonContent } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { lastPlaceOf } from '../../controller/resume-place';
import type { ComicChapter } from '../../model/comic-chapter';
import { nav } from '../../navigation/nav';
import { useSheetModal } from '../common/sheet-modal';
import { useTextScale } from '../common/text-scale';
import { useRevealRow, useScrollElement, WindowedList } from '../common/windowed-list';
import { Icon } from '../util/icons';
import { CloseIcon } from '../util/line-icons';
import { useIntroController } from './comic-controllers';

/**
 * A catalogue row: 4 of inset around 12 of gap and the 60-high content, which grows once larger
 * text needs more than 60 for the title and number (about 38 px at the drawn size, and 4 between).
 */
function catalogRowHeight(scale: number): number {
  return 20 + Math.max(60, Math.ceil(4 + 38 * scale));
}
// The sheet's one open height; its content fills exactly that, so nothing hides below the screen.
const sheetBreakpoint = 9 / 16;

/** The strip under the header card: "目录" and how far the comic has been updated; opens the sheet. */
export function IntroLib({ comicId }: { comicId: string }) {
  const [open, setOpen] = useState(false);
  const _getBottomReader = () => setOpen(true);
  return (
    <>
      <button type="button" className="intro-lib" onClick={_getBottomReader}>
        <CatalogEnterSectionOf comicId={comicId} />
      </button>
      <BottomSheetWidget comicId={comicId} isOpen={open} onClose={() => setOpen(false)} />
    </>
  );
}

const CatalogEnterSectionOf = observer(function CatalogEnterSectionOf({ comicId }: { comicId: string }) {
  const intro = useIntroController(comicId);
  return <CatalogEnterSection total={String(intro.totalChapters)} />;
});

export function CatalogEnterSection({ total }: { total: string }) {
  return (
    <>
      <span className="intro-lib-title">目录</span>
      <span className="intro-lib-total">
        已更新至{total}章节<span className="intro-lib-arrow">{Icon.chevronRight}</span>
      </span>
    </>
  );
}

/** The catalogue as Ionic's modal sheet: dragged down or tapped outside, it goes. */
export function BottomSheetWidget({
  comicId,
  isOpen,
  onClose,
}: {
  comicId: string;
  isOpen: boolean;
  onClose: () => void;
}) {
  const host = useSheetModal(isOpen, onClose, {
    cssClass: 'catalog-sheet',
    breakpoint: sheetBreakpoint,
    label: '目录',
    handleLabel: '拖动调整目录',
  });
  if (!host) return null;
  return createPortal(
    <>
      <div className="catalog-sheet-header">
        <span className="catalog-sheet-title">目录</span>
        <button type="button" className="catalog-sheet-close" aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      {/* Made anew on each opening, so the list starts at its first chapter. */}
      <CatalogWidget comicId={comicId} onPick={onClose} />
    </>,
    host,
  );
}

/** Every chapter of the comic, rows produced as they scroll into view. */
export const CatalogWidget = observer(function CatalogWidget({
  comicId,
  onPick,
}: {
  comicId: string;
  onPick: () => void;
}) {
  const intro = useIntroController(comicId);
  const content = useRef<HTMLIonContentElement>(null);
  const scrollEl = useScrollElement(content);
  const chapters = intro.chapters;
  // Opens at the chapter last read, marked, rather than at the first of a hundred.
  const [lastRead] = useState(() => lastPlaceOf(comicId)?.chapter_id);
  const current = chapters.findIndex((c) => String(c.chapter_id) === lastRead);
  const rowHeight = catalogRowHeight(useTextScale());
  useRevealRow(scrollEl, current, rowHeight);

  const pick = (chapter: ComicChapter) => {
    onPick();
    nav.open('/look', {
      chapter_id: chapter.chapter_id,
      comic_id: comicId,
      chapter_title: chapter.chapter_title,
    });
  };

  return (
    <IonContent ref={content} className="catalog-list">
      <WindowedList
        scrollEl={scrollEl}
        count={chapters.length}
        rowHeight={rowHeight}
        className="catalog-rows"
        renderRow={(row) => (
          <button
            type="button"
            className={row === current ? 'catalog-row catalog-row-current' : 'catalog-row'}
            aria-current={row === current ? 'true' : undefined}
            onClick={() => pick(chapters[row])}
          >
            <IntroDetailContent chapter={chapters[row]} />
          </button>
        )}
      />
    </IonContent>
  );
});

/** One chapter: its small cover, its title and "第N话". */
export function IntroDetailContent({ chapter }: { chapter: ComicChapter }) {
  return (
    <span className="catalog-row-content">
      {chapter.small_cover && (
        <img className="catalog-row-cover" src={chapter.small_cover} alt="" loading="lazy" decoding="async" />
      )}
      <span className="catalog-row-text">
        <span className="catalog-row-title">{chapter.chapter_title}</span>
        <span className="catalog-row-no">第{chapter.display_no}话</span>
      </span>
    </span>
  );
}
