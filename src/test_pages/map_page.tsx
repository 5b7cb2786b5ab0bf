/**
 * Map engine test page (test builds only): buttons drive the map port, the callbacks' results
 * show as text, so a browser test can check the engine and the marker layer as a user sees them.
 */
import { useMemo, useRef, useState } from 'react';
import { MapView, type MapRuntimeController } from '../platform/map/map_view';
import type { CircleSpec, LatLng, MapType, MarkerSpec, PolylineSpec } from '../platform/map/port';
import type { TileSources } from '../platform/map/engine';
import { arrowBitmap } from './test_bitmaps';

/**
 * MOVED lies 0.004 degrees of latitude and 0.008 of longitude from START. On the page START reads
 * 27.70173, 85.31487, so a test must expect the rounded text.
 */
const START: LatLng = { latitude: 27.70173, longitude: 85.314867 };
const MOVED: LatLng = { latitude: 27.70573, longitude: 85.322867 };
const CAMERA_TARGET: LatLng = { latitude: 27.69, longitude: 85.3 };
const LIGHT = JSON.stringify([{ elementType: 'geometry', stylers: [{ color: '#f5f5f5' }] }]);
const NIGHT = JSON.stringify([{ elementType: 'geometry', stylers: [{ color: '#242f3e' }] }]);
const TEST_TILES: TileSources = {
  tileUrl: '/__tiles__/{z}/{x}/{y}.png',
  tileAttribution: 'Test tiles',
  imageryUrl: '/__imagery__/{z}/{x}/{y}.png',
  imageryAttribution: 'Test imagery',
};

/** The plain background only: pixel checks of the markers see nothing else. */
const NO_TILES: TileSources = { tileUrl: '', tileAttribution: '', imageryUrl: '', imageryAttribution: '' };

/**
 * Five decimals are about a metre of latitude. A null position reads none, so the text around it
 * keeps its shape.
 */
const fmt = (p: LatLng | null) => (p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : 'none');

/**
 * A button changes the markers, circles, polylines, map type or style, the next render hands them
 * to MapView, and the map's callbacks come back as text in the pre blocks. Camera moves, the info
 * window and the position reading go straight to the controller instead.
 */
export default function MapTestPage() {
  const params = new URLSearchParams(location.search);
  // Any other value, or no parameter at all, gives undefined, which leaves the choice of tiles to
  // MapView.
  const tiles = params.get('tiles') === 'test' ? TEST_TILES : params.get('tiles') === 'none' ? NO_TILES : undefined;
  const asked = params.get('renderer');
  // Kept in state with an initialiser, so the object and its Set are made once and keep their
  // identity; a fresh object at each render would look like a changed prop.
  const [clusters] = useState(() => (params.get('clusters') === '1' ? { untilZoom: 16, keepApart: new Set<string>() } : null));
  const renderer = asked === 'canvas' || asked === 'webgl' || asked === 'canvas-workers' ? asked : undefined;
  // Drawing and encoding a bitmap is done once, not again at each render, and camera moves alone
  // cause many renders.
  const icons = useMemo(() => ({ car: arrowBitmap('#1565c0'), van: arrowBitmap('#c62828') }), []);
  // Null until onMapCreated fills it; the buttons that need it check for that and do nothing
  // before then.
  const controller = useRef<MapRuntimeController | null>(null);
  const [markers, setMarkers] = useState<ReadonlyMap<string, MarkerSpec>>(new Map());
  const [circles, setCircles] = useState<CircleSpec[]>([]);
  const [polylines, setPolylines] = useState<PolylineSpec[]>([]);
  const [mapType, setMapType] = useState<MapType>('normal');
  const [night, setNight] = useState(false);
  // The marker layer's renderer, known once the map is created.
  const [rendererKind, setRendererKind] = useState<string | null>(null);
  const created = rendererKind !== null;
  const [events, setEvents] = useState<string[]>([]);
  const [camera, setCamera] = useState('none');
  const [drawn, setDrawn] = useState('');
  // The last ten events, numbered so a test can tell a repeated event from the one before.
  const said = useRef(0);
  // Marker callbacks made in an earlier render still append correctly, because the updater takes
  // the current list and not a captured one. With ten lines held, the slice keeps nine and the new
  // one makes ten.
  const say = (line: string) => setEvents((e) => [...e.slice(-9), `#${++said.current} ${line}`]);
  // As a replay does: one camera move per point, all asked for at once, at the current zoom.
  const followRoute = () => {
    const c = controller.current;
    // The start is read once, before the first move is asked for, so all targets lie on one
    // straight line however far the camera has got meanwhile.
    const at = c?.camera();
    if (!c || !at) return;
    const steps = 20;
    const moves = Array.from({ length: steps }, (_, i) => {
      // Runs from 1/20 to 1, so the last move ends on MOVED. From START, each step adds 0.0002
      // degrees of latitude and 0.0004 of longitude.
      const f = (i + 1) / steps;
      const target = { latitude: at.target.latitude + (MOVED.latitude - at.target.latitude) * f, longitude: at.target.longitude + (MOVED.longitude - at.target.longitude) * f };
      return c.animateCamera({ target, zoom: at.zoom, bearing: 0, tilt: 0 });
    });
    // The line appears once all 20 promises have fulfilled, so a test can wait for it.
    void Promise.all(moves).then(() => say(`route followed: ${moves.length} moves done`));
  };

  // The id goes into the title and both tap messages, so the event text tells which marker was
  // hit. The fleet buttons spread this spec and add an opacity or a caption.
  const vehicle = (id: string, position: LatLng, rotation: number, icon: string): MarkerSpec => ({
    id,
    position,
    icon: { kind: 'bitmap', asset: icon, devicePixelRatio: 2 },
    anchor: { x: 0.5, y: 1 },
    rotation,
    infoWindow: { title: `Vehicle ${id}`, snippet: '42.50km/hr', anchor: { x: 0.5, y: 0 }, onTap: () => say(`info window tap: ${id}`) },
    onTap: () => say(`marker tap: ${id}`),
  });

  const put = (...specs: MarkerSpec[]) =>
    setMarkers((old) => {
      // Copied because React can skip the render when the state is still the same object. A spec
      // with a known id replaces the old one: Move vehicle puts v1 at MOVED and leaves v2 as it
      // was.
      const next = new Map(old);
      for (const s of specs) next.set(s.id, s);
      return next;
    });

  const readPositions = () => {
    const c = controller.current;
    if (!c) return;
    // Where the layer draws each marker, and where the engine's own projection puts its position.
    const lines = [...markers.entries()].map(([id, m]) => {
      // Read at the moment of the press and not updated afterwards. The engine pair comes from the
      // position last given to the marker, so the two pairs differ while the marker is drawn
      // elsewhere.
      const p = c.drawnPoint(id);
      const e = c.pointOf(m.position);
      return `${id}: ${fmt(c.drawnPosition(id))} @ ${p ? `${p.x.toFixed(1)}, ${p.y.toFixed(1)}` : 'none'} engine ${e.x.toFixed(1)}, ${e.y.toFixed(1)}`;
    });
    setDrawn(lines.join('\n'));
  };

  // The marker buttons use fixed ids, so a second press replaces their markers instead of adding
  // more; the circle and polyline buttons replace the whole list. In the fleet, f1 and f4 are
  // vans, odd numbers lie 0.002 degrees north of START and even ones as far south, and f5 alone is
  // faded.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', overflow: 'auto' }}>
      <div style={{ flex: '0 0 400px', position: 'relative' }} data-testid="map-box">
        <MapView
          label="Test map"
          initialCamera={{ target: START, zoom: 14, bearing: 0, tilt: 0 }}
          mapType={mapType}
          style={night ? NIGHT : LIGHT}
          ui={{ zoomControls: true, scrollGestures: true, zoomGestures: true, myLocation: false }}
          markers={markers}
          circles={circles}
          polylines={polylines}
          glideMs={16_000}
          clusters={clusters}
          tileSources={tiles}
          renderer={renderer}
          onMapCreated={(c) => {
            // The ref is set before the state changes, so once the status text says created, the
            // buttons find a controller.
            controller.current = c as MapRuntimeController;
            setRendererKind(controller.current.rendererKind());
          }}
          onCameraMove={(c) => setCamera(`${fmt(c.target)} zoom ${c.zoom.toFixed(2)}`)}
          onTap={(p) => say(`map tap: ${fmt(p)}`)}
        />
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, padding: 4 }}>
        <button onClick={() => put(vehicle('v1', START, 90, icons.car), vehicle('v2', { latitude: 27.699, longitude: 85.31 }, 0, icons.van))}>Add markers</button>
        <button onClick={() => put(vehicle('v1', MOVED, 90, icons.car))}>Move vehicle</button>
        <button
          onClick={() =>
            put(
              // A row of turns and both colours, one faded: for comparing what the renderers draw.
              ...[0, 37, 90, 163, 200, 271, 315].map((turn, k) => ({
                ...vehicle(`f${k}`, { latitude: START.latitude - 0.002 + (k % 2) * 0.004, longitude: START.longitude - 0.009 + k * 0.003 }, turn, k % 3 === 1 ? icons.van : icons.car),
                opacity: k === 5 ? 0.5 : 1,
              })),
            )
          }
        >
          Add fleet
        </button>
        <button
          onClick={() =>
            put(
              // Names under a row of turns, and three vehicles a few pixels apart (one badge with ?clusters=1).
              ...[0, 90, 163, 271].map((turn, k) => ({
                ...vehicle(`n${k}`, { latitude: START.latitude - 0.001 + (k % 2) * 0.003, longitude: START.longitude - 0.008 + k * 0.004 }, turn, k % 2 ? icons.van : icons.car),
                caption: { text: `Vehicle n${k}`, minZoom: 14 },
              })),
              ...[0, 1, 2].map((k) => ({ ...vehicle(`c${k}`, { latitude: START.latitude - 0.004 + k * 0.00005, longitude: START.longitude + 0.006 + k * 0.00006 }, 0, icons.car), caption: { text: `c${k}`, minZoom: 14 } })),
            )
          }
        >
          Add named fleet
        </button>
        <button
          onClick={() =>
            put(
              // Two long names a few pixels apart: they would cover each other at this zoom.
              ...[0, 1].map((k) => ({
                ...vehicle(`w${k}`, { latitude: START.latitude + 0.006, longitude: START.longitude + k * 0.0018 }, 0, k ? icons.van : icons.car),
                caption: { text: `A long vehicle name ${k}`, minZoom: 14 },
              })),
            )
          }
        >
          Add crowded names
        </button>
        <button onClick={() => void controller.current?.showInfoWindow('v1')}>Show info window</button>
        <button onClick={() => setMapType((t) => (t === 'normal' ? 'hybrid' : 'normal'))}>{mapType === 'normal' ? 'Hybrid' : 'Normal'}</button>
        <button onClick={() => setNight((n) => !n)}>{night ? 'Light' : 'Night'}</button>
        <button
          onClick={() =>
            put({
              id: 'fence',
              position: START,
              icon: { kind: 'defaultPin', hue: 120 },
              anchor: { x: 0.5, y: 1 },
              draggable: true,
              ripple: true,
              infoWindow: { title: 'Remove Fence', anchor: { x: 0.5, y: 0 } },
              onTap: () => say('marker tap: fence'),
              onDragStart: () => say('drag start: fence'),
              // The drop position is written as coordinates and as the engine's pixels, so a test
              // can compare it with the point where the pointer let go.
              onDragEnd: (p) => {
                const px = controller.current?.pointOf(p);
                say(`drag end: ${fmt(p)} @ ${px ? `${px.x.toFixed(1)}, ${px.y.toFixed(1)}` : ''}`);
              },
            })
          }
        >
          Add fence pin
        </button>
        <button
          onClick={() =>
            setCircles([
              { id: 'fence', center: { latitude: 27.695, longitude: 85.325 }, radius: 300, strokeColor: '#ff0000', strokeOpacity: 0.4, strokeWidth: 5, fillColor: 'rgba(96,125,139,0.4)', consumeTapEvents: true, onTap: () => say('circle tap: fence') },
            ])
          }
        >
          Add circle
        </button>
        <button onClick={() => setPolylines([{ id: 'poly', points: [START, MOVED, CAMERA_TARGET], color: '#4CAF50', width: 5, jointType: 'bevel', cap: 'butt' }])}>Add polyline</button>
        <button onClick={() => void controller.current?.animateCamera({ target: CAMERA_TARGET, zoom: 15, bearing: 0, tilt: 0 }).then(() => say('camera move done'))}>Move camera</button>
        <button onClick={followRoute}>Follow route</button>
        <button onClick={readPositions}>Read positions</button>
      </div>
      <pre data-testid="status" style={{ margin: 4, fontSize: 12 }}>
        {`map: ${created ? 'created' : 'loading'}\nrenderer: ${rendererKind ?? ''}\ntype: ${mapType}\nstyle: ${night ? 'night' : 'light'}\ncamera: ${camera}`}
      </pre>
      <pre data-testid="drawn" style={{ margin: 4, fontSize: 12 }}>{drawn}</pre>
      <pre data-testid="events" style={{ margin: 4, fontSize: 12 }}>{events.join('\n')}</pre>
    </div>
  );
}
