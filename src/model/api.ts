import type { Config } from '../config';
import type { Clock } from '../platform/clock/port';
import type { Connectivity } from '../platform/connectivity/port';
import type { HostLookup } from '../platform/host_lookup/port';
import type { Toasts } from '../platform/toasts/port';
import { APIURLs } from '../utils/constants';
import type { Log } from '../utils/log';

/**
 * Everything the service requests and the connectivity check use, made once by the composition
 * root and passed as each request's first argument, so a request can be called as it stands.
 */
export interface ApiContext {
  /** The HTTP client. */
  fetch: typeof fetch;
  urls: APIURLs;
  /** "Now" for the news expiry. */
  clock: Clock;
  /** The status rule's and the connectivity check's messages. */
  toasts: Toasts;
  hostLookup: HostLookup;
  connectivity: Connectivity;
  log: Log;
  /** Host whose lookup tells whether the network works. */
  reachabilityHost: string;
  /** The ticker's text when there is no current news. */
  creditLine: string;
}

export type ApiPorts = Pick<ApiContext, 'fetch' | 'clock' | 'toasts' | 'hostLookup' | 'connectivity' | 'log'>;
export type ApiSettings = Pick<Config, 'serviceBaseUrl' | 'reachabilityHost' | 'creditLine'>;

/** The context of the given ports and configured values. */
export function createApiContext(ports: ApiPorts, settings: ApiSettings): ApiContext {
  return {
    fetch: ports.fetch,
    clock: ports.clock,
    toasts: ports.toasts,
    hostLookup: ports.hostLookup,
    connectivity: ports.connectivity,
    log: ports.log,
    urls: new APIURLs(settings.serviceBaseUrl),
    reachabilityHost: settings.reachabilityHost,
    creditLine: settings.creditLine,
  };
}
