/**
 * What tests read and change behind the service's back, for any store: counts, sessions' expiry,
 * and the store's own check of its data.
 */
export interface StoreProbe {
  count(table: TableName): Promise<number>;
  tokens(): Promise<{ hash: string; userId: number; expiresAt: number }[]>;
  /** Makes every session expire at `atMs`. */
  expireTokens(atMs: number): Promise<void>;
  /** Moves a payment's time of receipt `byMs` into the past. */
  agePayment(id: number, byMs: number): Promise<void>;
  /** The time of the oldest recorded fix, or undefined. */
  oldestFix(): Promise<number | undefined>;
  /** "ok" when the store finds no damage in its data, else what it found. */
  check(): Promise<string>;
}

export const TABLES = ['accounts', 'devices', 'device_links', 'positions', 'sim_state', 'news', 'payments', 'tokens'] as const;
export type TableName = (typeof TABLES)[number];
