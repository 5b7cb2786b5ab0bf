/**
 * What the map runtime needs of an engine (Leaflet or Google Maps). The runtime owns the tables,
 * the marker layer and the tap rules; an engine draws the base map, the few engine markers
 * (default pins, the draggable fence pin), circles, polylines and info windows.
 */
import type { CameraPosition, CircleSpec, InfoWindowSpec, LatLng, MapType, MapUiSettings, PolylineSpec } from './port';
import type { ViewState } from './layer/projection';

export interface TileSources {
  tileUrl: string;
  tileAttribution: string;
  imageryUrl: string;
  imageryAttribution: string;
}

export interface EngineOptions {
  initialCamera: CameraPosition;
  mapType: MapType;
  style: string | null;
  ui: MapUiSettings;
  label?: string;
  tiles: TileSources;
  mapsKey: string;
}

/** An engine marker: the default pin (optionally tinted) standing on its position. */
export interface EnginePin {
  id: string;
  position: LatLng;
  hue?: number;
  opacity: number;
  zIndex: number;
  draggable: boolean;
  /** The pin's accessible name. */
  label?: string;
}

export interface EngineEvents {
  /** The camera changed (every frame of a move): the layer redraws. */
  viewChanged(): void;
  /** The camera came to rest. */
  cameraMoved(camera: { target: LatLng; zoom: number }): void;
  /** The user started a pan or a zoom (never a move of `animateCamera`). */
  userMovedCamera(): void;
  /** A tap that no engine shape took, at a container pixel. */
  mapTapped(x: number, y: number, position: LatLng): void;
  /** A tap on a circle that takes taps; the runtime still checks the marker layer above it. */
  circleTapped(id: string, x: number, y: number): void;
  pinTapped(id: string): void;
  pinDragStarted(id: string): void;
  pinDragged(id: string, position: LatLng): void;
  pinDragEnded(id: string, position: LatLng): void;
  infoWindowTapped(): void;
  /** The street map's tiles could not load (false: several failed in a row, none loading), or load again (true). */
  tilesAvailable(available: boolean): void;
}

export interface InfoWindowAt {
  position: LatLng;
  /** CSS pixels from the position to where the window's tip stands. */
  offsetX: number;
  offsetY: number;
  desc: InfoWindowSpec;
}

export interface MapEngine {
  /** Element the marker layer's canvas goes in; it covers the map container. */
  readonly layerHost: HTMLElement;
  /** Size of the default pin in CSS pixels (its anchor is its bottom centre). */
  readonly pinSize: { width: number; height: number };
  view(): ViewState;
  /**
   * True while a zoom is animated by scaling the panes with a CSS transition; `view()` is then
   * already the view the animation ends on.
   */
  zoomAnimating(): boolean;
  /** Container pixel of a position, by the engine's own projection. */
  containerPoint(position: LatLng): { x: number; y: number };
  /** Position of the container's top-left corner in `layerHost`'s coordinates. */
  layerOffset(): { x: number; y: number };
  setMapType(type: MapType): void;
  setStyle(json: string | null): void;
  setUi(ui: MapUiSettings): void;
  syncPins(pins: readonly EnginePin[]): void;
  pinPosition(id: string): LatLng | null;
  syncCircles(circles: readonly CircleSpec[]): void;
  syncPolylines(polylines: readonly PolylineSpec[]): void;
  animateCamera(camera: CameraPosition): Promise<void>;
  /** Where the camera stands now, also in the middle of a move. */
  camera(): { target: LatLng; zoom: number } | null;
  openInfoWindow(at: InfoWindowAt): void;
  moveInfoWindow(position: LatLng): void;
  closeInfoWindow(): void;
  destroy(): void;
}

export type EngineFactory = (container: HTMLElement, options: EngineOptions, events: EngineEvents) => Promise<MapEngine>;
