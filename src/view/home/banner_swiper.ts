import Swiper from 'swiper';
import { Autoplay } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

/**
 * The banners: one fills the width, wraps from the last to the first, and moves on by itself
 * every 5 seconds in 800 ms. The curve (ease-in cubic) is the wrapper's CSS timing function.
 * Not waiting for the transition keeps the period at 5 s rather than 5 s plus the move.
 */
export const BANNER_OPTIONS = {
  modules: [Autoplay],
  slidesPerView: 1,
  initialSlide: 0,
  loop: true,
  speed: 800,
  autoplay: { delay: 5000, disableOnInteraction: false, pauseOnMouseEnter: false, waitForTransition: false },
} satisfies SwiperOptions;

/** Starts Swiper on the banners as drawn (`.swiper > .swiper-wrapper > .swiper-slide`). */
export function startBanners(el: HTMLElement, onShown: (index: number) => void): Swiper {
  return new Swiper(el, { ...BANNER_OPTIONS, on: { realIndexChange: (swiper) => onShown(swiper.realIndex) } });
}
