/**
 * Every configured value of the app, read once from the build's environment (VITE_*).
 * Defaults point at the local reference service and at placeholder contacts of our own,
 * so a plain build runs against `npm start` with no settings.
 */
// Outside Vite (the Node benchmarks) there is no import.meta.env: every value takes its default.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const SERVICE_PATH = 'route_api_v2/public/api/private/';

function pick(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

/**
 * On the web the app is served by the service itself (or by Vite, which proxies to it).
 * Native shells load from https://localhost or capacitor://localhost and default to loopback.
 */
function defaultOrigin(): string {
  const loc = typeof location !== 'undefined' ? location : undefined;
  const nativeShell = loc !== undefined && loc.hostname === 'localhost' && loc.port === '';
  if (loc && /^https?:$/.test(loc.protocol) && !nativeShell) return loc.origin;
  return 'http://127.0.0.1:8080';
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
export const NOMINATIM_REVERSE = 'https://nominatim.openstreetmap.org/reverse';

const tileUrl = pick('VITE_TILE_URL', OSM_TILES);
const geocoderUrl = pick('VITE_GEOCODER_URL', NOMINATIM_REVERSE);

const serviceBaseUrl = withTrailingSlash(pick('VITE_SERVICE_BASE_URL', `${defaultOrigin()}/${SERVICE_PATH}`));
const serviceHost = new URL(serviceBaseUrl).hostname;
const portalHost = pick('VITE_PORTAL_HOST', serviceHost);

/** A whole number of bytes from the environment; the fallback when it is missing or not one. */
function pickBytes(name: string, fallback: number): number {
  const n = Number(pick(name, String(fallback)));
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

export const config = {
  /** Ends with "route_api_v2/public/api/private/". */
  serviceBaseUrl,
  /** Host whose lookup tells whether the network works (on the web: a short probe of it). */
  reachabilityHost: pick('VITE_REACHABILITY_HOST', serviceHost),
  /** Local-bus portal: the portal host's root at port 8082. */
  localBusPortalUrl: pick('VITE_LOCAL_BUS_PORTAL_URL', `http://${portalHost}:8082/`),
  /** "MT" portal: "/mt" on the portal host's default port. */
  mtPortalUrl: pick('VITE_MT_PORTAL_URL', `http://${portalHost}/mt`),
  /**
   * The second home banner: an animated image on the product's web site (an address holding
   * "http"), or an asset path. The default is our own animation among the assets, so a plain
   * build shows it offline too and requests nothing that fails.
   */
  bannerImageUrl: pick('VITE_BANNER_IMAGE_URL', 'assets/img/others/banner.webp'),
  /** The ticker's text when there is no current news; its trailing blank gives the ticker's two blanks before " v". */
  creditLine: pick('VITE_CREDIT_LINE', 'Powered by Example Telematics Ltd. '),
  maker: {
    tradingName: pick('VITE_MAKER_NAME', 'Example Telematics Ltd.'),
    tagline: pick('VITE_MAKER_TAGLINE', 'An ISO 9001:2015 certified company'),
    address: pick('VITE_MAKER_ADDRESS', '1 Example Street, Sampletown'),
    phone1: pick('VITE_MAKER_PHONE1', 'tel:01-5550100'),
    phone2: pick('VITE_MAKER_PHONE2', 'tel:01-5550101'),
    email: pick('VITE_MAKER_EMAIL', 'mailto:info@example.com'),
    website: pick('VITE_MAKER_WEBSITE', 'https://www.example.com'),
    privacyPolicy: pick('VITE_PRIVACY_POLICY_URL', `http://${serviceHost}:82/gps_privacy.html`),
  },
  /** Google Maps JavaScript API key; without one the app draws with Leaflet. */
  mapsKey: pick('VITE_MAPS_KEY', ''),
  /**
   * Leaflet tiles: a "{z}/{x}/{y}" template; "none" draws a plain background. The default is
   * OpenStreetMap's standard tiles, under the OpenStreetMap Foundation's tile usage policy (see the
   * README): fine for trying the app, not for a release, which sets a tile service of its own.
   */
  tileUrl: tileUrl === 'none' ? '' : tileUrl,
  /** HTML; the default tiles carry OpenStreetMap's attribution, a configured source none unless given. */
  tileAttribution: pick('VITE_TILE_ATTRIBUTION', tileUrl === OSM_TILES ? OSM_ATTRIBUTION : ''),
  /** Leaflet imagery for the hybrid map type; empty keeps the normal tiles. */
  imageryUrl: pick('VITE_IMAGERY_URL', ''),
  imageryAttribution: pick('VITE_IMAGERY_ATTRIBUTION', ''),
  /**
   * Reverse geocoder of the web app without a maps key: a Nominatim "reverse" endpoint ("none":
   * no addresses). The default is OpenStreetMap's public instance, under its usage policy (one
   * request per tap, at most one a second, the page's address as the identifying referrer).
   */
  geocoderUrl: geocoderUrl === 'none' ? '' : geocoderUrl,
  /**
   * The largest receipt picture the tracking service takes, in bytes (the reference service
   * refuses more than 8 MB); the renewal writes a larger photo anew to fit under it.
   */
  receiptMaxBytes: pickBytes('VITE_RECEIPT_MAX_BYTES', 8 * 1024 * 1024),
} as const;

export type Config = typeof config;
