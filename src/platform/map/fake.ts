/** A recording map controller for state tests: what the screen asked of the map, in order. */
import type { CameraPosition, LatLng, MapController } from './port';

export class FakeMapController implements MapController {
  readonly cameraMoves: CameraPosition[] = [];
  readonly infoWindows: string[] = [];
  readonly styles: (string | null)[] = [];

  /** Where the camera stands: the last move asked for, or null before any. */
  now: { target: LatLng; zoom: number } | null = null;

  async animateCamera(camera: CameraPosition): Promise<void> {
    this.cameraMoves.push(camera);
    this.now = { target: camera.target, zoom: camera.zoom };
  }

  camera() {
    return this.now;
  }

  async showInfoWindow(markerId: string): Promise<void> {
    this.infoWindows.push(markerId);
  }

  async setStyle(json: string | null): Promise<void> {
    this.styles.push(json);
  }
}
