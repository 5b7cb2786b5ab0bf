/**
 * Circles and polylines. Leaflet draws them as SVG paths, so a line's joints (bevel, round) and
 * its butt cap are drawn as asked.
 */
import L from 'leaflet';
import type { EngineEvents } from '../engine';
import type { CircleSpec, PolylineSpec } from '../port';
import { syncById } from '../sync_by_id';
import { ll } from './lat_lng';

export class LeafletShapes {
  private readonly circles = new Map<string, { shape: L.Circle; desc: CircleSpec }>();
  private readonly polylines = new Map<string, { shape: L.Polyline; desc: PolylineSpec }>();

  constructor(private readonly map: L.Map, private readonly events: EngineEvents) {}

  syncCircles(circles: readonly CircleSpec[]): void {
    let reorder = false;
    const styleOf = (desc: CircleSpec): L.CircleMarkerOptions => ({
      radius: desc.radius,
      color: desc.strokeColor ?? '#000',
      opacity: desc.strokeOpacity ?? 1,
      weight: desc.strokeWidth ?? 1,
      fill: desc.fillColor !== undefined,
      fillColor: desc.fillColor,
      fillOpacity: 1,
      // Like Google's circles: only a circle that consumes taps takes them.
      interactive: desc.consumeTapEvents ?? desc.onTap !== undefined,
      bubblingMouseEvents: false,
    });
    const add = (desc: CircleSpec) => {
      const shape = L.circle(ll(desc.center), styleOf(desc));
      shape.on('click', (ev: L.LeafletMouseEvent) => this.events.circleTapped(desc.id, ev.containerPoint.x, ev.containerPoint.y));
      if (desc.visible !== false) shape.addTo(this.map);
      reorder = true;
      return { shape, desc };
    };
    syncById(this.circles, circles, {
      add,
      update: (e, desc) => {
        // Whether a circle takes taps is fixed when Leaflet draws it: one that changes is drawn anew.
        if (e.desc.consumeTapEvents !== desc.consumeTapEvents) {
          e.shape.remove();
          return add(desc);
        }
        const visible = desc.visible !== false;
        e.shape.setLatLng(ll(desc.center));
        e.shape.setRadius(desc.radius);
        e.shape.setStyle(styleOf(desc));
        if (visible && !this.map.hasLayer(e.shape)) e.shape.addTo(this.map);
        if (!visible && this.map.hasLayer(e.shape)) e.shape.remove();
        reorder ||= (e.desc.zIndex ?? 0) !== (desc.zIndex ?? 0);
        e.desc = desc;
      },
      remove: (e) => e.shape.remove(),
    });
    if (reorder) {
      const byZ = [...this.circles.values()].sort((a, b) => (a.desc.zIndex ?? 0) - (b.desc.zIndex ?? 0));
      for (const e of byZ) if (this.map.hasLayer(e.shape)) e.shape.bringToFront();
    }
  }

  syncPolylines(polylines: readonly PolylineSpec[]): void {
    const styleOf = (desc: PolylineSpec): L.PolylineOptions => ({ color: desc.color, weight: desc.width, opacity: 1, lineJoin: desc.jointType ?? 'miter', lineCap: desc.cap ?? 'butt', interactive: false });
    syncById(this.polylines, polylines, {
      add: (desc) => {
        const shape = L.polyline(desc.points.map(ll), styleOf(desc)).addTo(this.map);
        shape.getElement()?.setAttribute('data-polyline-id', desc.id);
        return { shape, desc };
      },
      update: (e, desc) => {
        // A finished piece of a long trail comes back as the same object: nothing to redraw.
        if (e.desc === desc) return;
        if (e.desc.points !== desc.points) e.shape.setLatLngs(desc.points.map(ll));
        e.shape.setStyle(styleOf(desc));
        e.desc = desc;
      },
      remove: (e) => e.shape.remove(),
    });
  }
}
