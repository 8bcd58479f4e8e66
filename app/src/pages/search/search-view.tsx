import type { ComicBlock } from '../../model/comic-index';
import { nav } from '../../route/nav';
import { ProgressiveImage } from '../common/progressive-image';

/** One search result: the cover on the left third, name and description beside it. */
export function SearchView({ comic }: { comic: ComicBlock }) {
  return (
    <button
      type="button"
      className="search-view"
      onClick={() => nav.open('/introduce', String(comic.comic_id))}
    >
      <ProgressiveImage
        className="search-view-cover"
        src={comic.vertical_cover}
        height="100%"
        alt={comic.name}
      />
      <span className="search-view-text">
        <span className="search-view-name">{comic.name}</span>
        <span className="search-view-desc">{comic.description}</span>
      </span>
    </button>
  );
}
