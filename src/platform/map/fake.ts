/** A recording map controller for state tests: what the screen asked of the map, in order. */
import type { CameraPosition, MapController } from './port';

export class FakeMapController implements MapController {
  readonly cameraMoves: CameraPosition[] = [];
  readonly infoWindows: string[] = [];
  readonly styles: (string | null)[] = [];

  async animateCamera(camera: CameraPosition): Promise<void> {
    this.cameraMoves.push(camera);
  }

  async showInfoWindow(markerId: string): Promise<void> {
    this.infoWindows.push(markerId);
  }

  async setStyle(json: string | null): Promise<void> {
    this.styles.push(json);
  }
}
