import type { ReactNode } from 'react';
import type { ComicBlock } from '../../model/comic-block';
import { nav } from '../../navigation/nav';
import { ProgressiveImage } from './progressive-image';
import { useTextScale } from './text-scale';
import './comic-row.css';

/**
 * A row's height at a text scale: 138 as drawn; larger text makes it as tall as its name, four
 * lines of description and any last line need (20, 4 × 17 and about 17.4 px each at scale 1),
 * over its 10 of inset and 20 of room between them.
 */
export function comicRowHeight(scale: number, footer: boolean): number {
  return Math.max(138, Math.ceil(30 + (footer ? 106 : 88) * scale));
}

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
