import type { Envelope } from '../../http/http-utils';
import { ComicBlock } from '../../model/comic-block';
import { thumbnailUrl } from '../../model/thumbnail';
import { firstScreenRows, homeColumns } from './grid-geometry';

// Kept until loaded, so the browser does not drop a warm-up it is still fetching.
const warming = new Set<HTMLImageElement>();

/**
 * Fetches the thumbnails of the covers the first screen will show while the screens start up,
 * so the grid finds them in the image cache. The first row goes first.
 */
export function warmFirstCovers(envelope: Envelope): void {
  if (typeof Image === 'undefined' || !Array.isArray(envelope.data)) return;
  const rows = firstScreenRows(window.innerWidth, window.innerHeight);
  envelope.data.slice(0, rows * homeColumns).forEach((item: unknown, i) => {
    let comic: ComicBlock;
    try {
      comic = ComicBlock.fromJson(item);
    } catch {
      return;
    }
    const thumb = thumbnailUrl(comic.vertical_cover);
    if (!thumb) return;
    const img = new Image();
    img.fetchPriority = i < homeColumns ? 'high' : 'auto';
    img.decoding = 'async';
    const done = () => warming.delete(img);
    img.onload = done;
    img.onerror = done;
    warming.add(img);
    img.src = thumb;
  });
}
