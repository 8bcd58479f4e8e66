import { useIonViewWillEnter } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { accountProgress } from '../../controller/account-progress';
import type { IntroController, SaveAction } from '../../controller/intro-controller';
import { fetchChapterAhead, openingOn } from '../../controller/look-controller';
import type { ReadingPlace } from '../../controller/reading-record';
import { lastPlaceOf } from '../../controller/resume-place';
import { UserManager } from '../../controller/user-manager';
import { nav } from '../../navigation/nav';
import { Toast } from '../../platform/overlay';
import { useCollectionController, useIntroController } from './comic-controllers';

const answerToastMillis = 700;
/** The longest a tap on the read button waits for the account's place. */
const answerWaitMillis = 1500;

/** The place "继续阅读" opens, if any: a chapter the catalogue no longer lists is not offered again. */
function resumablePlace(comicId: string, intro: IntroController): ReadingPlace | undefined {
  const last = lastPlaceOf(comicId);
  return last && (!intro.loaded || intro.chapters.some((c) => String(c.chapter_id) === last.chapter_id))
    ? last
    : undefined;
}

/**
 * Reading is what this page is for: the reader's code, the chapter its read button opens and
 * that chapter's first screen are fetched while the user looks at the page, so the reader opens
 * on a drawn page. Drawn from the page's start, not with the button: a page opened from a link
 * builds its content (and the button) in slices after its first drawing, and a tap the moment
 * the button works would otherwise find the first page still on its way.
 */
export const ReadAhead = observer(function ReadAhead({ comicId }: { comicId: string }) {
  const intro = useIntroController(comicId);
  const resumable = resumablePlace(comicId, intro);
  const first = intro.firstChapter;
  const target = resumable?.chapter_id ?? (first ? String(first.chapter_id) : '');
  const targetPage = resumable?.page ?? 0;
  useEffect(() => {
    if (!target) return;
    void fetchChapterAhead(comicId, target, targetPage);
    void nav.prepare('/look').catch(() => {});
  }, [comicId, target, targetPage]);
  return null;
});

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
 * chapter of the comic has been read, "继续阅读": that chapter, where the reader left it, on this
 * device or (logged in) on another.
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
  const token = UserManager.instance.currentUser?.token ?? '';
  // Asked again for each login, when the network returns after a failure, and each time the
  // page is shown again (another device may have read meanwhile).
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per login
  useEffect(() => accountProgress.watch(comicId), [comicId, token]);
  useIonViewWillEnter(() => void accountProgress.fetch(comicId), [comicId]);
  const resumableNow = () => resumablePlace(comicId, intro);
  const resumable = resumableNow();
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const waiting = useRef(false);
  const open = () => {
    const place = resumableNow();
    if (place) {
      onRead();
      openingOn(comicId, place.chapter_id, place.page);
      nav.open('/look', {
        chapter_id: place.chapter_id,
        comic_id: comicId,
        chapter_title: place.chapter_title,
      });
      return;
    }
    const start = intro.firstChapter;
    if (!start) {
      if (intro.loaded) Toast.show('暂无章节', answerToastMillis);
      return;
    }
    onRead();
    openingOn(comicId, String(start.chapter_id));
    nav.open('/look', {
      chapter_id: start.chapter_id,
      comic_id: comicId,
      chapter_title: start.chapter_title,
    });
  };
  // A tap before the account has answered waits a moment for it: the place read later on
  // another device wins, and a reader opened on the first chapter would send that place over it.
  const onTap = () => {
    if (waiting.current) return;
    const answer = accountProgress.asking(comicId);
    if (!answer) {
      open();
      return;
    }
    waiting.current = true;
    void Promise.race([answer, new Promise((r) => setTimeout(r, answerWaitMillis))]).then(() => {
      waiting.current = false;
      if (shown.current) open();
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
