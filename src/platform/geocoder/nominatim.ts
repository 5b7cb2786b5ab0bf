import type { Geocoder, Placemark } from './port';

export interface NominatimOptions {
  fetch?: typeof fetch;
  /** Milliseconds since some fixed moment (a monotonic clock). */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The details wait for the address: past this an answer counts as none. */
  timeoutMs?: number;
}

/** OpenStreetMap's public instance allows one request a second at most. */
export const NOMINATIM_MIN_GAP_MS = 1000;
const TIMEOUT_MS = 5000;
const CACHE_SIZE = 64;

interface NominatimAddress {
  road?: string;
  pedestrian?: string;
  footway?: string;
  path?: string;
  city?: string;
  town?: string;
  village?: string;
  municipality?: string;
  suburb?: string;
}

/** Street and town of a Nominatim address (its key names vary with the kind of place). */
export function placemarkOf(address: NominatimAddress): Placemark {
  return {
    thoroughfare: address.road ?? address.pedestrian ?? address.footway ?? address.path,
    locality: address.city ?? address.town ?? address.village ?? address.municipality ?? address.suburb,
  };
}

/**
 * Reverse geocoding through a Nominatim "reverse" endpoint, for the web app without a maps key.
 * The public instance's usage policy shapes it: one request per lookup and never a retry, at most
 * one request a second (a quicker second tap waits its turn), answers kept for positions asked
 * again, and the page's origin sent as the identifying referrer (a browser may not set its own
 * User-Agent). Offline, or past the timeout, a lookup has no placemark.
 */
export function createNominatimGeocoder(endpoint: string, options: NominatimOptions = {}): Geocoder {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const cache = new Map<string, Placemark[]>();
  let nextSlot = -Infinity;

  return {
    async placemarks(latitude, longitude): Promise<Placemark[]> {
      // About a metre: a vehicle standing still is the same question.
      const key = `${latitude.toFixed(5)},${longitude.toFixed(5)}`;
      const known = cache.get(key);
      if (known) return known;
      const at = now();
      const slot = Math.max(at, nextSlot);
      nextSlot = slot + NOMINATIM_MIN_GAP_MS;
      if (slot > at) await sleep(slot - at);

      const url = new URL(endpoint, typeof location !== 'undefined' ? location.href : undefined);
      url.searchParams.set('format', 'jsonv2');
      url.searchParams.set('lat', String(latitude));
      url.searchParams.set('lon', String(longitude));
      url.searchParams.set('zoom', '18');
      url.searchParams.set('addressdetails', '1');
      url.searchParams.set('accept-language', 'en-US');
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const res = await doFetch(url.toString(), {
          signal: abort.signal,
          headers: { accept: 'application/json' },
          referrerPolicy: 'strict-origin-when-cross-origin',
          credentials: 'omit',
        });
        if (!res.ok) throw new Error(`geocoder answered ${res.status}`);
        const body = (await res.json()) as { address?: NominatimAddress } | null;
        const found = body && typeof body.address === 'object' && body.address !== null ? [placemarkOf(body.address)] : [];
        if (cache.size >= CACHE_SIZE) cache.delete(cache.keys().next().value!);
        cache.set(key, found);
        return found;
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies Geocoder;
}
