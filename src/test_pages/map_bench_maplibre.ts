/**
 * The peer's technique for the glide benchmark (test builds only; maplibre-gl is a dev
 * dependency and never part of the app): MapLibre GL with every vehicle a point of one GeoJSON
 * source, drawn by one symbol layer turned by each point's course, and the glide done as its
 * users do it: the source's data set anew every frame. Same page size, same seeded vehicles and
 * the same 16 s glide as our layer's run.
 */
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { LatLng } from '../platform/map/port';
import { latitudeOf, longitudeOf, mercatorX, mercatorY } from '../platform/map/layer/projection';

export interface PeerVehicles {
  /** Positions and courses of the first table; `next()` gives each later table. */
  first: { position: LatLng; rotation: number }[];
  next(): { position: LatLng; rotation: number }[];
}

export interface PeerRun {
  frameTimes(): number[];
  resetFrameTimes(): void;
  retarget(): number;
  destroy(): void;
}

const STATS = 600;

/**
 * `zoom` is Leaflet's (256-pixel tiles); MapLibre counts 512-pixel tiles, one level less for
 * the same scale.
 */
export async function startMapLibre(host: HTMLElement, center: LatLng, zoom: number, glideMs: number, icon: string, vehicles: PeerVehicles): Promise<PeerRun> {
  maplibregl.setWorkerUrl(workerUrl);
  const n = vehicles.first.length;
  const fromX = new Float64Array(n);
  const fromY = new Float64Array(n);
  const toX = new Float64Array(n);
  const toY = new Float64Array(n);
  const course = new Float64Array(n);
  const set = (table: { position: LatLng; rotation: number }[], glideFrom: boolean, f: number) => {
    for (let i = 0; i < n; i++) {
      if (glideFrom) {
        fromX[i] += (toX[i] - fromX[i]) * f;
        fromY[i] += (toY[i] - fromY[i]) * f;
      }
      toX[i] = mercatorX(table[i].position.longitude);
      toY[i] = mercatorY(table[i].position.latitude);
      if (!glideFrom) {
        fromX[i] = toX[i];
        fromY[i] = toY[i];
      }
      course[i] = table[i].rotation;
    }
  };
  set(vehicles.first, false, 0);
  // One feature object per vehicle, its coordinates rewritten each frame (cheaper than new objects).
  const features = Array.from({ length: n }, (_, i) => ({
    type: 'Feature' as const,
    id: i + 1,
    geometry: { type: 'Point' as const, coordinates: [longitudeOf(toX[i]), latitudeOf(toY[i])] },
    properties: { course: course[i] },
  }));
  const data = { type: 'FeatureCollection' as const, features };

  const map = new maplibregl.Map({
    container: host,
    center: [center.longitude, center.latitude],
    zoom: zoom - 1,
    attributionControl: false,
    fadeDuration: 0,
    style: {
      version: 8,
      sources: { vehicles: { type: 'geojson', data } },
      layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } }],
    },
  });
  const img = new Image();
  img.src = icon;
  await img.decode();
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  map.addImage('arrow', img, { pixelRatio: 2 });
  map.addLayer({
    id: 'vehicles',
    type: 'symbol',
    source: 'vehicles',
    layout: {
      'icon-image': 'arrow',
      'icon-rotate': ['get', 'course'],
      'icon-rotation-alignment': 'map',
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  });
  const source = map.getSource('vehicles') as maplibregl.GeoJSONSource;

  // Script per frame: this page's data update plus the map's own render of that frame.
  const times = new Float64Array(STATS);
  let count = 0;
  let renderMs = 0;
  const inner = map as unknown as { _render(t: number): unknown };
  const render = inner._render.bind(map);
  inner._render = (t: number) => {
    const t0 = performance.now();
    const r = render(t);
    renderMs += performance.now() - t0;
    return r;
  };
  let start = performance.now();
  let raf = 0;
  let pending = -1;
  const frame = () => {
    if (pending >= 0) times[count++ % STATS] = pending + renderMs;
    renderMs = 0;
    const t0 = performance.now();
    const f = Math.min(1, (t0 - start) / glideMs);
    if (f < 1) {
      for (let i = 0; i < n; i++) {
        const c = features[i].geometry.coordinates;
        c[0] = longitudeOf(fromX[i] + (toX[i] - fromX[i]) * f);
        c[1] = latitudeOf(fromY[i] + (toY[i] - fromY[i]) * f);
      }
      source.setData(data);
      pending = performance.now() - t0;
    } else pending = -1;
    raf = requestAnimationFrame(frame);
  };
  raf = requestAnimationFrame(frame);

  return {
    frameTimes: () => {
      const k = Math.min(count, STATS);
      return Array.from({ length: k }, (_, j) => times[(count - k + j) % STATS]);
    },
    resetFrameTimes: () => void (count = 0),
    retarget: () => {
      const t0 = performance.now();
      const now = performance.now();
      set(vehicles.next(), true, Math.min(1, (now - start) / glideMs));
      for (let i = 0; i < n; i++) features[i].properties.course = course[i];
      start = now;
      return performance.now() - t0;
    },
    destroy: () => {
      cancelAnimationFrame(raf);
      map.remove();
    },
  };
}
