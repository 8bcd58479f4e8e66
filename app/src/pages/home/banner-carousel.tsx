import { Autoplay, Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import type { ComicBannerItem } from '../../model/comic-banner';
import { nav } from '../../navigation/nav';
import { BannerImage } from './banner-image';

const modules = [Autoplay, Pagination];
const turnMillis = 3000;
const slideMillis = 300;

/** Swiper and its styles, in a chunk of their own: the grid's first covers need not wait for it. */
export default function BannerCarousel({ banners }: { banners: ComicBannerItem[] }) {
  const many = banners.length > 1;
  return (
    <Swiper
      // A new list (after a refresh) starts the carousel over on its first page.
      key={banners.map((b) => b.comic_id).join(',')}
      modules={modules}
      loop={many}
      speed={slideMillis}
      // Swiper waits its delay after each slide has ended: a turn starts every 3 s.
      autoplay={many ? { delay: turnMillis - slideMillis, disableOnInteraction: false } : false}
      pagination={{ clickable: false }}
      allowTouchMove={many}
    >
      {banners.map((b, i) => (
        <SwiperSlide
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole and may repeat a comic
          key={`${b.comic_id}-${i}`}
          onClick={() => nav.open('/introduce', String(b.comic_id))}
        >
          <BannerImage url={b.banner_url} decoding="async" loading={i === 0 ? 'eager' : 'lazy'} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
