import { Network } from '@capacitor/network';
import type { ConnectionKind, Connectivity } from './port';

/** The phone's connection through @capacitor/network ("unknown" is a connection of another kind). */
export function createNetworkConnectivity(): Connectivity {
  return {
    async current(): Promise<ConnectionKind> {
      const status = await Network.getStatus();
      if (!status.connected || status.connectionType === 'none') return 'none';
      if (status.connectionType === 'wifi' || status.connectionType === 'cellular') return status.connectionType;
      return 'other';
    },
  } satisfies Connectivity;
}
