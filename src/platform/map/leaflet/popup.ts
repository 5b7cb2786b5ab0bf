/** The info window, as a Leaflet popup over its position. */
import L from 'leaflet';
import type { EngineEvents, InfoWindowAt } from '../engine';
import { infoWindowContent } from '../info_window';
import type { LatLng } from '../port';
import { ll } from './lat_lng';

export class LeafletInfoWindow {
  private popup: L.Popup | null = null;

  constructor(private readonly map: L.Map, private readonly events: EngineEvents) {}

  open(at: InfoWindowAt): void {
    this.close();
    const box = infoWindowContent(at.desc, () => this.events.infoWindowTapped());
    // Leaflet stands a popup 7 px above its point by default (the tip); keep that gap.
    this.popup = L.popup({ offset: [at.offsetX, at.offsetY + 7], autoPan: true, closeButton: true })
      .setLatLng(ll(at.position))
      .setContent(box)
      .openOn(this.map);
    // It pans into view as it opens, not as it rides along with a gliding marker: each such
    // pan would stop a camera move under way (Leaflet's autopan stops the map's pan first).
    this.popup.options.autoPan = false;
  }

  move(position: LatLng): void {
    this.popup?.setLatLng(ll(position));
  }

  close(): void {
    if (this.popup) {
      this.map.closePopup(this.popup);
      this.popup = null;
    }
  }
}
