/** Positions between the port's shape and Leaflet's. */
import L from 'leaflet';
import type { LatLng } from '../port';

export const ll = (p: LatLng): L.LatLng => L.latLng(p.latitude, p.longitude);
export const ours = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });
