/*
 * Passes a position to the geocoder plugin and keeps only street and town; with `maxResults: 1` it
 * asks for one address at most.
 */
import { NativeGeocoder } from '@capgo/nativegeocoder';
import type { Geocoder, Placemark } from './port';

/** The phone's own reverse geocoder. */
export function createNativeGeocoder(): Geocoder {
  return {
    async placemarks(latitude, longitude): Promise<Placemark[]> {
      const { addresses } = await NativeGeocoder.reverseGeocode({ latitude, longitude, useLocale: true, maxResults: 1 });
      return addresses.map((a) => ({ thoroughfare: a.thoroughfare, locality: a.locality }));
    },
  } satisfies Geocoder;
}
