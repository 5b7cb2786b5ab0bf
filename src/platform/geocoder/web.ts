import type { Geocoder, Placemark } from './port';

function component(result: google.maps.GeocoderResult, type: string): string | undefined {
  return result.address_components.find((c) => c.types.includes(type))?.long_name;
}

let optionsSet = false;

/**
 * On the web: Google's geocoder when a maps key is configured; without a key there is no
 * geocoder and every position has no placemark (the details then show an empty address).
 */
export function createWebGeocoder(mapsKey: string): Geocoder {
  if (mapsKey === '') return { placemarks: async () => [] } satisfies Geocoder;
  let geocoder: Promise<google.maps.Geocoder> | null = null;
  const load = () => {
    geocoder ??= import('@googlemaps/js-api-loader').then(async ({ importLibrary, setOptions }) => {
      // The map engine may have set the loader up already; setting it twice only warns.
      if (!optionsSet && typeof google === 'undefined') setOptions({ key: mapsKey, v: 'weekly' });
      optionsSet = true;
      const lib = await importLibrary('geocoding');
      return new lib.Geocoder();
    });
    return geocoder;
  };
  return {
    async placemarks(latitude, longitude): Promise<Placemark[]> {
      const { results } = await (await load()).geocode({ location: { lat: latitude, lng: longitude } });
      return results.map((r) => ({ thoroughfare: component(r, 'route'), locality: component(r, 'locality') }));
    },
  } satisfies Geocoder;
}
