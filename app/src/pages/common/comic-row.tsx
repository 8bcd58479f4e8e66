import type { ReactNode } from 'react';
import type { ComicBlock } from '../../model/comic-block';
import { nav } from '../../navigation/nav';
import { comicRowHeight } from './comic-row-height';
import { ProgressiveImage } from './progressive-image';
import { useTextScale } from './text-scale';
import './comic-row.css';

/**
 * A comic as a row 138 high at the drawn text size: the cover on the left third, then name and description (and an
 * optional last line) spread over the height. A tap opens the comic's details.
 */
export function ComicRow({
  comic,
  className,
  footer,
}: {
  comic: ComicBlock;
  className: string;
  footer?: ReactNode;
}) {
  const height = comicRowHeight(useTextScale(), footer !== undefined);
  return (
    <button
      type="button"
      className={`comic-row ${className}`}
      style={{ height }}
      onClick={() => nav.open('/introduce', String(comic.comic_id))}
    >
      <ProgressiveImage
        className="comic-row-cover"
        src={comic.vertical_cover}
        height="100%"
        alt={comic.name}
      />
      <span className="comic-row-text">
        <span className="comic-row-name">{comic.name}</span>
        <span className="comic-row-desc">{comic.description}</span>
        {footer}
      </span>
    </button>
  );
}
