import type { ConnectionKind, Connectivity } from './port';

/** Reports `kind`, or rejects with `error` when set. */
export class FakeConnectivity implements Connectivity {
  error: Error | null = null;

  constructor(public kind: ConnectionKind = 'wifi') {}

  async current(): Promise<ConnectionKind> {
    if (this.error) throw this.error;
    return this.kind;
  }
}
