import type { ComicBlock } from '../../model/comic-block';
import { nav } from '../../navigation/nav';

/** One row of the hot list: its rank, then the comic's name. */
export function SearchHot({ comic, rank }: { comic: ComicBlock; rank: number }) {
  return (
    <button
      type="button"
      className="search-hot"
      onClick={() => nav.open('/introduce', String(comic.comic_id))}
    >
      <span className="search-hot-rank">{rank}</span>
      <span className="search-hot-name">{comic.name}</span>
    </button>
  );
}
