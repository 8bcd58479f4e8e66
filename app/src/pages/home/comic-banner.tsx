import { type ComponentType, useEffect, useState } from 'react';
import type { ComicBannerItem } from '../../model/comic-banner';
import { nav } from '../../navigation/nav';
import { afterNextPaint, whenIdle } from '../../platform/main-thread';
import { BannerButton, BannerImage, bannerLabel } from './banner-image';

type Carousel = ComponentType<{ banners: ComicBannerItem[] }>;

/** The first banner alone, as the carousel shows it on its first page, until the carousel is in. */
function FirstBanner({ banner }: { banner: ComicBannerItem }) {
  return (
    <BannerButton
      label={bannerLabel(banner, 0)}
      onPress={() => nav.open('/introduce', String(banner.comic_id))}
    >
      <BannerImage url={banner.banner_url} />
    </BannerButton>
  );
}

/**
 * The carousel of featured comics at the top of the home tab. Its area keeps its full size
 * from the start and shows the first banner at once; the carousel (Swiper, its styles and the
 * other banners' images) takes over in an idle moment after the first screen is painted.
 */
export function IndexBanner({ banners }: { banners: ComicBannerItem[] }) {
  const [Carousel, setCarousel] = useState<Carousel | null>(null);
  const some = banners.length > 0;
  useEffect(() => {
    if (!some || Carousel) return;
    let live = true;
    void afterNextPaint().then(() =>
      whenIdle(() => {
        // A chunk that cannot be fetched leaves the first banner standing.
        import('./banner-carousel').then(
          (m) => live && setCarousel(() => m.default),
          () => {},
        );
      }, 1000),
    );
    return () => {
      live = false;
    };
  }, [some, Carousel]);
  return (
    <div className="index-banner">
      {some && (Carousel ? <Carousel banners={banners} /> : <FirstBanner banner={banners[0]} />)}
    </div>
  );
}
