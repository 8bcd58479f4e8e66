import { type ComponentType, lazy, Suspense } from 'react';
import type { ComicBannerItem } from '../../model/comic-banner';

// A chunk that cannot be fetched leaves the area empty, as a failed banner request does.
const BannerCarousel = lazy(
  (): Promise<{ default: ComponentType<{ banners: ComicBannerItem[] }> }> =>
    import('./banner-carousel').catch(() => ({ default: () => null })),
);

/**
 * The carousel of featured comics at the top of the home tab. Its area keeps its full size
 * from the start; the carousel appears in it once its code is in.
 */
export function IndexBanner({ banners }: { banners: ComicBannerItem[] }) {
  return (
    <div className="index-banner">
      {banners.length > 0 && (
        <Suspense fallback={null}>
          <BannerCarousel banners={banners} />
        </Suspense>
      )}
    </div>
  );
}
