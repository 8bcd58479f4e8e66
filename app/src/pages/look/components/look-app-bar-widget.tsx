/*
 * Draws the bar over the reader's pages from two controllers: one for the chapter, giving its
 * number and whether the bars are shown, and one for the comic, giving its collected state. As an
 * observer it redraws when either changes. The collected state is requested on mount; a tap on the
 * toggle then goes through the login check before it is recorded, and the answer's message appears
 * as a toast.
 */
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { LookController, lookTag } from '../../../controller/look-controller';
import { UserManager } from '../../../controller/user-manager';
import { nav } from '../../../navigation/nav';
import { useController } from '../../../navigation/page-scope';
import { usePageTitle } from '../../../navigation/page-title';
import { Toast } from '../../../platform/overlay';
import { useCollectionController } from '../../introduce/comic-controllers';
import { Icon } from '../../util/icons';
import { ArrowBackSharpIcon, SettingsSharpIcon } from '../../util/line-icons';

const answerToastMillis = 700;

/** The reader's top bar: back, the chapter number, the collect toggle and home. */
export const LookAppBarWidget = observer(function LookAppBarWidget({
  chapter_id,
  comic_id,
  openSettings,
}: {
  chapter_id: string;
  comic_id: string;
  openSettings: () => void;
}) {
  // The tag joins comic and chapter just as the bottom bar's does, so both bars ask for the same
  // controller and follow one isShow.
  const look = useController(LookController, lookTag(comic_id, chapter_id));
  // Keyed by the comic alone: collecting applies to the whole comic, whichever chapter is open.
  const collection = useCollectionController(comic_id);
  usePageTitle(`第${look.displayNo}话`);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the bar is first shown
  useEffect(() => {
    // Asked for without a login check, unlike the toggle below.
    collection.getCollectionData();
  }, []);

  // The string is handed to RecordData as it is, so the spelling 'cancle' must stay in step with
  // what that method accepts.
  const recordData = (isadd: 'add' | 'cancle') =>
    collection.RecordData(
      isadd,
      (msg) => {
        // An empty message shows no toast.
        if (msg) Toast.show(msg, answerToastMillis);
      },
      () => {},
    );
  const onCollect = () => {
    // A logged-out tap only opens the login page; it is not remembered, so the reader must tap
    // again after logging in.
    if (!UserManager.instance.isLogin) {
      nav.open('/login');
      return;
    }
    // The direction is chosen from the state at the moment of the tap: a collected comic sends
    // 'cancle', any other 'add'.
    recordData(collection.collected ? 'cancle' : 'add');
  };

  // The data attributes below fall back to undefined because React would write false out as the
  // text "false", and a style rule testing for the attribute's presence would still match.
  return (
    // Hidden, the bar is only moved off screen: inert, so Tab and a screen reader pass it by too.
    <header className="look-app-bar" data-shown={look.isShow || undefined} inert={!look.isShow}>
      <div className="look-app-bar-row">
        <button type="button" className="look-app-bar-back" aria-label="返回" onClick={() => nav.back()}>
          <ArrowBackSharpIcon />
        </button>
        <div className="look-app-bar-title">第{look.displayNo}话</div>
        <button type="button" className="look-app-bar-settings" aria-label="阅读设置" onClick={openSettings}>
          <SettingsSharpIcon />
        </button>
        <div className="look-app-bar-end">
          <button
            type="button"
            className="iconfont look-collect"
            aria-label={collection.collected ? '已收藏' : '收藏'}
            data-collected={collection.collected || undefined}
            onClick={onCollect}
          >
            {collection.collected ? Icon.collected : Icon.notCollected}
          </button>
          <button type="button" className="iconfont look-home" aria-label="首页" onClick={() => nav.clear()}>
            {Icon.home}
          </button>
        </div>
      </div>
    </header>
  );
});
