import type { ImgHTMLAttributes, ReactNode } from 'react';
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

/** What a banner is announced as: its comic's name, or its place when the service sends none. */
export function bannerLabel(banner: { name?: string }, index: number): string {
  return banner.name || `推荐漫画 ${index + 1}`;
}

/** A banner as a button named by its comic, so it is reached and announced like any control. */
export function BannerButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className="index-banner-button" aria-label={label} onClick={onPress}>
      {children}
    </button>
  );
}
