/** Raised when a lookup fails for want of a network or because the name does not resolve. */
export class SocketError extends Error {
  override name = 'SocketError';
}

/** Host-name lookup; on the web a short reachability probe stands in for DNS. */
export interface HostLookup {
  /** Addresses of the host; throws SocketError when the network or the name fails. */
  lookup(host: string): Promise<string[]>;
}
