/*
 * Reads `onLine` on each call, so later changes are seen; online maps to "other", the kind being
 * unknown.
 */
import type { ConnectionKind, Connectivity } from './port';

/** Browsers only tell online from offline. */
export function createWebConnectivity(nav: Pick<Navigator, 'onLine'> = navigator): Connectivity {
  return {
    async current(): Promise<ConnectionKind> {
      return nav.onLine ? 'other' : 'none';
    },
  } satisfies Connectivity;
}
