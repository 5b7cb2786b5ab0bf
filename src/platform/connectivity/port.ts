export type ConnectionKind = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'other' | 'none';

/** The platform's current connectivity. */
export interface Connectivity {
  current(): Promise<ConnectionKind>;
}
