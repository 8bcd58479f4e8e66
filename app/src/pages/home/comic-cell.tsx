import type { ComicBlock } from '../../model/comic-block';
import { nav } from '../../navigation/nav';
import { ProgressiveImage } from '../common/progressive-image';

/** One cell of the home grid: cover, name and a two-line description. */
export function ComicSection({ comic, row = Number.POSITIVE_INFINITY }: { comic: ComicBlock; row?: number }) {
  return (
    <button
      type="button"
      className="comic-section"
      onClick={() => nav.open('/compilation', String(comic.compilation_id))}
    >
      <ProgressiveImage
        src={comic.vertical_cover}
        width={90}
        sizes="90px"
        radius={4}
        // 90 × 120, narrower only where a cell is.
        style={{ maxWidth: '100%', aspectRatio: '3 / 4' }}
        alt={comic.name}
        // The first rows are in view at the first display.
        eager={row < 3}
        fetchPriority={row === 0 ? 'high' : undefined}
      />
      <span className="comic-section-name">{comic.name}</span>
      <span className="comic-section-desc">{comic.description}</span>
    </button>
  );
}
