import type { ComicBlock } from '../../model/comic-index';
import { nav } from '../../route/nav';
import { ProgressiveImage } from '../common/progressive-image';

/** One comic of a compilation: cover, name, description and how far it has been updated. */
export function ComplicationItem({ comic }: { comic: ComicBlock }) {
  return (
    <button
      type="button"
      className="complication-item"
      onClick={() => nav.open('/introduce', String(comic.comic_id))}
    >
      <ProgressiveImage
        className="complication-cover"
        src={comic.vertical_cover}
        height="100%"
        alt={comic.name}
      />
      <span className="complication-text">
        <span className="complication-name">{comic.name}</span>
        <span className="complication-desc">{comic.description}</span>
        <span className="complication-total">
          更新至:<b>{comic.total_chapters}</b>章
        </span>
      </span>
    </button>
  );
}
