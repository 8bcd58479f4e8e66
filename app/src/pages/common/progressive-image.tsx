import { type CSSProperties, useState } from 'react';
import { scaledSrcSet, thumbnailUrl } from '../../model/thumbnail';
import './progressive-image.css';

export const placeholderImage = '/img/ic_deflut.png';

// Full images already painted once. When one comes back (its row drawn again after a scroll, a
// page closed above it, a refresh answering the same covers) it shows at once instead of going
// through the blur again; the browser has it in its cache.
const painted = new Set<string>();
const paintedLimit = 600;

function notePainted(src: string): void {
  painted.delete(src);
  painted.add(src);
  if (painted.size > paintedLimit) painted.delete(painted.values().next().value as string);
}

/** Forgets which images were painted (tests). */
export function forgetPaintedImages(): void {
  painted.clear();
}

export interface ProgressiveImageProps {
  src: string;
  width?: number | string;
  height?: number | string;
  radius?: number;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** For images in view at the first display: fetched at once, not when layout finds them. */
  eager?: boolean;
  fetchPriority?: 'high' | 'low' | 'auto';
  /** The width the image is shown at (a `sizes` value): the full image is then fetched at that width. */
  sizes?: string;
}

/** The URLs whose load (or failure) this image has seen. */
interface Seen {
  thumbLoaded?: string;
  thumbDone?: string;
  fullLoaded?: string;
}

/** Placeholder, then the blurred thumbnail, then the full image fading in over half a second. */
export function ProgressiveImage({
  src,
  width,
  height,
  radius,
  alt = '',
  className,
  style,
  eager = false,
  fetchPriority,
  sizes,
}: ProgressiveImageProps) {
  // Keyed by URL rather than reset when `src` changes: an image from the memory cache can fire
  // its load event before any effect runs, and a reset after it would leave the cover blank.
  const [seen, setSeen] = useState<Seen>({});
  // Decided when the image first shows, so its own load does not cut its fade short.
  const [paintedBefore] = useState(() => (painted.has(src) ? src : ''));
  const thumb = thumbnailUrl(src);
  const again = src !== '' && paintedBefore === src;
  const thumbReady = again || seen.thumbLoaded === thumb;
  const thumbDone = thumbReady || seen.thumbDone === thumb;
  const fullReady = again || seen.fullLoaded === src;
  const loading = eager ? 'eager' : 'lazy';
  return (
    <div
      className={`progressive-image${className ? ` ${className}` : ''}`}
      style={{ width, height, borderRadius: radius, ...style }}
    >
      <img className="pi-placeholder" src={placeholderImage} alt="" aria-hidden decoding="async" />
      {src && (
        <img
          className="pi-thumb"
          src={thumb}
          alt=""
          aria-hidden
          loading={loading}
          fetchPriority={fetchPriority}
          decoding="async"
          // Stays under the full image, so the full one fades in over the thumbnail, not the placeholder.
          style={{ opacity: thumbReady ? 1 : 0 }}
          onLoad={() => setSeen((s) => ({ ...s, thumbLoaded: thumb, thumbDone: thumb }))}
          onError={() => setSeen((s) => ({ ...s, thumbDone: thumb }))}
        />
      )}
      {/* The full image waits for the thumbnail, so a screenful of thumbnails comes in first. */}
      {src && thumbDone && (
        <img
          className={again ? 'pi-full pi-again' : 'pi-full'}
          src={src}
          srcSet={(sizes && scaledSrcSet(src)) || undefined}
          sizes={sizes}
          alt={alt}
          loading={loading}
          decoding="async"
          style={{ opacity: fullReady ? 1 : 0 }}
          onLoad={() => {
            notePainted(src);
            setSeen((s) => ({ ...s, fullLoaded: src }));
          }}
        />
      )}
    </div>
  );
}
