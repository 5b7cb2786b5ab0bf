import { config } from '../../config';
import { SocketError, type HostLookup } from './port';

export interface ProbeOptions {
  /** The service's base URL: a probe of its own host goes to its origin (port included). */
  serviceBaseUrl?: string;
  timeoutMs?: number;
  fetchFn?: typeof fetch;
}

/**
 * A reachability probe standing in for a DNS lookup: a no-cors request to the host. Any answer,
 * even an opaque or error one, means the host is there, and so does no answer within a few
 * seconds: a slow service is no missing network (the refresh then goes ahead and finds out).
 * Only a request the network refuses outright fails the lookup.
 */
export function createProbeHostLookup(options: ProbeOptions = {}): HostLookup {
  const serviceBaseUrl = options.serviceBaseUrl ?? config.serviceBaseUrl;
  const timeoutMs = options.timeoutMs ?? 3000;
  const fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));

  const probeUrl = (host: string): string => {
    const service = new URL(serviceBaseUrl);
    return service.hostname === host ? `${service.origin}/` : `https://${host}/`;
  };

  return {
    async lookup(host: string): Promise<string[]> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const slow = new Promise<'slow'>((resolve) => (timer = setTimeout(() => resolve('slow'), timeoutMs)));
      const probe = fetchFn(probeUrl(host), { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(
        () => 'answered' as const,
        () => 'refused' as const,
      );
      try {
        if ((await Promise.race([probe, slow])) === 'refused') throw new SocketError(`host lookup failed: ${host}`);
        return [host];
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HostLookup;
}
