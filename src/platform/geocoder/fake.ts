import type { Geocoder, Placemark } from './port';

/** Answers from a table keyed "lat,lng"; `failWith` makes every lookup fail. */
export class FakeGeocoder implements Geocoder {
  readonly asked: Array<{ latitude: number; longitude: number }> = [];
  failWith: Error | null = null;

  constructor(private readonly table: Record<string, Placemark[]> = {}) {}

  async placemarks(latitude: number, longitude: number): Promise<Placemark[]> {
    this.asked.push({ latitude, longitude });
    if (this.failWith) throw this.failWith;
    return this.table[`${latitude},${longitude}`] ?? [];
  }
}
