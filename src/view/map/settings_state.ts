import type { Log } from '../../utils/log';
import { describeError } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';

export const FENCE_RADIUS_RANGE = { min: 100, max: 1000 } as const;
export const SPEED_LIMIT_RANGE = { min: 20, max: 90 } as const;

/** The digits before the decimal point of the number's decimal text (456.8 shows as 456). */
export function wholePart(value: number): string {
  return String(value).split('.')[0];
}

/**
 * A keyboard (or screen reader) step of a slider: to the next whole number up or down, within
 * the range. A finger still sets any value; the keys move by whole metres and whole km/h, as
 * the value is written.
 */
export function wholeStep(value: number, up: boolean, range: { min: number; max: number }): number {
  const next = up ? Math.floor(value) + 1 : Math.ceil(value) - 1;
  return Math.min(range.max, Math.max(range.min, next));
}

export const fenceSliderTextValue = (radius: number): string => wholePart(radius);
export const speedSliderTextValue = (limit: number): string => `${wholePart(limit)} km/hr`;

/** The store operations the settings use (a new store object per operation). */
export interface SettingsPreferences {
  getFenceRadius(): Promise<number>;
  getSpeedLimit(): Promise<number>;
  setFenceRadius(radius: number): Promise<boolean>;
  setSpeedLimit(limit: number): Promise<boolean>;
  clearUserPreference(categoryName: string): Promise<boolean>;
}

export interface SettingsSnapshot {
  fenceRadius: number;
  speedLimit: number;
}

/** The result "Save" closes the dialog with: fence radius first, speed limit second. */
export type SettingsResult = [fenceRadius: number, speedLimit: number];

/** The settings dialog: two sliders stored as they move, "Save" and "Logout". */
export class SettingsPageState extends ScreenState<SettingsSnapshot> {

  constructor(
    readonly categoryName: string,
    private readonly store: () => SettingsPreferences,
    private readonly log: Log,
  ) {
    super({ fenceRadius: 300, speedLimit: 30 });
  }

  /** Reads both stored values side by side; a 0 keeps the start value. */
  protected override onStart(): void {
    void this.read(() => this.store().getFenceRadius(), (fenceRadius) => this.emit({ fenceRadius }));
    void this.read(() => this.store().getSpeedLimit(), (speedLimit) => this.emit({ speedLimit }));
  }

  private async read(op: () => Promise<number>, apply: (v: number) => void): Promise<void> {
    try {
      const value = await op();
      if (this.live && value !== 0) apply(value);
    } catch (err) {
      this.log.warn(`settings: read failed: ${describeError(err)}`);
    }
  }

  /**
   * A slider moved. The slider also reports the values the page gives it (the stored ones as
   * they arrive): a value equal to the one shown is no move and stores nothing.
   */
  setFenceRadiusValue(value: number): void {
    if (value === this.getSnapshot().fenceRadius) return;
    this.emit({ fenceRadius: value });
    this.write('fence radius', () => this.store().setFenceRadius(value));
  }

  setSpeedLimitValue(value: number): void {
    if (value === this.getSnapshot().speedLimit) return;
    this.emit({ speedLimit: value });
    this.write('speed limit', () => this.store().setSpeedLimit(value));
  }

  private write(what: string, op: () => Promise<boolean>): void {
    op().then(
      (ok) => this.log.debug(`settings: ${what} ${ok ? 'stored' : 'not stored'}`),
      (err: unknown) => this.log.warn(`settings: ${what} not stored: ${describeError(err)}`),
    );
  }

  saveResult(): SettingsResult {
    const { fenceRadius, speedLimit } = this.getSnapshot();
    return [fenceRadius, speedLimit];
  }

  /** Starts clearing the category's session; the caller then closes the dialog and the map. */
  logout(): void {
    this.store()
      .clearUserPreference(this.categoryName)
      .catch((err: unknown) => this.log.warn(`settings: logout: ${describeError(err)}`));
  }
}
