/** The endpoints a test can make misbehave, by their path part. */
export const ENDPOINTS = ['login', 'deviceList', 'deviceHistory', 'scroll', 'payment'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface FaultSpec {
  endpoint: Endpoint;
  count?: number;
  status?: number;
  delayMs?: number;
  body?: 'malformed' | 'truncated';
  /** Closes the connection without an answer: before the work (true), or once the work is done ("after"). */
  drop?: boolean | 'after';
}

/** Faults waiting for the next answers of each endpoint (test mode only). */
export class Faults {
  private readonly pending = new Map<Endpoint, { desc: FaultSpec; left: number }>();

  /** A new fault for an endpoint replaces the one still waiting there. */
  set(desc: FaultSpec): void {
    this.pending.set(desc.endpoint, { desc, left: desc.count ?? 1 });
  }

  /** The fault for this answer, if one is waiting; each answer uses up one. */
  take(endpoint: Endpoint): FaultSpec | undefined {
    const f = this.pending.get(endpoint);
    if (!f) return undefined;
    if (--f.left <= 0) this.pending.delete(endpoint);
    return f.desc;
  }

  clear(): void {
    this.pending.clear();
  }
}
