import { type FocusEvent, useRef } from 'react';
import type { Swiper as SwiperType } from 'swiper';
import { A11y, Autoplay, Pagination } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/pagination';
import type { ComicBannerItem } from '../../model/comic-banner';
import { nav } from '../../navigation/nav';
import { BannerButton, BannerImage, bannerLabel } from './banner-image';

const modules = [Autoplay, Pagination, A11y];
// Slides announced in Chinese; a banner reached by Tab slides into view.
const a11y = {
  containerRoleDescriptionMessage: '轮播',
  itemRoleDescriptionMessage: '推荐',
  slideLabelMessage: '第 {{index}} 个，共 {{slidesLength}} 个',
  paginationBulletMessage: '第 {{index}} 个推荐',
  firstSlideMessage: '第一个推荐',
  lastSlideMessage: '最后一个推荐',
  prevSlideMessage: '上一个推荐',
  nextSlideMessage: '下一个推荐',
};
const turnMillis = 3000;
const slideMillis = 300;

/** Swiper and its styles, in a chunk of their own: the grid's first covers need not wait for it. */
export default function BannerCarousel({ banners }: { banners: ComicBannerItem[] }) {
  const many = banners.length > 1;
  const instance = useRef<SwiperType | null>(null);
  // Nothing turns under a reader who is on a banner by keyboard (a tap focuses it too, and must
  // not stop the turns).
  const hold = (event: FocusEvent<HTMLDivElement>) => {
    if (many && event.target.matches(':focus-visible')) instance.current?.autoplay.pause();
  };
  const goOn = (event: FocusEvent<HTMLDivElement>) => {
    if (many && !event.currentTarget.contains(event.relatedTarget)) instance.current?.autoplay.resume();
  };
  return (
    <div className="index-banner-carousel" onFocus={hold} onBlur={goOn}>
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
        a11y={a11y}
        onSwiper={(swiper) => {
          instance.current = swiper;
        }}
      >
        {banners.map((b, i) => (
          <SwiperSlide
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole and may repeat a comic
            key={`${b.comic_id}-${i}`}
          >
            <BannerButton
              label={bannerLabel(b, i)}
              onPress={() => nav.open('/introduce', String(b.comic_id))}
            >
              <BannerImage url={b.banner_url} decoding="async" loading={i === 0 ? 'eager' : 'lazy'} />
            </BannerButton>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}
