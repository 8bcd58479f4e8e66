import { type CSSProperties, useState } from 'react';
import { thumbnailUrl } from '../util/thumbnail';
import './progressive-image.css';

export const placeholderImage = '/img/ic_deflut.png';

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
}: ProgressiveImageProps) {
  // Each stage is remembered with the image it was reached for, so a new image starts over. No
  // effect resets them: a cached image can load before an effect runs, and would stay hidden.
  const [thumbReadyFor, setThumbReadyFor] = useState<string | null>(null);
  const [thumbDoneFor, setThumbDoneFor] = useState<string | null>(null);
  const [fullReadyFor, setFullReadyFor] = useState<string | null>(null);
  const thumb = thumbnailUrl(src);
  const hasThumb = thumb !== src;
  const thumbReady = thumbReadyFor === src;
  const thumbDone = thumbDoneFor === src;
  const fullReady = fullReadyFor === src;
  const loading = eager ? 'eager' : 'lazy';
  return (
    <div
      className={`progressive-image${className ? ` ${className}` : ''}`}
      style={{ width, height, borderRadius: radius, ...style }}
    >
      <img className="pi-placeholder" src={placeholderImage} alt="" aria-hidden decoding="async" />
      {hasThumb && (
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
          onLoad={() => {
            setThumbReadyFor(src);
            setThumbDoneFor(src);
          }}
          onError={() => setThumbDoneFor(src)}
        />
      )}
      {/* The full image waits for the thumbnail, so a screenful of thumbnails comes in first. */}
      {src && (!hasThumb || thumbDone) && (
        <img
          className="pi-full"
          src={src}
          alt={alt}
          loading={loading}
          decoding="async"
          style={{ opacity: fullReady ? 1 : 0 }}
          onLoad={() => setFullReadyFor(src)}
        />
      )}
    </div>
  );
}
