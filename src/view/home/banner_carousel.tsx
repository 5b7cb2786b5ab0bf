import { useState, type ReactElement } from 'react';
import { Autoplay } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { SwiperOptions } from 'swiper/types';
import 'swiper/css';

export interface BannerItem {
  img: string;
  onClick: () => void;
}

/** An `img` holding "http" anywhere is loaded from the network, anything else is an asset. */
export function isNetworkImage(img: string): boolean {
  return img.includes('http');
}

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

export function BannerCarousel({ items, assetUrl }: { items: BannerItem[]; assetUrl: (path: string) => string }): ReactElement {
  const [shown, setShown] = useState(BANNER_OPTIONS.initialSlide);
  return (
    <Swiper
      {...BANNER_OPTIONS}
      // The carousel is as wide as the screen, its padding placing the banner and giving its shadow
      // room; a gap wider than that padding keeps the neighbours out of view.
      spaceBetween={Math.ceil(window.innerWidth / 10)}
      onRealIndexChange={(swiper) => setShown(swiper.realIndex)}
      className="home-banner-viewport"
      role="region"
      aria-roledescription="carousel"
      aria-label="Banners"
    >
      {items.map((item, i) => (
        // The banner out of view is out of reach too: no tab stop or screen-reader stop off screen.
        <SwiperSlide
          className="home-banner-slide"
          key={i}
          role="group"
          aria-roledescription="slide"
          aria-label={`${i + 1} of ${items.length}`}
          inert={i !== shown}
          aria-hidden={i !== shown}
        >
          <button type="button" className="home-banner-card" onClick={item.onClick} aria-label={`Banner ${i + 1}`}>
            <img
              src={isNetworkImage(item.img) ? item.img : assetUrl(item.img)}
              alt=""
              draggable={false}
              // A banner whose image cannot load (offline, a remote image gone) shows a plain card.
              onError={(e) => {
                e.currentTarget.hidden = true;
              }}
            />
          </button>
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
