import type { ComicBlock } from '../../model/comic-block';
import { ComicRow } from '../common/comic-row';

/** One comic of a compilation: cover, name, description and how far it has been updated. */
export function ComplicationItem({ comic }: { comic: ComicBlock }) {
  return (
    <ComicRow
      comic={comic}
      className="compilation-item"
      footer={
        <span className="compilation-total">
          更新至:<b>{comic.total_chapters}</b>章
        </span>
      }
    />
  );
}
