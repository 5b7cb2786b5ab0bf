import type { KeyValueStore } from './port';

/** An in-memory store; `values` is open for tests to inspect or seed. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(seed: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(seed)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    // `??` turns only a missing key into null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A store whose every operation rejects. */
export class FailingStore implements KeyValueStore {
  /**
   * A factory, so by default each failing call rejects with its own error object.
   */
  constructor(private readonly error: () => Error = () => new Error('store unavailable')) {}

  async get(): Promise<string | null> {
    throw this.error();
  }

  async set(): Promise<void> {
    throw this.error();
  }

  async remove(): Promise<void> {
    throw this.error();
  }
}
