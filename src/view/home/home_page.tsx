import { IonContent, IonPage, useIonViewDidLeave, useIonViewWillEnter } from '../common/ionic';
import { informationCircle } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { config } from '../../config';
import { getNewsAPI } from '../../model/news';
import { services, trackingApi } from '../common/app_context';
import { useNavigator, useScreenState } from '../common/navigation';
import { useFirstPaint } from '../common/use_first_paint';
import { useSnapshot } from '../common/use_snapshot';
import { prefetchLaterScreens } from '../later_screens';
import { BannerCarousel, type BannerItem } from './banner_carousel';
import { BANNER_ASSET, tileSrcset } from './home_images';
import { HomePageState } from './home_state';
import { pushWithSharedElement } from '../common/shared_element';
import { Ticker } from './ticker';
import { UpgradePrompt } from './upgrade_prompt';
import './home.css';

export interface GridItem {
  img: string;
  name: string;
  /** A portal tile has an address; a sign-in tile has none. */
  url?: string;
}

export const gridItems: GridItem[] = [
  { img: 'assets/img/icon/car.png', name: 'Private Car' },
  { img: 'assets/img/icon/school_bus.png', name: 'School Bus' },
  { img: 'assets/img/icon/family.png', name: 'Family' },
  { img: 'assets/img/icon/employee.png', name: 'Employee' },
  { img: 'assets/img/icon/bus.png', name: 'Local Bus', url: config.localBusPortalUrl },
  { img: 'assets/img/logo/halvorne.png', name: 'MT', url: config.mtPortalUrl },
];

/**
 * Ionicons' information icon drawn in place, as the icon element draws it (an SVG in the text
 * colour), without the icon element's script on the first screen. The markup is Ionicons' own.
 */
const INFO_ICON = { __html: informationCircle.slice(informationCircle.indexOf('<svg')) };

function IndivGridItem({ item, onOpen }: { item: GridItem; onOpen: (item: GridItem, image: HTMLImageElement | null) => void }): ReactElement {
  const image = useRef<HTMLImageElement>(null);
  const { assets } = services();
  return (
    <button type="button" className="home-tile" onClick={() => onOpen(item, image.current)}>
      <picture>
        <source type="image/webp" srcSet={tileSrcset(item.img, assets.url)} />
        {/* Small next to the banner, the first paint's largest picture: they yield to it. */}
        <img ref={image} src={assets.url(item.img)} alt="" width={75} height={75} fetchPriority="low" />
      </picture>
      <span className="home-tile-caption">{item.name}</span>
    </button>
  );
}

/** The first screen: categories, portals, banners, news and the About button. */
export function HomePage(): ReactElement {
  const nav = useNavigator(null);
  const svc = services();
  // Home stays at the bottom of the stack for the whole run: one visit.
  // The news and the version are asked for once the screen is first shown (painted), so their
  // requests do not hold up that paint.
  const shown = useFirstPaint();
  const state = useScreenState(
    () =>
      new HomePageState({
        getNewsAPI: () => getNewsAPI(trackingApi()),
        readText: (path) => svc.assets.text(path),
        isIOS: svc.platform.isIOS,
        showDialog: (o) => svc.dialogs.info(o),
      }),
    shown,
  );
  const { ticker } = useSnapshot(state);
  // Under another screen the banners stand still: their timer would otherwise run every frame
  // of the map for a carousel nobody sees.
  const [uncovered, setUncovered] = useState(true);
  useIonViewWillEnter(() => setUncovered(true));
  useIonViewDidLeave(() => setUncovered(false));
  const infoButton = useRef<HTMLButtonElement>(null);

  // The screens the tiles open are fetched once the home screen is up and idle, so the
  // image's move into the sign-in screen (or the logo's into the About page) does not wait.
  useEffect(() => prefetchLaterScreens(), []);

  const openTile = (item: GridItem, image: HTMLImageElement | null) => {
    if (item.url !== undefined) {
      nav.push('/web', { url: item.url });
      return;
    }
    const args = { categoryImage: item.img, categoryName: item.name };
    pushWithSharedElement(image, item.img, (animation) => nav.push('/login', args, animation));
  };

  const openInfo = () => pushWithSharedElement(infoButton.current, 'info', (animation) => nav.push('/info', undefined, animation));

  const bannerItems: BannerItem[] = [
    { img: BANNER_ASSET, onClick: () => state.tempClick(), responsive: true },
    { img: config.bannerImageUrl, onClick: () => state.tempClick() },
  ];

  return (
    <UpgradePrompt appUpdate={svc.appUpdate} isAndroid={svc.platform.isAndroid}>
      <IonPage className="home-page">
        <IonContent fullscreen scrollY>
          {/* The title row, About and the banners stand over the column as they would in the fixed
              slot, but ahead of the tiles in the page: the keyboard and screen readers meet them in
              the order they are drawn (the fixed slot comes after the scrolled content). */}
          <div className="home-overlay">
            <div className="home-title-row">
              <img className="home-title-logo" src={svc.assets.url('assets/img/logo/logo_round.png')} alt="" fetchPriority="low" />
              <h1 className="home-title">Kestrova</h1>
            </div>
            <button ref={infoButton} type="button" className="home-info-button kestrova-hit" aria-label="About Us" onClick={openInfo}>
              <span className="home-info-icon" aria-hidden="true" dangerouslySetInnerHTML={INFO_ICON} />
            </button>
            <div className="home-banners">
              <BannerCarousel items={bannerItems} assetUrl={svc.assets.url} playing={uncovered} />
            </div>
          </div>
          <div className="home-column">
            <div className="home-header-band" />
            <div className="home-gap" />
            <Ticker text={ticker} />
            <nav className="home-grid" aria-label="Categories and portals">
              {gridItems.map((item) => (
                <IndivGridItem key={item.name} item={item} onOpen={openTile} />
              ))}
            </nav>
          </div>
        </IonContent>
      </IonPage>
    </UpgradePrompt>
  );
}
