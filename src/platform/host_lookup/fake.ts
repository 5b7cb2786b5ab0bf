import type { HostLookup } from './port';

/** Answers `addresses`, or rejects with `error` when set; records the hosts asked for. */
export class FakeHostLookup implements HostLookup {
  readonly asked: string[] = [];
  error: Error | null = null;

  constructor(public addresses: string[] = ['192.0.2.1']) {}

  async lookup(host: string): Promise<string[]> {
    this.asked.push(host);
    if (this.error) throw this.error;
    return this.addresses;
  }
}
