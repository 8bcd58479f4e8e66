import { useCallback, useEffect, useRef, useState } from 'react';
import { type ComicChapterImg, minPageHeight, pageGuessRatio } from '../../model/comic-chapter-img';
import { imageCache } from '../../platform/image-cache';
import { onNetworkReturn, reportNetworkFailure, reportNetworkSuccess } from '../../platform/network-return';
import { pageImageUrl } from '../../platform/page-image-url';
import { placeholderImage } from '../common/progressive-image';
import { RefreshIcon } from '../util/line-icons';

// What is known of each page image this session: its height per unit of width once it has
// loaded. The strip sizes its rows from this; a page that failed keeps the box it will need.
const ratios = new Map<string, number>();

/**
 * The page's box height at width `w`: from the size the chapter answer gave (so the box is right
 * before the picture comes, and a narrower copy's rounding moves nothing), else from the picture
 * once it has loaded, else the usual guess.
 */
export function pageHeight(img: Pick<ComicChapterImg, 'image' | 'ratio'>, w: number): number {
  const ratio = img.ratio ?? ratios.get(img.image) ?? pageGuessRatio;
  return Math.max(w * ratio, minPageHeight);
}

/** The page URL without its processing query: the picture as stored. */
export function unprocessedUrl(url: string): string {
  return url.replace(/\?x-oss-process=(.*)/, '');
}

/**
 * One page of the strip. It shows the image from the device cache when it is there, else while
 * it downloads the unprocessed copy if the cache has that, else the placeholder. A failed page
 * keeps its box with a retry mark, and tries again on a tap, when the network is back, and each
 * time it comes back into view.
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
  // Bumped to try a failed page again: the effect below starts over and the image is made anew.
  const [attempt, setAttempt] = useState(0);
  // The service answered the download with a refusal: a failure that is not the network's.
  const refused = useRef(false);
  const failedBefore = useRef(false);
  const retry = useCallback(() => {
    // No image until the load below has decided where it comes from.
    setSrc(null);
    setBroken(false);
    setAttempt((n) => n + 1);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt loads the page afresh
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
    refused.current = false;
    let shown = false;
    // Set once the sized URL is known; until then there is no download to give up.
    let asked: string | undefined;
    void pageImageUrl(url).then((sized) => {
      if (!live) return;
      asked = sized;
      imageCache
        .load(sized)
        .then((blob) => {
          if (!live) return;
          shown = true;
          // No cache here: the image element fetches it itself.
          setSrc(blob ? objectUrl(blob) : sized);
        })
        .catch(async (e: unknown) => {
          // Offline, a copy kept under the answer's own URL (a chapter read before pages were
          // sized) still shows the page.
          const kept = sized === url ? undefined : await imageCache.cached(url);
          if (!live) return;
          shown = true;
          if (kept) {
            setSrc(objectUrl(kept));
            return;
          }
          // fetch fails with a TypeError when no answer came at all.
          refused.current = !(e instanceof TypeError);
          // The download failed (or was refused across origins): let the image element try.
          setSrc(sized);
        });
    });
    const plain = unprocessedUrl(url);
    if (plain !== url) {
      void imageCache.cached(plain).then((blob) => {
        if (live && blob && !shown) setSubstitute(objectUrl(blob));
      });
    }
    return () => {
      live = false;
      if (asked) imageCache.release(asked);
      // Nothing stays decoded once the page has left the strip's window.
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [url, attempt]);

  useEffect(() => {
    if (!broken) return;
    return onNetworkReturn(retry);
  }, [broken, retry]);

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
      {broken && (
        <button
          type="button"
          className="look-view-retry"
          onClick={(e) => {
            // A tap on the mark is for the page, not for the bars.
            e.stopPropagation();
            retry();
          }}
        >
          <RefreshIcon />
          <span>点击重试</span>
        </button>
      )}
      {src && (
        <img
          key={attempt}
          className="look-view-image"
          src={src}
          alt=""
          decoding="async"
          style={{ opacity: loaded ? 1 : 0 }}
          onLoad={(e) => {
            const el = e.currentTarget;
            if (el.naturalWidth > 0) ratios.set(url, el.naturalHeight / el.naturalWidth);
            // Loaded after failing: that came over the network, which is back.
            if (failedBefore.current) reportNetworkSuccess();
            failedBefore.current = false;
            setLoaded(true);
            onSized();
          }}
          onError={() => {
            if (!refused.current) reportNetworkFailure();
            failedBefore.current = true;
            setBroken(true);
            onSized();
          }}
        />
      )}
    </div>
  );
}
