import { expect, type Locator, type Page } from '@playwright/test';
import { HomeScreen } from './home_screen';
import { SignInScreen } from './sign_in_screen';
import { atRest } from '../support/settle';

export interface Drawn {
  latitude: number;
  longitude: number;
}

export interface DrawnBadge {
  /** Container pixel of the badge's centre. */
  x: number;
  y: number;
  count: number;
  members: string[];
}

/** The live map's test hooks (test builds only). */
interface Hooks {
  __kestrovaLiveMap: {
    drawnPosition(id: string): Drawn | null;
    drawnPoint(id: string): { x: number; y: number } | null;
    drawnAlone(id: string): boolean;
    badges(): DrawnBadge[];
    camera(): { target: Drawn; zoom: number } | null;
    drawnLabels(): DrawnLabel[];
  };
}

/** A name written under a vehicle, as a box of container pixels. */
export interface DrawnLabel {
  id: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The live map as a user sees it: the sign-in that leads there, the map, its controls and dialogs. */
export class LiveMap {
  constructor(readonly page: Page) {}

  /** Home → category tile → sign-in form (or the automatic sign-in of a remembered session) → map. */
  async signIn(username = 'demo', password = 'demo1234', opts: { category?: string; remember?: boolean } = {}): Promise<void> {
    const home = new HomeScreen(this.page);
    await home.open();
    await home.tile(opts.category ?? 'Private Car').click();
    const form = new SignInScreen(this.page);
    await Promise.race([form.submit.waitFor(), this.map().waitFor()]);
    if (await form.submit.isVisible()) await form.signIn(username, password, { remember: opts.remember });
    await this.waitForMap();
  }

  map(): Locator {
    return this.page.getByRole('region', { name: 'Vehicle map' });
  }

  async waitForMap(): Promise<void> {
    await expect(this.map()).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => this.page.evaluate(() => Boolean((window as unknown as { __kestrovaLiveMap?: unknown }).__kestrovaLiveMap))).toBe(true);
  }

  /** Where the map layer draws a vehicle now (test builds expose the map's controller). */
  drawnPosition(id: string): Promise<Drawn | null> {
    return this.page.evaluate(
      (markerId) => (window as unknown as { __kestrovaLiveMap: { drawnPosition(id: string): Drawn | null } }).__kestrovaLiveMap.drawnPosition(markerId),
      id,
    );
  }

  /** Where the layer draws a vehicle now, in container pixels. */
  drawnPoint(id: string): Promise<{ x: number; y: number } | null> {
    return this.page.evaluate((markerId) => (window as unknown as Hooks).__kestrovaLiveMap.drawnPoint(markerId), id);
  }

  /** Whether the vehicle is drawn on its own, not inside a count badge. */
  drawnAlone(id: string): Promise<boolean> {
    return this.page.evaluate((markerId) => (window as unknown as Hooks).__kestrovaLiveMap.drawnAlone(markerId), id);
  }

  badges(): Promise<DrawnBadge[]> {
    return this.page.evaluate(() => (window as unknown as Hooks).__kestrovaLiveMap.badges());
  }

  drawnLabels(): Promise<DrawnLabel[]> {
    return this.page.evaluate(() => (window as unknown as Hooks).__kestrovaLiveMap.drawnLabels());
  }

  camera(): Promise<{ target: Drawn; zoom: number } | null> {
    return this.page.evaluate(() => (window as unknown as Hooks).__kestrovaLiveMap.camera());
  }

  /** Waits until no zoom animation runs and the camera (read where it stands, also mid-move) stays put over two frames. */
  async settle(): Promise<void> {
    await expect(this.page.locator('.leaflet-zoom-anim')).toHaveCount(0);
    await atRest(this.page, () => this.camera(), 'the map camera');
  }

  /** Waits until the camera has come to rest with the vehicle at the centre of the map. */
  async waitUntilCentredOn(id: string): Promise<void> {
    const box = (await this.map().boundingBox())!;
    const offCentre = async () => {
      const p = await this.page.evaluate(
        (markerId) => (window as unknown as { __kestrovaLiveMap: { drawnPoint(id: string): { x: number; y: number } | null } }).__kestrovaLiveMap.drawnPoint(markerId),
        id,
      );
      return p ? Math.hypot(p.x - box.width / 2, p.y - box.height / 2) : Infinity;
    };
    await expect.poll(offCentre, { timeout: 10_000 }).toBeLessThan(2);
  }

  async openMenu(): Promise<void> {
    const toggle = this.page.getByRole('button', { name: 'Menu', exact: true });
    if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  }

  /**
   * Waits until the menu has finished opening or closing: it moves by script frames, no event
   * ends it, and its entries stop a quarter of the run before the toggle's colour and cross do.
   */
  async menuAtRest(): Promise<void> {
    const parts = this.page.locator('.kestrova-fab-entry, .kestrova-fab-toggle');
    const read = () => parts.evaluateAll((els) => els.map((e) => `${(e as HTMLElement).style.transform} ${(e as HTMLElement).style.background} ${e.querySelector('g')?.getAttribute('transform') ?? ''}`));
    await atRest(this.page, read, 'the menu');
  }

  async menu(entry: 'Device List' | 'Profile' | 'Notification' | 'Settings'): Promise<void> {
    await this.openMenu();
    // Entries slide past one another while the menu opens: a tap then may land on a neighbour.
    await this.menuAtRest();
    await this.page.getByRole('button', { name: entry, exact: true }).click();
  }

  /** A dialog over the map by its title (its content is slotted, so it is found by its heading). */
  dialog(title: string): Locator {
    return this.page.locator('ion-modal').filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }

  async chooseMapType(title: 'Normal' | 'Hybrid' | 'Night'): Promise<void> {
    await this.page.getByRole('button', { name: 'Map type' }).click();
    await this.page.getByRole('menuitemradio', { name: title }).click();
    await expect(this.page.getByRole('menu', { name: 'Map type' })).toBeHidden();
  }

  mapStyle(): Promise<string | null> {
    return this.page.locator('.kestrova-map [data-map-style], .kestrova-map[data-map-style]').first().getAttribute('data-map-style');
  }

  fencePin(): Locator {
    return this.page.locator('[data-pin-id="fence"]');
  }

  /** Long press on the fence pin, then drag its foot onto where vehicle `id` is drawn and let go. */
  async dragFenceOnto(id: string): Promise<void> {
    const map = (await this.map().boundingBox())!;
    const target = await this.page.evaluate(
      (markerId) => (window as unknown as { __kestrovaLiveMap: { drawnPoint(id: string): { x: number; y: number } | null } }).__kestrovaLiveMap.drawnPoint(markerId),
      id,
    );
    let grab = { x: 0, y: 0 };
    let foot = { x: 0, y: 0 };
    // A press that lands while the map is still settling misses the pin; let go and press again.
    await expect(async () => {
      const pin = (await this.fencePin().boundingBox())!;
      grab = { x: pin.x + pin.width / 2, y: pin.y + pin.height / 2 };
      foot = { x: pin.x + pin.width / 2, y: pin.y + pin.height };
      await this.page.mouse.move(grab.x, grab.y);
      await this.page.mouse.down();
      try {
        await expect(this.fencePin()).toHaveClass(/kestrova-pin-lifted/, { timeout: 3_000 });
      } catch (err) {
        await this.page.mouse.up();
        throw err;
      }
    }).toPass({ timeout: 30_000 });
    await this.page.mouse.move(grab.x + (map.x + target!.x - foot.x), grab.y + (map.y + target!.y - foot.y), { steps: 5 });
    await this.page.mouse.up();
  }
}
