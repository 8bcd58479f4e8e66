import { type CSSProperties, useEffect, useState } from 'react';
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
  const [thumbReady, setThumbReady] = useState(false);
  const [thumbDone, setThumbDone] = useState(false);
  const [fullReady, setFullReady] = useState(false);
  const thumb = thumbnailUrl(src);
  const hasThumb = thumb !== src;
  const loading = eager ? 'eager' : 'lazy';
  // biome-ignore lint/correctness/useExhaustiveDependencies: start over when the image changes
  useEffect(() => {
    setThumbReady(false);
    setThumbDone(false);
    setFullReady(false);
  }, [src]);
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
            setThumbReady(true);
            setThumbDone(true);
          }}
          onError={() => setThumbDone(true)}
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
          onLoad={() => setFullReady(true)}
        />
      )}
    </div>
  );
}
