import { observer } from 'mobx-react-lite';
import { LookController, lookTag } from '../../../controller/look-controller';
import { useController } from '../../../navigation/page-scope';

/** Over the bottom bar while the bars show: the page in view of how many, and a slider to any page. */
export const LookProgress = observer(function LookProgress({
  chapter_id,
  comic_id,
  jump,
}: {
  chapter_id: string;
  comic_id: string;
  /** Brings page `page` (its index) to the top of the view. */
  jump: (page: number) => void;
}) {
  const look = useController(LookController, lookTag(comic_id, chapter_id));
  const count = look.imageList.length;
  const page = Math.min(look.pageInView, Math.max(count - 1, 0));
  return (
    <div className="look-progress" data-shown={look.isShow || undefined} inert={!look.isShow}>
      <span className="look-progress-count">{count > 0 ? `${page + 1}/${count}` : '0/0'}</span>
      <input
        type="range"
        className="look-progress-slider"
        aria-label="跳到页"
        min={1}
        max={Math.max(count, 1)}
        step={1}
        value={count > 0 ? page + 1 : 1}
        disabled={count === 0}
        onChange={(e) => jump(Number(e.currentTarget.value) - 1)}
        onClick={(e) => e.stopPropagation()}
      />
    </div>
  );
});
