import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import type { SaveAction } from '../../controller/intro-controller';
import { fetchChapterAhead } from '../../controller/look-controller';
import { readingRecord } from '../../controller/reading-record';
import { UserManager } from '../../controller/user-manager';
import { nav } from '../../navigation/nav';
import { Toast } from '../../platform/overlay';
import { useCollectionController, useIntroController } from './comic-controllers';

const answerToastMillis = 700;

/** The bar over the page's bottom edge: collect, then start reading. */
export function IntroBottom({ comicId, onRead }: { comicId: string; onRead?: () => void }) {
  return (
    <div className="intro-bottom">
      <CollectButton comicId={comicId} />
      <ReadBtn comicId={comicId} onRead={onRead} />
    </div>
  );
}

/**
 * "开始阅读": the first chapter as the service listed it; inert until there is one. Once a
 * chapter of the comic has been read, "继续阅读": that chapter, where the reader left it.
 */
export const ReadBtn = observer(function ReadBtn({
  comicId,
  onRead = () => {},
}: {
  comicId: string;
  /** Just before the reader opens. */
  onRead?: () => void;
}) {
  const intro = useIntroController(comicId);
  const first = intro.firstChapter;
  const last = readingRecord.lastOf(comicId);
  // A chapter the catalogue no longer lists is not offered again.
  const resumable =
    last && (!intro.loaded || intro.chapters.some((c) => String(c.chapter_id) === last.chapter_id))
      ? last
      : undefined;
  // Reading is what this page is for: the reader's code, the chapter and its first screen are
  // fetched while the user looks at the page, so the reader opens on a drawn page.
  const target = resumable?.chapter_id ?? (first ? String(first.chapter_id) : '');
  const targetPage = resumable?.page ?? 0;
  useEffect(() => {
    if (!target) return;
    void fetchChapterAhead(comicId, target, targetPage);
    void import('../look/look-scene').catch(() => {});
  }, [comicId, target, targetPage]);
  const onTap = () => {
    if (resumable) {
      onRead();
      nav.open('/look', {
        chapter_id: resumable.chapter_id,
        comic_id: comicId,
        chapter_title: resumable.chapter_title,
      });
      return;
    }
    if (!first) {
      if (intro.loaded) Toast.show('暂无章节', answerToastMillis);
      return;
    }
    onRead();
    nav.open('/look', {
      chapter_id: first.chapter_id,
      comic_id: comicId,
      chapter_title: first.chapter_title,
    });
  };
  const inert = !resumable && !first;
  return (
    <button
      type="button"
      className="intro-pill intro-read"
      aria-disabled={inert}
      data-disabled={inert || undefined}
      onClick={onTap}
    >
      {resumable ? '继续阅读' : '开始阅读'}
    </button>
  );
});

/** "收藏"/"已收藏": every tap asks the service; the text follows only its refreshed answer. */
export const CollectButton = observer(function CollectButton({ comicId }: { comicId: string }) {
  const collectionController = useCollectionController(comicId);
  const collected = collectionController.collected;
  const save = (isadd: SaveAction) =>
    collectionController.RecordData(
      isadd,
      (msg) => {
        if (msg) Toast.show(msg, answerToastMillis);
      },
      (_code, msg) => Toast.show(msg, answerToastMillis),
    );
  const onTap = () => {
    if (!UserManager.instance.isLogin) {
      nav.open('/login');
      return;
    }
    save(collected ? 'cancle' : 'add');
  };
  return (
    <button
      type="button"
      className="intro-pill intro-collect"
      data-collected={collected || undefined}
      onClick={onTap}
    >
      {collected ? '已收藏' : '收藏'}
    </button>
  );
});
