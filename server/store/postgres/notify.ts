import pg from 'pg';
import type { StoreEvent } from '../store.ts';

/** The channel every service process on one database listens on. */
export const CHANNEL = 'kestrova_changes';
/** PostgreSQL refuses a payload of 8,000 bytes or more; ids go in batches that stay well below. */
const MAX_PAYLOAD = 7000;

/** What travels: the sending store (which skips its own) and the event. */
interface Message {
  o: string;
  e: StoreEvent;
}

/** An event as payloads under the size limit: a long list of ids is cut into several events of the same kind. */
export function payloads(origin: string, event: StoreEvent): string[] {
  const whole = JSON.stringify({ o: origin, e: event } satisfies Message);
  if (Buffer.byteLength(whole) < MAX_PAYLOAD) return [whole];
  const split = <T>(items: readonly T[], make: (part: T[]) => StoreEvent): string[] => {
    const half = Math.ceil(items.length / 2);
    return [...payloads(origin, make(items.slice(0, half))), ...payloads(origin, make(items.slice(half)))];
  };
  switch (event.type) {
    case 'positions':
    case 'devices':
      return split(event.deviceIds, (deviceIds) => ({ type: event.type, deviceIds }));
    case 'pruned':
      return split(event.deviceIds, (deviceIds) => ({ ...event, deviceIds }));
    case 'links':
    case 'accounts':
      return split(event.userIds, (userIds) => ({ type: event.type, userIds }));
    case 'late':
      return split(event.fixes, (fixes) => ({ type: 'late', fixes }));
    case 'reset':
      return [whole];
  }
}

/** The event of a payload another store sent, or undefined for one of ours or one not understood. */
export function received(origin: string, payload: string | undefined): StoreEvent | undefined {
  try {
    const m = JSON.parse(payload ?? '') as Message;
    return m.o === origin || typeof m.e?.type !== 'string' ? undefined : m.e;
  } catch {
    return undefined;
  }
}

export interface ListenerOptions {
  /** The connection to listen on: direct to the database (a transaction pooler does not keep a LISTEN). */
  connectionString: string;
  origin: string;
  onEvent(event: StoreEvent): void;
  /** The connection came back after a loss: whatever was sent meanwhile is lost, so every cache must go. */
  onReconnect(): void;
}

/**
 * Listens for the changes of the other processes on a connection of its own, and connects again
 * by itself (waiting longer after each failure, up to 5 s) whenever it is lost.
 */
export class ChangeListener {
  private client: pg.Client | undefined;
  private closed = false;
  private retryMs = 100;
  private timer: NodeJS.Timeout | undefined;
  private lost = false;
  /** Resolves once the first LISTEN is in place. */
  readonly ready: Promise<void>;
  private markReady!: () => void;

  constructor(private readonly options: ListenerOptions) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    void this.connect();
  }

  /** True while the LISTEN is in place. */
  get listening(): boolean {
    return this.client !== undefined && !this.lost;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.options.connectionString, keepAlive: true, connectionTimeoutMillis: 5000 });
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      this.lost = true;
      if (this.client === client) this.client = undefined;
      void client.end().catch(() => undefined);
      if (!this.closed) {
        this.timer = setTimeout(() => void this.connect(), this.retryMs);
        this.timer.unref();
        this.retryMs = Math.min(this.retryMs * 2, 5000);
      }
    };
    client.on('error', fail);
    client.on('end', fail);
    client.on('notification', (n) => {
      const event = received(this.options.origin, n.payload);
      if (event) this.options.onEvent(event);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch {
      fail();
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = 100;
    if (this.lost) {
      this.lost = false;
      this.options.onReconnect();
    }
    this.markReady();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.markReady();
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
