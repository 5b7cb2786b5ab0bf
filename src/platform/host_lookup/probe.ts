import { config } from '../../config';
import { SocketError, type HostLookup } from './port';

export interface ProbeOptions {
  /** The service's base URL: a probe of its own host goes to its origin (port included). */
  serviceBaseUrl?: string;
  timeoutMs?: number;
  fetchFn?: typeof fetch;
}

/**
 * A reachability probe standing in for a DNS lookup: a no-cors request to the host that must
 * answer within a few seconds. Any answer, even an opaque or error one, means the host is there.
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
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        await fetchFn(probeUrl(host), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
        return [host];
      } catch {
        throw new SocketError(`host lookup failed: ${host}`);
      } finally {
        clearTimeout(timer);
      }
    },
  } satisfies HostLookup;
}
