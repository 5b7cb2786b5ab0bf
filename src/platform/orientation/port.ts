/** Orientation lock; a quiet no-op where the platform refuses it. */
export interface Orientation {
  lockPortrait(): Promise<void>;
}
