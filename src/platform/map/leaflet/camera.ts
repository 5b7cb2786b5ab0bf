/**
 * The camera: our moves (a pan at an unchanged zoom, else a fly), where it stands, its rests, and
 * telling the moves the user starts from ours.
 */
import type L from 'leaflet';
import type { EngineEvents } from '../engine';
import type { CameraPosition, LatLng } from '../port';
import { ll, ours } from './lat_lng';
import { stopMove, zoomAnimating } from './leaflet_private';

const CAMERA_SECONDS = 0.8;
/** Keys with which Leaflet's keyboard handler pans the focused map. */
const PAN_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export class LeafletCamera {
  private flying = false;
  /** Set while one of our flights starts: the zoomstart it fires is not the user's. */
  private ownFlight = false;
  private flyWaiters: (() => void)[] = [];
  /** Set while the map takes a new size: the moveend that fires then is no camera move. */
  private resizing = false;

  constructor(private readonly map: L.Map, private readonly events: EngineEvents) {
    map.on('moveend', () => {
      if (this.resizing) return;
      if (this.flying) {
        this.flying = false;
        for (const w of this.flyWaiters.splice(0)) w();
      }
      events.cameraMoved(this.camera());
    });
    this.reportUserMoves();
  }

  /**
   * Camera moves the user starts: a drag, a zoom that is not one of ours (the wheel, a double
   * click or tap, a pinch, the zoom buttons, a box zoom, keys), and the pan keys. Our own flights
   * announce their zoom while `ownFlight` is set; our pans never fire a zoom.
   */
  private reportUserMoves(): void {
    const user = () => this.events.userMovedCamera();
    this.map.on('dragstart', user);
    this.map.on('zoomstart', () => {
      if (!this.ownFlight) user();
    });
    this.map.on('keydown', (e: L.LeafletKeyboardEvent) => {
      if (PAN_KEYS.has(e.originalEvent.key) && this.map.keyboard.enabled()) user();
    });
  }

  /**
   * At an unchanged zoom the camera pans, else it flies. A move that replaces another lets the
   * earlier callers go at once (an interrupted fly reports no end), so waiting callers never pile up.
   */
  animate(camera: CameraPosition): Promise<void> {
    return new Promise((resolve) => {
      for (const w of this.flyWaiters.splice(0)) w();
      const target = ll(camera.target);
      const sameZoom = Math.abs(this.map.getZoom() - camera.zoom) < 1e-9;
      // Stopping a pan under way reports its end (moveend) at once; it is not this move's end.
      stopMove(this.map);
      this.flyWaiters.push(resolve);
      this.flying = true;
      // A fly ends with zoomend, which re-projects every shape; a pan leaves them be, so a camera
      // that follows each replayed point costs the same however long the trail has grown.
      if (sameZoom && !zoomAnimating(this.map)) this.map.panTo(target, { animate: true, duration: CAMERA_SECONDS });
      else {
        // A flight fires its zoomstart from inside flyTo.
        this.ownFlight = true;
        try {
          this.map.flyTo(target, camera.zoom, { duration: CAMERA_SECONDS });
        } finally {
          this.ownFlight = false;
        }
      }
    });
  }

  /**
   * The container changed size (a keyboard, a permission bar): Leaflet fires moveend, but the
   * camera neither came to rest from a move of ours (one under way goes on) nor did the user move it.
   */
  resize(): void {
    this.resizing = true;
    try {
      this.map.invalidateSize({ pan: false });
    } finally {
      this.resizing = false;
    }
  }

  camera(): { target: LatLng; zoom: number } {
    return { target: ours(this.map.getCenter()), zoom: this.map.getZoom() };
  }

  destroy(): void {
    for (const w of this.flyWaiters.splice(0)) w();
  }
}
