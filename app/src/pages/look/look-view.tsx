import { useEffect, useState } from 'react';
import type { ComicChapterImg } from '../../model/comic-chapter-img';
import { imageCache } from '../../platform/image-cache';
import { placeholderImage } from '../common/progressive-image';

/** A page is never lower than this, loaded or not. */
export const minPageHeight = 200;
/** The box a page holds before its size is known: 967/740 of the width, as most pages are. */
export const pageGuessRatio = 967 / 740;

// What is known of each page image this session: its height per unit of width once it has
// loaded, or that it failed. The strip sizes its rows from this.
const ratios = new Map<string, number>();
const failed = new Set<string>();

/**
 * The page's box height at width `w`: from the picture once it has loaded, else from the size
 * the chapter answer gave (so the box is right before the picture comes, even if it fails),
 * else the low box of a failed page or the usual guess.
 */
export function pageHeight(img: Pick<ComicChapterImg, 'image' | 'ratio'>, w: number): number {
  const ratio = ratios.get(img.image) ?? img.ratio;
  if (ratio !== undefined) return Math.max(w * ratio, minPageHeight);
  if (failed.has(img.image)) return minPageHeight;
  return Math.max(w * pageGuessRatio, minPageHeight);
}

/** The page URL without its processing query: the picture as stored. */
export function unprocessedUrl(url: string): string {
  return url.replace(/\?x-oss-process=(.*)/, '');
}

/**
 * One page of the strip. It shows the image from the device cache when it is there, else while
 * it downloads the unprocessed copy if the cache has that, else the placeholder. A failed page
 * keeps a low box and tries again each time it comes back into view.
 */
export function LookView({
  img,
  index,
  onSized,
}: {
  img: ComicChapterImg;
  index: number;
  onSized: () => void;
}) {
  const url = img.image;
  const [src, setSrc] = useState<string | null>(null);
  const [substitute, setSubstitute] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let live = true;
    const made: string[] = [];
    const objectUrl = (blob: Blob) => {
      const u = URL.createObjectURL(blob);
      made.push(u);
      return u;
    };
    setLoaded(false);
    setBroken(false);
    setSubstitute(null);
    let shown = false;
    imageCache
      .load(url)
      .then((blob) => {
        if (!live) return;
        shown = true;
        // No cache here: the image element fetches it itself.
        setSrc(blob ? objectUrl(blob) : url);
      })
      .catch(() => {
        if (!live) return;
        shown = true;
        // The download failed (or was refused across origins): let the image element try.
        setSrc(url);
      });
    const plain = unprocessedUrl(url);
    if (plain !== url) {
      void imageCache.cached(plain).then((blob) => {
        if (live && blob && !shown) setSubstitute(objectUrl(blob));
      });
    }
    return () => {
      live = false;
      imageCache.release(url);
      // Nothing stays decoded once the page has left the strip's window.
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [url]);

  return (
    <div
      className="look-view"
      data-page={index}
      data-loaded={loaded || undefined}
      data-failed={broken || undefined}
    >
      {!loaded && !broken && (
        <img
          className="look-view-standin"
          src={substitute ?? placeholderImage}
          alt=""
          aria-hidden
          decoding="async"
        />
      )}
      {src && (
        <img
          className="look-view-image"
          src={src}
          alt=""
          decoding="async"
          style={{ opacity: loaded ? 1 : 0 }}
          onLoad={(e) => {
            const el = e.currentTarget;
            if (el.naturalWidth > 0) ratios.set(url, el.naturalHeight / el.naturalWidth);
            failed.delete(url);
            setLoaded(true);
            onSized();
          }}
          onError={() => {
            failed.add(url);
            setBroken(true);
            onSized();
          }}
        />
      )}
    </div>
  );
}
