import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';
import { atRest } from '../support/settle';

export interface DrawnMarker {
  lat: number;
  lng: number;
  /** Container pixel where the layer draws the marker's position. */
  x: number;
  y: number;
  /** Container pixel of the marker's table position by the engine's own projection. */
  engineX: number;
  engineY: number;
}

/** A box of container pixels. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The map engine's test page (test builds only): buttons drive the map, text shows the results. */
export class MapTestPage {
  constructor(readonly page: Page) {}

  async open(query = ''): Promise<void> {
    await this.page.goto(`__test__/map${query}`);
    await expect(this.page.getByTestId('status')).toContainText('map: created');
  }

  press(name: string) {
    return this.page.getByRole('button', { name, exact: true }).click();
  }

  events() {
    return this.page.getByTestId('events');
  }

  status() {
    return this.page.getByTestId('status');
  }

  async box() {
    return (await this.page.getByTestId('map-box').boundingBox())!;
  }

  /** Drawn positions of the markers by id. */
  async positions(): Promise<Record<string, DrawnMarker>> {
    await this.press('Read positions');
    const text = (await this.page.getByTestId('drawn').textContent()) ?? '';
    const out: Record<string, DrawnMarker> = {};
    const n = '(-?[\\d.]+)';
    const line = new RegExp(`^(\\w+): ${n}, ${n} @ ${n}, ${n} engine ${n}, ${n}$`);
    for (const l of text.split('\n')) {
      const m = line.exec(l.trim());
      if (m) out[m[1]] = { lat: +m[2], lng: +m[3], x: +m[4], y: +m[5], engineX: +m[6], engineY: +m[7] };
    }
    return out;
  }

  async tapAt(x: number, y: number): Promise<void> {
    const b = await this.box();
    await this.page.mouse.click(b.x + x, b.y + y);
  }

  /**
   * Waits until no zoom animation runs and the camera stands still: the reported camera (told at
   * the end of each move) and the map pane's place (moved on every frame of a pan or a fly) stay
   * the same over two frames.
   */
  async settle(): Promise<void> {
    await expect(this.page.locator('.leaflet-zoom-anim')).toHaveCount(0);
    const pane = this.page.locator('.leaflet-map-pane');
    await atRest(this.page, async () => [await this.status().textContent(), await pane.evaluate((el) => (el as HTMLElement).style.transform)], 'the map camera');
  }

  /**
   * The box of the map's pixels as a user sees them (a screenshot) that `inked` picks, in
   * container pixels; null when there is none.
   */
  async drawnBox(inked: (r: number, g: number, b: number) => boolean): Promise<Box | null> {
    const b = await this.box();
    const png = await this.page.screenshot({ clip: b, scale: 'css' });
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const sx = b.width / info.width;
    const sy = b.height / info.height;
    let box: Box | null = null;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const o = (y * info.width + x) * 3;
        if (!inked(data[o], data[o + 1], data[o + 2])) continue;
        if (!box) box = { left: x * sx, top: y * sy, right: (x + 1) * sx, bottom: (y + 1) * sy };
        else {
          box.left = Math.min(box.left, x * sx);
          box.top = Math.min(box.top, y * sy);
          box.right = Math.max(box.right, (x + 1) * sx);
          box.bottom = Math.max(box.bottom, (y + 1) * sy);
        }
      }
    }
    return box;
  }
}
