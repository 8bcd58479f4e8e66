import type { ImgHTMLAttributes } from 'react';
import { bannerSizes, scaledSrcSet } from '../../model/thumbnail';

/**
 * One banner picture at the width the screen shows. The first screen, the page's preload and the
 * carousel all ask for it through the same rule, so it is fetched once.
 */
export function BannerImage({ url, ...rest }: { url: string } & ImgHTMLAttributes<HTMLImageElement>) {
  return (
    <img
      className="index-banner-image"
      src={url}
      srcSet={scaledSrcSet(url) || undefined}
      sizes={bannerSizes}
      alt=""
      draggable={false}
      {...rest}
    />
  );
}
