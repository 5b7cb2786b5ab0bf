import type { LatLng, MarkerSpec } from '../../platform/map/port';
import { CirclePreference } from '../../model/preference_records';
import { normaliseLatLng } from './geo';
import type { MapScreenHost } from './map_screen_host';
import { FENCE_ID, fenceCircle, fenceMarker } from './markers';

export const FENCE_HINT = 'Long press the marker to drag and release it to set the fence.';

/**
 * The fence on the map: a pin dropped at the map's centre, a circle of the current radius drawn
 * (and stored for the category) where the pin is released, restored at the next opening, removed
 * by "Remove Fence".
 */
export class FenceEditing {
  constructor(private readonly host: MapScreenHost) {}

  private get category(): string {
    return this.host.deps.categoryName;
  }

  /** The "Notification" menu entry: drops the fence marker at the centre of the map. */
  place(): void {
    const s = this.host.s;
    const forTapped = s.isMarkerTapped;
    if (!forTapped) this.host.deps.toasts.show(FENCE_HINT);
    const position = this.host.cameraNow() ?? s.cameraTarget ?? s.initialCameraTarget ?? s.defaultCameraTarget;
    this.host.emit({ isFenceForTappedDevice: forTapped, markers: s.markers.with(this.marker(position, forTapped)) });
  }

  private marker(position: LatLng, forTapped: boolean): MarkerSpec {
    return fenceMarker(position, forTapped, {
      onTap: () => this.host.emit({ showRemoveFenceButton: true }),
      onInfoWindowTap: () => {
        this.host.emit({ isFenceForTappedDevice: false });
        this.remove();
      },
      onDragEnd: (p) => this.onDragEnd(p),
    });
  }

  onDragEnd(p: LatLng): void {
    this.host.deps.log.debug(`fence released at ${p.latitude}, ${p.longitude}`);
    // Keep the table where the user left the pin, so later redraws do not pull it back.
    const markers = this.host.s.markers;
    const current = markers.get(FENCE_ID);
    if (current) this.host.emit({ markers: markers.with({ ...current, position: normaliseLatLng(p.latitude, p.longitude) }) });
    void this.addCircle(FENCE_ID, p.latitude, p.longitude);
  }

  /** Builds the circle with the current radius, stores it, and draws it once stored. */
  async addCircle(id: string, latitude: number, longitude: number): Promise<void> {
    const host = this.host;
    const center = normaliseLatLng(latitude, longitude);
    const circle = fenceCircle(id, center, host.s.fenceRadius, () => host.emit({ showRemoveFenceButton: true }));
    const stored = await host.stored((p) => p.setCircle(this.category, id, center.latitude, center.longitude), false);
    if (!host.live) return;
    if (!stored) {
      host.deps.log.warn('map: the fence circle could not be stored');
      return;
    }
    host.emit({ circles: new Map(host.s.circles).set(id, circle) });
  }

  /** The pin, the circle and the stored circle go; nothing waits for the store. */
  remove(): void {
    const s = this.host.s;
    const circles = new Map(s.circles);
    circles.delete(FENCE_ID);
    void this.host.stored((p) => p.removeFence(this.category), false);
    this.host.emit({ markers: s.markers.without(FENCE_ID), circles, showRemoveFenceButton: false });
  }

  /** The circle stored for the category, drawn again (with the radius of now) and stored again. */
  async restore(): Promise<void> {
    const c = await this.host.stored((p) => p.getCircle(this.category), new CirclePreference());
    if (!this.host.live || c.circleId == null || c.latitude == null || c.longitude == null) return;
    await this.addCircle(c.circleId, c.latitude, c.longitude);
  }
}
