/**
 * Benchmark page (test builds only): N vehicles with random headings gliding to new targets over
 * 16 s, new targets every 15 s, either on our marker layer through `MapView`, as one Leaflet DOM
 * marker per vehicle turned by CSS (the baseline), or as MapLibre GL symbols (the peer's way).
 * The page times its own frame work and exposes the figures on `window.__mapBench` for
 * bench/glide.bench.ts.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { MapView, type MapRuntimeController } from '../platform/map/map_view';
import type { LatLng, MarkerSpec } from '../platform/map/port';
import type { RendererChoice } from '../platform/map/layer/renderer';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, worldScale } from '../platform/map/layer/projection';
import { arrowBitmap } from './test_bitmaps';
import type {} from './map_bench_handle';

/** The last refresh's parts: building the specs (the screen's share) and the map's own update. */
const lastParts = { build: 0, map: 0 };

const CENTER: LatLng = { latitude: 27.70173, longitude: 85.314867 };
const ZOOM = 13;
/**
 * Longer than the refresh on purpose of the measurement: new targets arrive after 15 of 16
 * seconds, at 0.9375 of the way, so vehicles are still moving when they are sent elsewhere.
 */
const GLIDE_MS = 16_000;
const REFRESH_MS = 15_000;


/** A random position inside the initial view (with a margin), seeded for repeatable runs. */
function randomIn(rand: () => number): LatLng {
  // Pixels per Mercator unit at this zoom; dividing a pixel offset by it gives an offset that can
  // be added to the projected centre.
  const s = worldScale(ZOOM);
  const w = window.innerWidth;
  const h = window.innerHeight;
  // The offset spans 0.45 of the window to either side of the centre: in a window 1000 pixels
  // wide, at most 450 pixels, which leaves 50 free at each edge. Longitude is drawn before
  // latitude, and that order is part of what makes runs repeatable.
  const x = mercatorX(CENTER.longitude) + ((rand() - 0.5) * w * 0.9) / s;
  const y = mercatorY(CENTER.latitude) + ((rand() - 0.5) * h * 0.9) / s;
  return { latitude: latitudeOf(y), longitude: longitudeOf(x) };
}

/**
 * A small generator with 32 bits of state: the same seed gives the same sequence. Each call
 * advances the state, so an extra draw anywhere shifts every later value.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the mixed bits unsigned, and dividing by 2^32 gives a value from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function frameIntervals(ms: number): Promise<number[]> {
  return new Promise((resolve) => {
    const out: number[] = [];
    // Negative until the first frame, which only sets the starting time; intervals are counted
    // from the second frame on.
    let last = -1;
    const end = performance.now() + ms;
    const tick = (t: number) => {
      if (last >= 0) out.push(t - last);
      last = t;
      if (t < end) requestAnimationFrame(tick);
      else resolve(out);
    };
    requestAnimationFrame(tick);
  });
}

/** A device list answer of the service's shape with `n` devices. */
function deviceListAnswer(n: number, rand: () => number): string {
  // Takes four draws per device: two for the position, then speed and course. Speed keeps two
  // decimals, so a draw of 0.12345 gives 988 / 100 = 9.88. `attributes` is JSON text within the
  // JSON, so a single parse leaves it a string.
  const data = Array.from({ length: n }, (_, i) => {
    const p = randomIn(rand);
    return {
      userid: 7,
      deviceid: i + 1,
      device: {
        id: i + 1,
        name: `Vehicle ${i + 1}`,
        uniqueid: `35${String(i).padStart(13, '0')}`,
        lastupdate: '2026-12-20T10:15:30.000+0000',
        positionid: 100000 + i,
        groupid: 1,
        phone: '9800000000',
        model: 'Driver name',
        vehicleType: ['car', 'van', 'bike'][i % 3],
        position: {
          id: 100000 + i,
          servertime: '2026-12-20T10:15:30.000+0000',
          devicetime: '2026-12-20T10:15:29.000+0000',
          fixtime: '2026-12-20T10:15:29.000+0000',
          latitude: p.latitude,
          longitude: p.longitude,
          speed: Math.round(rand() * 8000) / 100,
          course: Math.round(rand() * 360),
          attributes: '{"ignition":true,"motion":true}',
          accuracy: 0,
          network: 'null',
        },
      },
    };
  });
  return JSON.stringify({ error: false, message: 'ok', data });
}

function jsonParseMs(n: number): number {
  // The text is built before the clock starts, and from a fixed seed, so only the parse is timed
  // and the same `n` gives the same input.
  const text = deviceListAnswer(n, seeded(99));
  const t0 = performance.now();
  const v = JSON.parse(text) as { data: unknown[] };
  const t = performance.now() - t0;
  if (v.data.length !== n) throw new Error('bad parse');
  return t;
}

/** The vehicles of one table, drawn from `rand` in the same order by every technique but the baseline. */
function vehicleTable(n: number, rand: () => number): { position: LatLng; rotation: number }[] {
  return Array.from({ length: n }, () => {
    // Three draws per vehicle: longitude, latitude, then rotation.
    const position = randomIn(rand);
    return { position, rotation: rand() * 360 };
  });
}

/**
 * Here `MapView` does the gliding; this component only hands it a new map of specs at each refresh
 * and passes its figures on.
 */
function LayerBench({ n, renderer }: { n: number; renderer?: RendererChoice }) {
  // Kept across renders so that each table continues the sequence. A generator made anew would
  // repeat the first table, and no vehicle would have anywhere to go.
  const rand = useMemo(() => seeded(42), []);
  const icon = useMemo(() => arrowBitmap('#1565c0'), []);
  const build = (): ReadonlyMap<string, MarkerSpec> =>
    new Map(
      vehicleTable(n, rand).map((v, i): [string, MarkerSpec] => {
        // Ids follow the index, so a vehicle keeps its id from one table to the next.
        const id = String(i + 1);
        return [id, { id, position: v.position, icon: { kind: 'bitmap', asset: icon, devicePixelRatio: 2 }, anchor: { x: 0.5, y: 1 }, rotation: v.rotation, zIndex: 0, infoWindow: { title: `Vehicle ${id}`, snippet: '0.00km/hr' } }];
      }),
    );
  // Passed as a function, so React builds a table for the initial state only; calling it here
  // would use up draws on every render.
  const [markers, setMarkers] = useState(build);
  const controller = useRef<MapRuntimeController | null>(null);
  const retarget = () => {
    const t0 = performance.now();
    const next = build();
    const t1 = performance.now();
    // Forces the render and its layout effects to finish before `t2`; otherwise the update could
    // run later and go untimed. With `t0` = 0, `t1` = 4 and `t2` = 10, the build took 4 ms, the
    // map 6, and 10 is returned.
    flushSync(() => setMarkers(next));
    const t2 = performance.now();
    lastParts.build = t1 - t0;
    lastParts.map = t2 - t1;
    return t2 - t0;
  };
  const retargetRef = useRef(retarget);
  // The interval and the bench handle outlive a render, so they call through this ref to reach the
  // latest closure.
  useLayoutEffect(() => {
    retargetRef.current = retarget;
  });
  useEffect(() => {
    const id = setInterval(() => retargetRef.current(), REFRESH_MS);
    return () => clearInterval(id);
  }, []);
  return (
    <MapView
      label="Benchmark map"
      initialCamera={{ target: CENTER, zoom: ZOOM }}
      mapType="normal"
      style={null}
      markers={markers}
      glideMs={GLIDE_MS}
      renderer={renderer}
      ui={{ zoomControls: false }}
      onMapCreated={(c) => {
        controller.current = c as MapRuntimeController;
        // The first targets right away, so the glide is under way when measuring starts.
        setTimeout(() => {
          retargetRef.current();
          window.__mapBench = {
            ready: true,
            renderer: controller.current!.rendererKind(),
            frameTimes: () => controller.current!.frameTimes(),
            resetFrameTimes: () => controller.current!.resetFrameTimes(),
            drawnFrames: (reset) => controller.current!.drawnFrames(reset),
            frameIntervals,
            retarget: () => retargetRef.current(),
            jsonParseMs,
            lastParts,
          };
        }, 300);
      }}
    />
  );
}

/** The baseline: one Leaflet DOM marker per vehicle, its image turned by CSS, moved every frame. */
function DomBench({ n }: { n: number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const rand = seeded(42);
    const map = L.map(host.current!, { center: [CENTER.latitude, CENTER.longitude], zoom: ZOOM, zoomControl: false });
    const icon = arrowBitmap('#1565c0');
    // Latitude and longitude alternate: vehicle 3 has them at 6 and 7.
    const from = new Float64Array(2 * n);
    const to = new Float64Array(2 * n);
    let start = performance.now();
    const markers: L.Marker[] = [];
    for (let i = 0; i < n; i++) {
      const p = randomIn(rand);
      // Both ends start equal, so nothing moves until the first `retarget`.
      from[2 * i] = to[2 * i] = p.latitude;
      from[2 * i + 1] = to[2 * i + 1] = p.longitude;
      const rot = Math.round(rand() * 360);
      // The rotation sits on the inner image because Leaflet positions the marker element with its
      // own transform. It turns about the bottom centre, the same point as `iconAnchor`, so the
      // anchored point stays on the position.
      const html = `<img src="${icon}" width="20" height="30" style="transform: rotate(${rot}deg); transform-origin: 50% 100%; display:block">`;
      markers.push(L.marker([p.latitude, p.longitude], { icon: L.divIcon({ html, className: '', iconSize: [20, 30], iconAnchor: [10, 30] }), interactive: true }).addTo(map));
    }
    const times: number[] = [];
    const retarget = () => {
      const t0 = performance.now();
      const now = performance.now();
      const f = Math.min(1, (now - start) / GLIDE_MS);
      for (let i = 0; i < n; i++) {
        // Moves the start to where the vehicle is now, before the target is overwritten, so it
        // doesn't jump. From 0 towards 16, after 15 s, the next glide starts at 15.
        from[2 * i] += (to[2 * i] - from[2 * i]) * f;
        from[2 * i + 1] += (to[2 * i + 1] - from[2 * i + 1]) * f;
        // Draws no rotation, so only the first table has the same positions as the other
        // techniques.
        const p = randomIn(rand);
        to[2 * i] = p.latitude;
        to[2 * i + 1] = p.longitude;
      }
      start = now;
      return performance.now() - t0;
    };
    let raf = 0;
    const frame = () => {
      const t0 = performance.now();
      const f = Math.min(1, (t0 - start) / GLIDE_MS);
      if (f < 1) {
        for (let i = 0; i < n; i++) {
          markers[i].setLatLng([from[2 * i] + (to[2 * i] - from[2 * i]) * f, from[2 * i + 1] + (to[2 * i + 1] - from[2 * i + 1]) * f]);
        }
        // Covers the script that moves the markers, not the layout and paint the browser does
        // afterwards. Frames after the end of a glide add no sample.
        times.push(performance.now() - t0);
      }
      raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    const interval = setInterval(retarget, REFRESH_MS);
    setTimeout(() => {
      retarget();
      // Hands out the last 600 samples at most, as many as the MapLibre run keeps.
      window.__mapBench = { ready: true, renderer: 'dom', frameTimes: () => times.slice(-600), resetFrameTimes: () => void (times.length = 0), frameIntervals, retarget, jsonParseMs };
    }, 300);
    return () => {
      // The loop stops before the map goes, or a later frame would move markers on a removed map.
      cancelAnimationFrame(raf);
      clearInterval(interval);
      map.remove();
    };
  }, [n]);
  return <div ref={host} style={{ width: '100%', height: '100%' }} />;
}

/** The peer's technique: MapLibre GL symbols from one GeoJSON source updated every frame. */
function MapLibreBench({ n }: { n: number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const rand = seeded(42);
    let run: { destroy(): void } | null = null;
    let interval: ReturnType<typeof setInterval> | undefined;
    let gone = false;
    // Loaded on demand, so the other techniques run without MapLibre.
    void import('./map_bench_maplibre').then(async ({ startMapLibre }) => {
      const r = await startMapLibre(host.current!, CENTER, ZOOM, GLIDE_MS, arrowBitmap('#1565c0'), { first: vehicleTable(n, rand), next: () => vehicleTable(n, rand) });
      // The page can be left while the map is still loading. `run` is null then and the cleanup
      // has nothing to destroy, so the late map is destroyed here.
      if (gone) return r.destroy();
      run = r;
      interval = setInterval(() => r.retarget(), REFRESH_MS);
      setTimeout(() => {
        r.retarget();
        window.__mapBench = { ready: true, renderer: 'maplibre', frameTimes: r.frameTimes, resetFrameTimes: r.resetFrameTimes, frameIntervals, retarget: r.retarget, jsonParseMs };
      }, 300);
    });
    return () => {
      gone = true;
      clearInterval(interval);
      run?.destroy();
    };
  }, [n]);
  return <div ref={host} style={{ width: '100%', height: '100%' }} />;
}

/**
 * The query string picks the run: `n` vehicles (1000 if absent), the `technique`, and for the
 * marker layer a `renderer`. An unknown technique falls back to the layer, and an unknown renderer
 * is passed as undefined.
 */
export default function MapBenchPage() {
  const q = new URLSearchParams(location.search);
  const n = Number(q.get('n') ?? 1000);
  const technique = q.get('technique') ?? 'layer';
  const renderer = q.get('renderer');
  return (
    <div style={{ position: 'fixed', inset: 0 }}>
      {technique === 'dom' ? <DomBench n={n} /> : technique === 'maplibre' ? <MapLibreBench n={n} /> : <LayerBench n={n} renderer={renderer === 'canvas' || renderer === 'webgl' || renderer === 'canvas-workers' ? renderer : undefined} />}
    </div>
  );
}
