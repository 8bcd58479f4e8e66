const processQuery = /\?x-oss-process=(.*)/g;

export const thumbnailQuery = '?x-oss-process=image/resize,h_60,m_lfit/format,webp/quality,q_80';

/** The low-resolution form of an image URL; a URL without a processing query comes back as is. */
export function thumbnailUrl(url: string): string {
  return url.replace(processQuery, thumbnailQuery);
}

/** The unprocessed image behind a URL. */
export function originalImageUrl(url: string): string {
  return url.replace(processQuery, '');
}

// Widths the image store is asked for in a srcset, below the width the service's URL names: the
// common phone screens at 1, 1.75, 2 and 3 device pixels per CSS pixel find one close above them.
const srcSetWidths = [180, 360, 540, 750, 828, 960];
const resizeOp = /([?&]x-oss-process=image\/(?:[^/]*\/)*?resize,)([^/&]*)/;

/**
 * A srcset of the same image at narrower widths than its URL asks for, its aspect kept, so the
 * browser fetches the width that fits the screen. Only a URL whose resize names both a width and
 * a height gets one; any other comes back as "".
 */
export function scaledSrcSet(url: string): string {
  const m = resizeOp.exec(url);
  if (!m) return '';
  const params = m[2].split(',');
  const w = Number(/^w_(\d+)$/.exec(params.find((p) => p.startsWith('w_')) ?? '')?.[1]);
  const h = Number(/^h_(\d+)$/.exec(params.find((p) => p.startsWith('h_')) ?? '')?.[1]);
  if (!(w > 0 && h > 0)) return '';
  const at = (width: number) => {
    const scaled = params.map((p) =>
      p.startsWith('w_') ? `w_${width}` : p.startsWith('h_') ? `h_${Math.round((h * width) / w)}` : p,
    );
    return url.slice(0, m.index) + m[1] + scaled.join(',') + url.slice(m.index + m[0].length);
  };
  const narrower = srcSetWidths.filter((width) => width < w).map((width) => `${at(width)} ${width}w`);
  return [...narrower, `${url} ${w}w`].join(', ');
}

/** The carousel's banners fill the screen's width. */
export const bannerSizes = '100vw';

/** A comic's wide cover at the top of its page fills the screen's width too. */
export const headerSizes = '100vw';
