import { useEffect, useRef, useState, type ReactElement } from 'react';
import { describeError, log } from '../../utils/log';
import { BANNER_SIZES, bannerSrcset } from './home_images';
import 'swiper/css';

export interface BannerItem {
  img: string;
  onClick: () => void;
  /** The image is drawn in AVIF and WebP at several widths too (see home_images.ts). */
  responsive?: boolean;
}

/** What the carousel asks of the player (Swiper, loaded after the first paint). */
interface BannerPlayer {
  autoplay: { start(): boolean; stop(): boolean; running: boolean };
  destroy(deleteInstance?: boolean, cleanStyles?: boolean): void;
}

/** An `img` holding "http" anywhere is loaded from the network, anything else is an asset. */
export function isNetworkImage(img: string): boolean {
  return img.includes('http');
}

/**
 * The banners in Swiper's own markup. The first paint needs no script beyond this: the first
 * banner shows as Swiper shows it, and Swiper (a module of its own, fetched right after) then
 * takes over the same elements and plays them (see banner_swiper.ts). The banners out of view
 * are fetched shortly before they come into view, not with the first screen.
 */
export function BannerCarousel({ items, assetUrl, playing = true }: { items: BannerItem[]; assetUrl: (path: string) => string; playing?: boolean }): ReactElement {
  const [shown, setShown] = useState(0);
  const [comingUp, setComingUp] = useState(false);
  const viewport = useRef<HTMLDivElement>(null);

  const swiper = useRef<BannerPlayer | null>(null);
  // What the player should do once it has loaded (it may load while the carousel is covered).
  const playingNow = useRef(playing);

  useEffect(() => {
    let stopped = false;
    import('./banner_swiper')
      .then(({ startBanners }) => {
        if (stopped || !viewport.current) return;
        swiper.current = startBanners(viewport.current, { onShown: setShown, onComingUp: () => setComingUp(true) });
        if (!playingNow.current) swiper.current.autoplay.stop();
      })
      .catch((err: unknown) => log.warn(`banners stay still: ${describeError(err)}`));
    return () => {
      stopped = true;
      swiper.current?.destroy(true, false);
      swiper.current = null;
    };
  }, []);

  // Stopped, not paused: a paused autoplay still counts its time down every frame.
  useEffect(() => {
    playingNow.current = playing;
    const player = swiper.current?.autoplay;
    if (!player || player.running === playing) return;
    if (playing) player.start();
    else player.stop();
  }, [playing]);

  return (
    <div ref={viewport} className="swiper home-banner-viewport" role="region" aria-roledescription="carousel" aria-label="Banners">
      <div className="swiper-wrapper">
        {items.map((item, i) => (
          // The banner out of view is out of reach too: no tab stop or screen-reader stop off screen.
          <div
            className="swiper-slide home-banner-slide"
            key={i}
            role="group"
            aria-roledescription="slide"
            aria-label={`${i + 1} of ${items.length}`}
            inert={i !== shown}
            aria-hidden={i !== shown}
          >
            <button type="button" className="home-banner-card" onClick={item.onClick} aria-label={`Banner ${i + 1}`}>
              <BannerImage item={item} first={i === 0} wanted={i === 0 || comingUp} assetUrl={assetUrl} />
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}

interface BannerImageProps {
  item: BannerItem;
  first: boolean;
  /** Whether to fetch the image yet. */
  wanted: boolean;
  assetUrl: (path: string) => string;
}

function BannerImage({ item, first, wanted, assetUrl }: BannerImageProps): ReactElement {
  // A configured address that cannot be loaded leaves the card empty rather than a broken-image icon.
  const [failed, setFailed] = useState(false);
  const src = isNetworkImage(item.img) ? item.img : assetUrl(item.img);
  const img = (
    <img
      src={wanted ? src : undefined}
      alt=""
      draggable={false}
      // The first banner is the largest paint of the first screen; the others wait until shown.
      fetchPriority={first ? 'high' : undefined}
      loading={first ? undefined : 'lazy'}
      decoding={first ? undefined : 'async'}
      className={failed ? 'home-banner-failed' : undefined}
      onError={() => setFailed(true)}
    />
  );
  if (!item.responsive || isNetworkImage(item.img)) return img;
  return (
    <picture>
      <source type="image/avif" srcSet={bannerSrcset(item.img, 'avif', assetUrl)} sizes={BANNER_SIZES} />
      <source type="image/webp" srcSet={bannerSrcset(item.img, 'webp', assetUrl)} sizes={BANNER_SIZES} />
      {img}
    </picture>
  );
}
