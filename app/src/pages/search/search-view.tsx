import type { ComicBlock } from '../../model/comic-block';
import { ComicRow } from '../common/comic-row';

/** One search result: the cover on the left third, name and description beside it. */
export function SearchView({ comic }: { comic: ComicBlock }) {
  return <ComicRow comic={comic} className="search-view" />;
}
