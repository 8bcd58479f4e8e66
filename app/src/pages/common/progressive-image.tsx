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
}: ProgressiveImageProps) {
  const [thumbReady, setThumbReady] = useState(false);
  const [fullReady, setFullReady] = useState(false);
  const thumb = thumbnailUrl(src);
  // biome-ignore lint/correctness/useExhaustiveDependencies: start over when the image changes
  useEffect(() => {
    setThumbReady(false);
    setFullReady(false);
  }, [src]);
  return (
    <div
      className={`progressive-image${className ? ` ${className}` : ''}`}
      style={{ width, height, borderRadius: radius, ...style }}
    >
      <img className="pi-placeholder" src={placeholderImage} alt="" aria-hidden decoding="async" />
      {thumb !== src && (
        <img
          className="pi-thumb"
          src={thumb}
          alt=""
          aria-hidden
          loading="lazy"
          decoding="async"
          style={{ opacity: thumbReady && !fullReady ? 1 : 0 }}
          onLoad={() => setThumbReady(true)}
        />
      )}
      {src && (
        <img
          className="pi-full"
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          style={{ opacity: fullReady ? 1 : 0 }}
          onLoad={() => setFullReady(true)}
        />
      )}
    </div>
  );
}
