/*
 * Draws a comic as one button, so a press anywhere on it, cover included, opens '/compilation'
 * with its compilation_id, not its comic_id, turned into a string.
 */
import type { ComicBlock } from '../../model/comic-index';
import { nav } from '../../route/nav';
import { ProgressiveImage } from '../common/progressive-image';

/** One cell of the home grid: cover, name and a two-line description. */
export function ComicSection({ comic }: { comic: ComicBlock }) {
  return (
    <button
      type="button"
      className="comic-section"
      onClick={() => nav.open('/compilation', String(comic.compilation_id))}
    >
      <ProgressiveImage src={comic.vertical_cover} width={90} height={120} radius={4} alt={comic.name} />
      <span className="comic-section-name">{comic.name}</span>
      <span className="comic-section-desc">{comic.description}</span>
    </button>
  );
}
