import type { AppHosts } from './settings.ts';

/** Every answer that is not the app itself: it loads nothing and is framed by nobody. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

// What the Maps JavaScript API loads, as Google lists it for an allow-list policy.
const GOOGLE = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', 'https://*.ggpht.com', '*.googleusercontent.com', "'unsafe-eval'", 'blob:'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'blob:'],
  frame: ['*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  worker: ['blob:'],
};

/** The scheme and host (and port) of a URL as a source expression; undefined for a relative one. */
export function origin(url: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url);
  if (!m) return undefined;
  let host = m[2].replace(/^[^@]*@/, '');
  // A tile template may pick a subdomain ("{s}.tile.example.org"): any subdomain then.
  if (/[{}]/.test(host)) {
    const labels = host.split('.');
    if (!/[{}]/.test(labels[0]) || labels.slice(1).some((l) => /[{}]/.test(l))) return `${m[1].toLowerCase()}:`;
    host = ['*', ...labels.slice(1)].join('.');
  }
  if (!/^(\*\.)?[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return `${m[1].toLowerCase()}:`;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}

/** A host name or address fit to stand in a policy (the page's own, from its Host header). */
export function safeHost(host: string | undefined): string | undefined {
  if (!host) return undefined;
  return /^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]{2,45}\]$/.test(host) ? host.toLowerCase() : undefined;
}

/**
 * The policy of the app's pages: its own scripts only; images, tiles and frames from the hosts
 * the app is configured to reach, worked out as the app does (a portal host defaults to the
 * service's host, which on the web is the page's own: `pageHost`).
 */
export function appPolicy(app: AppHosts, pageHost?: string): string {
  const serviceUrl = app.serviceBaseUrl ? app.serviceBaseUrl : undefined;
  const serviceHost = serviceUrl ? new URL(serviceUrl).hostname : pageHost;
  const portalHost = app.portalHost || serviceHost;
  const portals = [
    app.localBusPortalUrl || (portalHost ? `http://${portalHost}:8082/` : ''),
    app.mtPortalUrl || (portalHost ? `http://${portalHost}/mt` : ''),
  ];
  const reachability = app.reachabilityHost && app.reachabilityHost !== serviceHost ? `https://${app.reachabilityHost}/` : '';
  const list = (...urls: string[]) => [...new Set(urls.map(origin).filter((o): o is string => o !== undefined))];
  const g = app.mapsKey ? GOOGLE : { script: [], img: [], connect: [], frame: [], font: [], style: [], worker: [] };

  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...g.script]],
    ['style-src', ["'self'", "'unsafe-inline'", ...g.style]],
    ['img-src', ["'self'", 'data:', 'blob:', ...list(app.bannerImageUrl, app.tileUrl, app.imageryUrl), ...g.img]],
    ['font-src', ["'self'", 'data:', ...g.font]],
    // The receipt picker reads the chosen image back through its blob: (or data:) address.
    ['connect-src', ["'self'", 'blob:', 'data:', ...list(serviceUrl ?? '', reachability, app.geocoderUrl), ...g.connect]],
    // A portal's links may lead to any site, shown inside the portal's frame (the frame runs in
    // its own origin; what the app's page may run is script-src's, unchanged).
    ['frame-src', ['http:', 'https:', ...list(...portals), ...g.frame]],
    ['worker-src', ["'self'", ...g.worker]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.length ? [...new Set(sources)].join(' ') : "'none'"}`).join('; ');
}
