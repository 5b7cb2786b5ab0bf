/**
 * The map's UI settings: which gestures move it, the zoom buttons (top right, clear of the
 * screens' buttons in the bottom corners), the insets that keep the controls clear of the
 * screen's own bars, and the my-location dot from the browser's position.
 */
import L from 'leaflet';
import type { MapUiSettings } from '../port';

export class LeafletControls {
  private zoomControl: L.Control.Zoom | null = null;
  private location: L.CircleMarker | null = null;
  private locating = false;

  constructor(private readonly map: L.Map, private readonly container: HTMLElement) {
    map.on('locationfound', (e: L.LocationEvent) => this.showLocation(e.latlng));
  }

  set(ui: MapUiSettings): void {
    const m = this.map;
    const toggle = (h: L.Handler | undefined, on: boolean | undefined) => (on === false ? h?.disable() : h?.enable());
    toggle(m.dragging, ui.scrollGestures);
    for (const h of [m.touchZoom, m.scrollWheelZoom, m.doubleClickZoom, m.boxZoom]) toggle(h, ui.zoomGestures);
    if (ui.zoomControls !== false && !this.zoomControl) this.zoomControl = L.control.zoom({ position: 'topright' }).addTo(m);
    this.container.style.setProperty('--kestrova-map-inset-top', `${ui.controlInsets?.top ?? 0}px`);
    this.container.style.setProperty('--kestrova-map-inset-bottom', `${ui.controlInsets?.bottom ?? 0}px`);
    if (ui.zoomControls === false && this.zoomControl) {
      this.zoomControl.remove();
      this.zoomControl = null;
    }
    if (ui.myLocation && !this.locating) {
      this.locating = true;
      m.locate({ watch: true, setView: false, enableHighAccuracy: true });
    } else if (!ui.myLocation && this.locating) {
      this.locating = false;
      m.stopLocate();
      this.location?.remove();
      this.location = null;
    }
  }

  private showLocation(at: L.LatLng): void {
    if (!this.location) {
      this.location = L.circleMarker(at, { radius: 7, color: '#fff', weight: 2, fillColor: '#4285f4', fillOpacity: 1, interactive: false }).addTo(this.map);
    } else this.location.setLatLng(at);
  }

  destroy(): void {
    this.map.stopLocate();
  }
}
