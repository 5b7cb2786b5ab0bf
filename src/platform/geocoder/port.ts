export interface Placemark {
  thoroughfare?: string;
  locality?: string;
}

/** Reverse geocoder: position to placemarks (possibly none). */
export interface Geocoder {
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
}
