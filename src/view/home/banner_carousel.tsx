import useEmblaCarousel from 'embla-carousel-react';
import Autoplay from 'embla-carousel-autoplay';
import type { ReactElement } from 'react';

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
 * every 5 seconds. Embla's duration 25 settles in about 0.8 s.
 */
export function BannerCarousel({ items, assetUrl }: { items: BannerItem[]; assetUrl: (path: string) => string }): ReactElement {
  const [viewportRef] = useEmblaCarousel({ loop: true, align: 'start', duration: 25, startIndex: 0 }, [
    Autoplay({ delay: 5000, stopOnInteraction: false, stopOnMouseEnter: false }),
  ]);
  return (
    <div className="home-banner-viewport" ref={viewportRef} role="region" aria-roledescription="carousel" aria-label="Banners">
      <div className="home-banner-container">
        {items.map((item, i) => (
          <div className="home-banner-slide" key={i} role="group" aria-roledescription="slide" aria-label={`${i + 1} of ${items.length}`}>
            <button type="button" className="home-banner-card" onClick={item.onClick} aria-label={`Banner ${i + 1}`}>
              <img src={isNetworkImage(item.img) ? item.img : assetUrl(item.img)} alt="" draggable={false} />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
