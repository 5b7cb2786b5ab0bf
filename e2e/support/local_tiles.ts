import type { BrowserContext, Request } from '@playwright/test';
import sharp from 'sharp';

/**
 * The browser tests' own tile server and reverse geocoder. The e2e build asks for its street tiles at
 * `/__tiles__/{z}/{x}/{y}.png` and for addresses at `/__geocoder__/reverse` (see `.env.e2e`); here
 * both are answered inside the test run, so no test reaches the internet. The tiles are drawn from
 * their coordinates alone (a street grid and parks), so a screenshot of the same camera is
 * the same picture every time.
 */
export const TILE_PATH = /\/__tiles__\/(\d+)\/(\d+)\/(\d+)\.png$/;
export const GEOCODER_PATH = /\/__geocoder__\/reverse\?/;

/** Ground and street colours, close to a standard street map's. */
export const TILE_GROUND = '#f2efe9';

function hash(...n: number[]): number {
  let h = 2166136261;
  for (const v of n) {
    h ^= v & 0xffff;
    h = Math.imul(h, 16777619);
    h ^= v >>> 16;
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0) / 2 ** 32;
}

function tileSvg(z: number, x: number, y: number): string {
  const parts: string[] = [`<rect width="256" height="256" fill="${TILE_GROUND}"/>`];
  if (hash(z, x, y, 1) < 0.35) {
    const px = 20 + Math.floor(hash(z, x, y, 2) * 120);
    const py = 20 + Math.floor(hash(z, x, y, 3) * 120);
    parts.push(`<rect x="${px}" y="${py}" width="90" height="70" rx="6" fill="#cdebb0"/>`);
  }
  // Streets every 64 px, with a wide road through the middle of every tile.
  for (let i = 32; i < 256; i += 64) {
    const w = i === 160 ? 9 : 5;
    parts.push(`<rect x="0" y="${i - w / 2 - 1}" width="256" height="${w + 2}" fill="#d6d0c4"/>`);
    parts.push(`<rect x="${i - w / 2 - 1}" y="0" width="${w + 2}" height="256" fill="#d6d0c4"/>`);
  }
  for (let i = 32; i < 256; i += 64) {
    const w = i === 160 ? 9 : 5;
    const fill = i === 160 ? '#fcd6a4' : '#ffffff';
    parts.push(`<rect x="0" y="${i - w / 2}" width="256" height="${w}" fill="${fill}"/>`);
    parts.push(`<rect x="${i - w / 2}" y="0" width="${w}" height="256" fill="${fill}"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">${parts.join('')}</svg>`;
}

const cache = new Map<string, Promise<Buffer>>();

export function tilePng(z: number, x: number, y: number): Promise<Buffer> {
  const key = `${z}/${x}/${y}`;
  let png = cache.get(key);
  if (!png) {
    png = sharp(Buffer.from(tileSvg(z, x, y))).png({ compressionLevel: 1 }).toBuffer();
    if (cache.size > 2000) cache.clear();
    cache.set(key, png);
  }
  return png;
}

/** What the geocoder answers for a position: a street named after its rounded coordinates. */
export function localAddress(latitude: number, longitude: number): { road: string; city: string } {
  return { road: `Test Marg ${Math.round(latitude * 1000) % 100}-${Math.round(longitude * 1000) % 100}`, city: 'Kathmandu' };
}

export interface LocalMapServices {
  /** Every tile asked for, as "z/x/y", in order. */
  tiles: string[];
  /** Every geocoder request, in order. */
  geocoder: Request[];
  /** While set, tiles fail (as they do offline or when the tile server is down). */
  failTiles: boolean;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

/**
 * Answers the e2e build's tile and geocoder requests of every page of the context, and refuses
 * every request to a host off this machine (a remote banner image, a link followed by mistake) as
 * a phone offline would see it.
 */
export async function serveLocalMapServices(context: BrowserContext): Promise<LocalMapServices> {
  const seen: LocalMapServices = { tiles: [], geocoder: [], failTiles: false };
  await context.route((url) => /^https?:$/.test(url.protocol) && !LOOPBACK.test(url.hostname), (route) => route.abort('internetdisconnected'));
  await context.route(TILE_PATH, async (route) => {
    const m = TILE_PATH.exec(new URL(route.request().url()).pathname)!;
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    seen.tiles.push(`${z}/${x}/${y}`);
    if (seen.failTiles) return route.abort('internetdisconnected');
    return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'cache-control': 'no-store' }, body: await tilePng(z, x, y) });
  });
  await context.route(GEOCODER_PATH, async (route) => {
    seen.geocoder.push(route.request());
    const url = new URL(route.request().url());
    const { road, city } = localAddress(Number(url.searchParams.get('lat')), Number(url.searchParams.get('lon')));
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ address: { road, city, country: 'Nepal' } }) });
  });
  return seen;
}
