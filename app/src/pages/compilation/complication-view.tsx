import type { ComicBlock } from '../../model/comic-index';
import { ComicRow } from '../common/comic-row';

/** One comic of a compilation: cover, name, description and how far it has been updated. */
export function ComplicationItem({ comic }: { comic: ComicBlock }) {
  return (
    <ComicRow
      comic={comic}
      className="complication-item"
      footer={
        <span className="complication-total">
          更新至:<b>{comic.total_chapters}</b>章
        </span>
      }
    />
  );
}
