/**
 * A recording map engine for runtime tests: what the runtime asked of the engine, in order. Its
 * camera stands where the last move asked it to (a move ends at once), and its view is a
 * `width` x `height` container around that camera.
 */
import type { EngineEvents, EngineFactory, EngineOptions, EnginePin, InfoWindowAt, MapEngine } from './engine';
import { mercatorX, mercatorY, toScreen, viewAround } from './layer/projection';
import type { CameraPosition, LatLng } from './port';

export class RecordingEngine implements MapEngine {
  readonly layerHost = document.createElement('div');
  readonly pinSize = { width: 27, height: 43 };
  pins: EnginePin[] = [];
  pinSyncs = 0;
  circleSyncs = 0;
  info: InfoWindowAt | null = null;
  /** Every camera move the runtime handed over. */
  readonly cameras: CameraPosition[] = [];
  /** Pins the user dragged, where they were let go. */
  readonly dragged = new Map<string, LatLng>();
  now: { target: LatLng; zoom: number };

  constructor(
    readonly events: EngineEvents,
    options: Pick<EngineOptions, 'initialCamera'>,
    readonly width = 400,
    readonly height = 300,
  ) {
    this.now = { target: options.initialCamera.target, zoom: options.initialCamera.zoom };
  }

  view() {
    return viewAround(this.now.target, this.now.zoom, this.width, this.height);
  }
  zoomAnimating() {
    return false;
  }
  layerOffset() {
    return { x: 0, y: 0 };
  }
  containerPoint(p: LatLng) {
    return toScreen(mercatorX(p.longitude), mercatorY(p.latitude), this.view());
  }
  setMapType() {}
  setStyle() {}
  setUi() {}
  syncPins(pins: readonly EnginePin[]) {
    this.pinSyncs++;
    this.pins = [...pins];
  }
  pinPosition(id: string) {
    return this.dragged.get(id) ?? this.pins.find((p) => p.id === id)?.position ?? null;
  }
  syncCircles() {
    this.circleSyncs++;
  }
  syncPolylines() {}
  async animateCamera(camera: CameraPosition) {
    this.cameras.push(camera);
    this.now = { target: camera.target, zoom: camera.zoom };
  }
  camera() {
    return this.now;
  }
  openInfoWindow(at: InfoWindowAt) {
    this.info = at;
  }
  moveInfoWindow() {}
  closeInfoWindow() {
    this.info = null;
  }
  destroy() {}
}

/** A factory that hands its engine, once made, to `made`. */
export function recordingEngineFactory(made: (engine: RecordingEngine) => void): EngineFactory {
  return async (_container, options, events) => {
    const engine = new RecordingEngine(events, options);
    made(engine);
    return engine;
  };
}
