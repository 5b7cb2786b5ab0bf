import { expect, type Locator, type Page } from '@playwright/test';

type Probe = { drawnPoint(id: string): { x: number; y: number } | null; pointOf(p: { latitude: number; longitude: number }): { x: number; y: number } };

/** The device details dialog, the history picker and the playback page, by text and role. */
export class HistoryScreens {
  constructor(readonly page: Page) {}

  /**
   * Taps a vehicle's marker on the live map (test builds expose where the map draws it) and
   * waits for its details. Picks, of the given ids, one that no other marker crowds.
   */
  async tapVehicle(ids: string[]): Promise<string> {
    const map = this.page.getByRole('region', { name: 'Vehicle map' });
    const box = (await map.boundingBox())!;
    const points = await this.page.evaluate((all) => {
      const probe = (window as unknown as { __kestrovaLiveMap: Probe }).__kestrovaLiveMap;
      return all.map((id) => ({ id, at: probe.drawnPoint(id) }));
    }, ids);
    const inside = points.filter((p) => p.at && p.at.x > 30 && p.at.x < box.width - 30 && p.at.y > 80 && p.at.y < box.height - 120);
    const alone = inside.find((p) => inside.every((q) => q === p || Math.hypot(q.at!.x - p.at!.x, q.at!.y - p.at!.y) > 60)) ?? inside[0];
    expect(alone, 'a vehicle marker on screen').toBeTruthy();
    // The marker stands on its position with its bottom centre and turns about it with the
    // vehicle's heading: tap a little above it, else a little to each other side.
    for (const [dx, dy] of [[0, -8], [8, 0], [-8, 0], [0, 8]]) {
      await this.page.mouse.click(box.x + alone.at!.x + dx, box.y + alone.at!.y + dy);
      if (await this.details.waitFor({ timeout: 2_000 }).then(() => true, () => false)) break;
    }
    await expect(this.details).toBeVisible();
    return alone.id;
  }

  /** Camera centre on the live map, as the distance of a vehicle from the map's middle. */
  async distanceFromCentre(id: string): Promise<number> {
    const map = this.page.getByRole('region', { name: 'Vehicle map' });
    const box = (await map.boundingBox())!;
    const at = await this.page.evaluate((markerId) => (window as unknown as { __kestrovaLiveMap: Probe }).__kestrovaLiveMap.drawnPoint(markerId), id);
    return Math.hypot(at!.x - box.width / 2, at!.y - box.height / 2);
  }

  get details(): Locator {
    return this.page.locator('.device-info');
  }

  get favourite(): Locator {
    return this.details.getByRole('button', { name: 'Favourite' });
  }

  get historyEntry(): Locator {
    return this.details.getByRole('button', { name: 'History' });
  }

  get picker(): Locator {
    return this.page.locator('ion-modal').filter({ has: this.page.getByText('Tap to choose date') }).or(this.page.locator('ion-modal .history-picker'));
  }

  /** Chooses a day of the current month in the date picker (today when no day is given). */
  /** Opens the date picker. A tap that lands while the picker is still animating in is lost; tap again until it opens. */
  async openCalendar(): Promise<Locator> {
    const calendar = this.page.locator('ion-datetime');
    await expect(async () => {
      if (!(await calendar.isVisible())) await this.page.locator('.history-date').click();
      await expect(calendar).toBeVisible({ timeout: 3_000 });
    }).toPass({ timeout: 20_000 });
    return calendar;
  }

  async chooseDay(day?: number): Promise<void> {
    const calendar = await this.openCalendar();
    if (day !== undefined) {
      await calendar.locator(`.calendar-month:not([aria-hidden="true"]) button[data-day="${day}"]:not([disabled])`).first().click();
    }
    // OK tapped while the picker still settles may be lost as well: tap again until it closes.
    await expect(async () => {
      if (await calendar.isVisible()) await this.page.getByRole('button', { name: 'OK' }).click();
      await expect(calendar).toBeHidden({ timeout: 3_000 });
    }).toPass({ timeout: 20_000 });
  }

  get summary(): Locator {
    return this.page.locator('.history-summary');
  }

  get show(): Locator {
    return this.page.getByRole('button', { name: 'Show' });
  }

  get waitDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Please Wait' });
  }

  /** From the live map: a vehicle's details, its history picker, a day, "Show", the playback. */
  async openPlayback(ids: string[], day?: number): Promise<string> {
    const id = await this.tapVehicle(ids);
    await this.historyEntry.click();
    await this.chooseDay(day);
    await this.show.click();
    await this.waitForPlayback();
    return id;
  }

  /** The playback page is shown and the page transition has ended. */
  async waitForPlayback(): Promise<void> {
    await expect(this.page).toHaveURL(/\/history\?v=\d+$/);
    await expect(this.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
    await expect(this.progress).toBeVisible();
  }

  get progress(): Locator {
    return this.page.locator('.playback-percent');
  }
}
