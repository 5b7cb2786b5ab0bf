import { describeError } from '../../utils/log';
import type { MapScreenHost } from './map_screen_host';
import { mapStyleAsset, parseMapType, type MapTypeTitle } from './map_type';

/**
 * The map type and style: normal or hybrid, with the light or the night style; the choice is
 * stored (one for every category) and read back at the next opening.
 */
export class MapStyle {
  constructor(private readonly host: MapScreenHost) {}

  /** The stored map type, applied when it arrives; a text that is none of the three changes nothing. */
  async restore(): Promise<void> {
    const title = parseMapType(await this.host.stored((p) => p.getMapType(), ''));
    if (!this.host.live || title === null) return;
    this.show(title);
  }

  /** A choice in the map type menu; stored for the next start without waiting. */
  choose(title: MapTypeTitle): void {
    void this.host.stored((p) => p.setMapType(title), false);
    this.show(title);
  }

  /** Hybrid shows imagery and keeps the style; Normal and Night are the normal map, light or dark. */
  private show(title: MapTypeTitle): void {
    if (title === 'Hybrid') {
      this.host.emit({ mapType: 'hybrid' });
      return;
    }
    this.host.emit({ mapType: 'normal', isNight: title === 'Night' });
    void this.apply();
  }

  /** Applies the style asset that matches `isNight`. */
  async apply(): Promise<void> {
    const host = this.host;
    const path = mapStyleAsset(host.s.isNight);
    let text: string;
    try {
      text = await this.read(path);
    } catch (err) {
      host.deps.log.warn(`map: style ${path}: ${describeError(err)}`);
      return;
    }
    // A later choice may have asked for the other style meanwhile.
    if (!host.live || path !== mapStyleAsset(host.s.isNight)) return;
    host.emit({ mapStyle: text });
    if (host.s.isMapCreated) await this.set(text);
  }

  read(path: string): Promise<string> {
    return this.host.deps.readAsset(path);
  }

  /** Hands the style to the map once it exists. */
  async set(style: string): Promise<void> {
    const controller = await this.host.mapController;
    if (!this.host.live) return;
    await controller.setStyle(style).catch((err: unknown) => this.host.deps.log.warn(`map: set style: ${describeError(err)}`));
  }
}
