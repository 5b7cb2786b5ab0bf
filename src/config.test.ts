/*
 * Checks how the build's environment settles the map's tile address, credit and geocoder. Each
 * case stubs its variables, loads a new copy of the config module and compares three of its
 * values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The street map's settings: OpenStreetMap's tiles and Nominatim unless a build sets its own.
async function configWith(env: Record<string, string>) {
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
  // The module reads the environment once, while it loads. Without this, the import would return
  // the cached copy with an earlier case's values.
  vi.resetModules();
  return (await import('./config')).config;
}

// Otherwise one case's tile address would still be set in the next.
afterEach(() => vi.unstubAllEnvs());

describe('map settings', () => {
  it.each([
    [
      'nothing set: OpenStreetMap with its credit, Nominatim',
      {},
      { tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', credit: /OpenStreetMap<\/a> contributors$/, geocoderUrl: 'https://nominatim.openstreetmap.org/reverse' },
    ],
    [
      "a release's own tiles: no OpenStreetMap credit unless it gives one",
      { VITE_TILE_URL: 'https://tiles.example.net/{z}/{x}/{y}.png', VITE_GEOCODER_URL: 'https://geo.example.net/reverse' },
      { tileUrl: 'https://tiles.example.net/{z}/{x}/{y}.png', credit: /^$/, geocoderUrl: 'https://geo.example.net/reverse' },
    ],
    ['"none": a plain background and no addresses', { VITE_TILE_URL: 'none', VITE_GEOCODER_URL: 'none' }, { tileUrl: '', credit: /^$/, geocoderUrl: '' }],
  ])('%s', async (_name, env, want) => {
    const config = await configWith(env);
    expect(config.tileUrl).toBe(want.tileUrl);
    // `/^$/` matches only an empty credit.
    expect(config.tileAttribution).toMatch(want.credit);
    expect(config.geocoderUrl).toBe(want.geocoderUrl);
  });
});
