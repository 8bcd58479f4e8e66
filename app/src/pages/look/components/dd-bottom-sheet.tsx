import { observer } from 'mobx-react-lite';
import { IntroController } from '../../../controller/intro-controller';
import { LookController, lookTag } from '../../../controller/look-controller';
import { nav } from '../../../navigation/nav';
import { useController } from '../../../navigation/page-scope';
import { Icon } from '../../util/icons';
import { DDSheetButton } from './dd-sheet-button';

/** The reader's bottom bar: previous chapter, the catalogue, next chapter. */
export const DDBottomSheet = observer(function DDBottomSheet({
  chapter_id,
  comic_id,
  openDrawer,
}: {
  chapter_id: string;
  comic_id: string;
  openDrawer: () => void;
}) {
  const look = useController(LookController, lookTag(comic_id, chapter_id));
  const intro = useController(IntroController, comic_id);
  const previous = look.lastChapter;
  const next = look.nextChapter;
  const onCatalogue = () => {
    // Fetched again each time, so a chapter published meanwhile shows up.
    intro.getDetailsData(comic_id);
    openDrawer();
  };
  return (
    // Hidden, the bar is only moved off screen: inert, so Tab and a screen reader pass it by too.
    <footer className="dd-bottom-sheet" data-shown={look.isShow || undefined} inert={!look.isShow}>
      <DDSheetButton
        glyph={Icon.previousChapter}
        label="上一话"
        disabled={previous <= 0}
        action={() => nav.replace('/preLook', { chapter_id: previous, comic_id })}
      />
      <span className="dd-divider" />
      <button type="button" className="dd-catalogue" onClick={onCatalogue}>
        目录
      </button>
      <span className="dd-divider" />
      <DDSheetButton
        glyph={Icon.nextChapter}
        label="下一话"
        disabled={next <= 0}
        action={() => nav.replace('/look', { chapter_id: next, comic_id })}
      />
    </footer>
  );
});
