/**
 * The base map: configured raster tiles (or a plain background when none are set, so the map
 * works offline), hybrid as the configured imagery layer, the night style as a dark treatment of
 * tiles and background.
 */
import L from 'leaflet';
import type { EngineEvents, TileSources } from '../engine';
import type { MapType } from '../port';
import { styleTreatment } from '../style_treatment';

/** Failed tiles in a row (none loading between) after which a tile layer rests. */
const TILE_FAILURES_TO_REST = 4;
/** First rest of a failing tile layer; each further failure doubles it, up to the last. */
const TILE_REST_MS = [30_000, 60_000, 120_000, 300_000];

export class LeafletBaseMap {
  private readonly normal: L.TileLayer | null;
  private readonly imagery: L.TileLayer | null;
  private mapType: MapType = 'normal';
  private readonly restingLayers = new Set<L.TileLayer>();
  private readonly restTimers = new Map<ReturnType<typeof setTimeout>, () => void>();
  private destroyed = false;
  private unavailable = false;

  constructor(
    private readonly map: L.Map,
    private readonly container: HTMLElement,
    tiles: TileSources,
    private readonly events: Pick<EngineEvents, 'tilesAvailable'>,
  ) {
    this.normal = tiles.tileUrl ? this.tileLayer(tiles.tileUrl, tiles.tileAttribution, 'kestrova-tiles-normal') : null;
    this.imagery = tiles.imageryUrl ? this.tileLayer(tiles.imageryUrl, tiles.imageryAttribution, 'kestrova-tiles-imagery') : null;
  }

  get type(): MapType {
    return this.mapType;
  }

  /**
   * A raster tile layer. Tile services ask to be told who is asking: the page's origin goes with
   * every tile as the referrer. A tile that cannot load leaves the plain background; a layer whose
   * tiles keep failing (offline, the service down) rests a while instead of asking for every tile
   * of every move, and tries again when the rest is over or the browser is back online.
   */
  private tileLayer(url: string, attribution: string, className: string): L.TileLayer {
    const layer = L.tileLayer(url, { attribution, className, maxZoom: 22, maxNativeZoom: 19, referrerPolicy: 'strict-origin-when-cross-origin' });
    let failedInRow = 0;
    let rests = 0;
    layer.on('tileload', () => {
      failedInRow = 0;
      rests = 0;
      this.setUnavailable(false);
    });
    layer.on('tileerror', () => {
      failedInRow += 1;
      if (failedInRow < TILE_FAILURES_TO_REST) return;
      this.setUnavailable(true);
      if (this.restingLayers.has(layer)) return;
      this.restingLayers.add(layer);
      // Off the map once Leaflet is done with this tile; removing it drops the others asked for.
      queueMicrotask(() => layer.remove());
      const wake = () => {
        window.removeEventListener('online', wake);
        clearTimeout(timer);
        this.restTimers.delete(timer);
        this.restingLayers.delete(layer);
        failedInRow = 0;
        if (!this.destroyed) this.setMapType(this.mapType);
      };
      const timer = setTimeout(wake, TILE_REST_MS[Math.min(rests, TILE_REST_MS.length - 1)]);
      rests += 1;
      this.restTimers.set(timer, wake);
      window.addEventListener('online', wake);
    });
    return layer;
  }

  private setUnavailable(unavailable: boolean): void {
    if (unavailable === this.unavailable || this.destroyed) return;
    this.unavailable = unavailable;
    this.events.tilesAvailable(!unavailable);
  }

  setMapType(type: MapType): void {
    this.mapType = type;
    const want = type === 'hybrid' && this.imagery ? this.imagery : this.normal;
    for (const layer of [this.normal, this.imagery]) {
      if (!layer) continue;
      if (layer === want && !this.map.hasLayer(layer) && !this.restingLayers.has(layer)) layer.addTo(this.map);
      if (layer !== want && this.map.hasLayer(layer)) layer.remove();
    }
    this.container.dataset.mapType = type;
  }

  setStyle(json: string | null): void {
    const t = styleTreatment(json);
    this.container.classList.toggle('kestrova-night', t.dark);
    this.container.style.background = t.background ?? '';
    this.container.dataset.mapStyle = t.dark ? 'night' : json ? 'light' : 'none';
  }

  destroy(): void {
    this.destroyed = true;
    for (const [timer, wake] of this.restTimers) {
      clearTimeout(timer);
      window.removeEventListener('online', wake);
    }
    this.restTimers.clear();
  }
}
