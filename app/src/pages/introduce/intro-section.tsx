import { observer } from 'mobx-react-lite';
import { useDeferredValue, useEffect, useState } from 'react';
import { LikeController } from '../../controller/like-ctrl';
import type { ComicBlock } from '../../model/comic-block';
import { nav } from '../../navigation/nav';
import { useNetworkReturn } from '../common/network-notice';
import { ProgressiveImage } from '../common/progressive-image';

/** "喜欢这部作品的人也喜欢": two columns of other comics, asked for once. */
export const IntoSection = observer(function IntoSection({ comicId }: { comicId: string }) {
  // Each page has its own list: a page stacked on this one must not share it.
  const [state] = useState(() => new LikeController());
  useEffect(() => {
    state.getLikeData(comicId);
  }, [state, comicId]);
  useNetworkReturn(state.networkFailed && state.list.length === 0, () => state.getLikeData(comicId));
  // Twenty covers and names: drawn in a render that React slices, not in the answer's own task.
  const list = useDeferredValue(state.list);
  return (
    <section className="into-section">
      <h2 className="into-section-title">喜欢这部作品的人也喜欢</h2>
      <div className="into-section-grid">
        {list.map((comic, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list may name a comic twice
          <Sections key={`${i}-${comic.comic_id}`} comic={comic} />
        ))}
      </div>
    </section>
  );
});

/** One recommended comic: cover, name and two lines of description; a tap opens its page on top. */
export function Sections({ comic }: { comic: ComicBlock }) {
  return (
    <button
      type="button"
      className="into-cell"
      onClick={() => nav.open('/introduce', String(comic.comic_id))}
    >
      <ProgressiveImage className="into-cell-cover" src={comic.vertical_cover} radius={4} alt={comic.name} />
      <span className="into-cell-name">{comic.name}</span>
      <span className="into-cell-desc">{comic.description}</span>
    </button>
  );
}
