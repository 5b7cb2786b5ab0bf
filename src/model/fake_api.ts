import { config } from '../config';
import { FakeConnectivity } from '../platform/connectivity/fake';
import { FakeHostLookup } from '../platform/host_lookup/fake';
import { FakeToasts } from '../platform/toasts/fake';
import { log } from '../utils/log';
import { createApiContext, type ApiContext } from './api';

/** A requests' context of fakes, with the handles tests reach for. */
export interface FakeApiContext extends ApiContext {
  toasts: FakeToasts;
  hostLookup: FakeHostLookup;
  connectivity: FakeConnectivity;
}

/**
 * Fakes for every port, the real `fetch` (tests point `serviceBaseUrl` at a local server or stub
 * the global), the module log (silent in tests unless a test captures it) and the configured values.
 */
export function fakeApiContext(options: Partial<Omit<FakeApiContext, 'urls'>> & { serviceBaseUrl?: string } = {}): FakeApiContext {
  const { serviceBaseUrl = config.serviceBaseUrl, ...parts } = options;
  const ports = {
    fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
    clock: { now: () => new Date() },
    toasts: new FakeToasts(),
    hostLookup: new FakeHostLookup(),
    connectivity: new FakeConnectivity('wifi'),
    log,
    ...parts,
  };
  const settings = { serviceBaseUrl, reachabilityHost: parts.reachabilityHost ?? config.reachabilityHost, creditLine: parts.creditLine ?? config.creditLine };
  return { ...createApiContext(ports, settings), toasts: ports.toasts, hostLookup: ports.hostLookup, connectivity: ports.connectivity };
}
