/**
 * The Leaflet 1.9 engine. Bitmap markers are the marker layer's, in a pane of its own; the rest
 * is in parts of one job each: the base map (tiles, their rest after failures, map type, style),
 * the controls (gestures, zoom buttons, insets, my location), the default pins, the shapes, the
 * camera and the info window. The Leaflet internals they need are in `leaflet_private.ts`.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet_engine.css';
import type { EngineEvents, EngineFactory, EngineOptions, EnginePin, InfoWindowAt, MapEngine } from '../engine';
import type { ViewState } from '../layer/projection';
import type { CameraPosition, CircleSpec, LatLng, MapType, MapUiSettings, PolylineSpec } from '../port';
import { PIN_HEIGHT, PIN_WIDTH } from '../pin_icon';
import { LeafletBaseMap } from './base_map';
import { LeafletCamera } from './camera';
import { LeafletControls } from './controls';
import { ll, ours } from './lat_lng';
import { zoomAnimating } from './leaflet_private';
import { LeafletPins } from './pins';
import { LeafletInfoWindow } from './popup';
import { LeafletShapes } from './shapes';

class LeafletEngine implements MapEngine {
  readonly layerHost: HTMLElement;
  readonly pinSize = { width: PIN_WIDTH, height: PIN_HEIGHT };
  private readonly map: L.Map;
  private readonly base: LeafletBaseMap;
  private readonly controls: LeafletControls;
  private readonly pins: LeafletPins;
  private readonly shapes: LeafletShapes;
  private readonly cam: LeafletCamera;
  private readonly info: LeafletInfoWindow;
  private readonly resize: ResizeObserver | null;

  constructor(private readonly container: HTMLElement, options: EngineOptions, events: EngineEvents) {
    container.classList.add('kestrova-leaflet');
    this.map = L.map(container, {
      center: ll(options.initialCamera.target),
      zoom: options.initialCamera.zoom,
      zoomControl: false,
      attributionControl: true,
      // Google's camera zoom is fractional; animated moves may end between levels.
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      // The container's own size is watched below; Leaflet's watch of the window would move the
      // centre and report a camera move 200 ms after every change of the page's size.
      trackResize: typeof ResizeObserver === 'undefined',
    });
    this.map.attributionControl.setPrefix(false);
    this.base = new LeafletBaseMap(this.map, container, options.tiles, events);
    // The marker layer sits above circles and lines and below pins and info windows.
    const pane = this.map.createPane('kestrovaMarkerLayer');
    pane.style.zIndex = '450';
    pane.style.pointerEvents = 'none';
    this.layerHost = pane;
    this.controls = new LeafletControls(this.map, container);
    this.base.setMapType(options.mapType);
    this.base.setStyle(options.style);
    this.controls.set(options.ui);
    this.pins = new LeafletPins(this.map, events);
    this.shapes = new LeafletShapes(this.map, events);
    this.info = new LeafletInfoWindow(this.map, events);

    const changed = () => events.viewChanged();
    this.map.on('move zoom viewreset resize', changed);
    // An animated zoom scales the panes by a CSS transition; the marker layer follows it the same
    // way (leaflet_engine.css times it), placing its canvas once Leaflet has set the new view.
    this.map.on('zoomanim', changed);
    this.cam = new LeafletCamera(this.map, events);
    this.map.on('click', (e: L.LeafletMouseEvent) => events.mapTapped(e.containerPoint.x, e.containerPoint.y, ours(e.latlng)));
    this.resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => this.cam.resize()) : null;
    this.resize?.observe(container);
  }

  view(): ViewState {
    const size = this.map.getSize();
    const origin = this.map.getPixelOrigin();
    const topLeft = this.map.containerPointToLayerPoint([0, 0]);
    return { zoom: this.map.getZoom(), originX: origin.x + topLeft.x, originY: origin.y + topLeft.y, width: size.x, height: size.y };
  }

  zoomAnimating(): boolean {
    return zoomAnimating(this.map);
  }

  layerOffset() {
    const p = this.map.containerPointToLayerPoint([0, 0]);
    return { x: p.x, y: p.y };
  }

  containerPoint(position: LatLng): { x: number; y: number } {
    const p = this.map.latLngToContainerPoint(ll(position));
    return { x: p.x, y: p.y };
  }

  setMapType(type: MapType): void {
    this.base.setMapType(type);
  }

  setStyle(json: string | null): void {
    this.base.setStyle(json);
  }

  setUi(ui: MapUiSettings): void {
    this.controls.set(ui);
  }

  syncPins(pins: readonly EnginePin[]): void {
    this.pins.sync(pins);
  }

  pinPosition(id: string): LatLng | null {
    return this.pins.position(id);
  }

  syncCircles(circles: readonly CircleSpec[]): void {
    this.shapes.syncCircles(circles);
  }

  syncPolylines(polylines: readonly PolylineSpec[]): void {
    this.shapes.syncPolylines(polylines);
  }

  animateCamera(camera: CameraPosition): Promise<void> {
    return this.cam.animate(camera);
  }

  camera() {
    return this.cam.camera();
  }

  openInfoWindow(at: InfoWindowAt): void {
    this.info.open(at);
  }

  moveInfoWindow(position: LatLng): void {
    this.info.move(position);
  }

  closeInfoWindow(): void {
    this.info.close();
  }

  destroy(): void {
    this.base.destroy();
    this.cam.destroy();
    this.resize?.disconnect();
    this.controls.destroy();
    this.map.remove();
    this.container.classList.remove('kestrova-leaflet', 'kestrova-night');
  }
}

export const createLeafletEngine: EngineFactory = async (container, options, events) => new LeafletEngine(container, options, events);
