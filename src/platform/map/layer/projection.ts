/**
 * Web Mercator as both engines use it: a position becomes world coordinates in [0, 1) (x east,
 * y south), and the view turns those into CSS pixels of the map's container.
 */
import type { LatLng } from '../port';

export const TILE_SIZE = 256;
export const MAX_LATITUDE = 85.0511287798;

export function mercatorX(longitude: number): number {
  return (longitude + 180) / 360;
}

export function mercatorY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

export function longitudeOf(x: number): number {
  return x * 360 - 180;
}

export function latitudeOf(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

export function toLatLng(x: number, y: number): LatLng {
  return { latitude: latitudeOf(y), longitude: longitudeOf(x) };
}

/**
 * What the layer needs of the engine's camera: the zoom and the world pixel (at that zoom) of
 * the container's top-left corner, plus the container's size in CSS pixels.
 */
export interface ViewState {
  zoom: number;
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export function worldScale(zoom: number): number {
  return TILE_SIZE * Math.pow(2, zoom);
}

/** Container pixel of world coordinates (x, y). */
export function toScreen(x: number, y: number, view: ViewState): { x: number; y: number } {
  const scale = worldScale(view.zoom);
  return { x: x * scale - view.originX, y: y * scale - view.originY };
}

/** The view of a container of the given size centred on `center` at `zoom`. */
export function viewAround(center: LatLng, zoom: number, width: number, height: number): ViewState {
  const scale = worldScale(zoom);
  return {
    zoom,
    originX: mercatorX(center.longitude) * scale - width / 2,
    originY: mercatorY(center.latitude) * scale - height / 2,
    width,
    height,
  };
}
