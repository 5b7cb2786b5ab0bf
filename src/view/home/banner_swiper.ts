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

/** How long before the first move the banners after the first are fetched. */
const FETCH_AHEAD_MS = 2000;

export interface BannerEvents {
  /** The banner now in view. */
  onShown(index: number): void;
  /** Once: the next banner is about to come into view (the move is near, or a finger is on the carousel). */
  onComingUp(): void;
}

/** Starts Swiper on the banners as drawn (`.swiper > .swiper-wrapper > .swiper-slide`). */
export function startBanners(el: HTMLElement, events: BannerEvents): Swiper {
  let comingUp = false;
  const soon = () => {
    if (comingUp) return;
    comingUp = true;
    events.onComingUp();
  };
  return new Swiper(el, {
    ...BANNER_OPTIONS,
    on: {
      realIndexChange: (swiper) => events.onShown(swiper.realIndex),
      autoplayTimeLeft: (_swiper, timeLeft) => {
        if (timeLeft <= FETCH_AHEAD_MS) soon();
      },
      touchStart: soon,
    },
  });
}
