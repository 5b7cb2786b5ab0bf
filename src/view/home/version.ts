import type { StoreListing } from '../../platform/app_update/port';

/** The lowest installed version that may still postpone an update. */
export const MINIMUM_APP_VERSION = '120.0.0';

/** The version name: the part before the first "+" (1.4.2+17 gives 1.4.2; no "+" keeps it whole). */
export function versionName(version: string): string {
  const plus = version.indexOf('+');
  return plus < 0 ? version : version.slice(0, plus);
}

function parts(version: string): number[] {
  return versionName(version.trim())
    .split('.')
    .map((p) => {
      const m = /^\d+/.exec(p);
      return m ? Number(m[0]) : 0;
    });
}

/** Compares dotted versions part by part as numbers (a missing part counts as 0; build numbers are ignored). */
export function compareVersions(a: string, b: string): number {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

export type UpgradeDecision = { kind: 'none' } | { kind: 'offer'; mandatory: boolean; installedVersion: string; storeVersion: string | null };

/**
 * Offer the update when the store lists a newer version than the installed one. Below the
 * minimum the offer is mandatory (no "Later"); there is never a choice to ignore a version.
 */
export function upgradeDecision(listing: StoreListing | null, minimum = MINIMUM_APP_VERSION): UpgradeDecision {
  if (!listing) return { kind: 'none' };
  const { storeVersion, installedCode, storeCode } = listing;
  const newer = storeVersion
    ? compareVersions(storeVersion, listing.installedVersion) > 0
    : installedCode !== undefined && storeCode !== undefined && storeCode > installedCode;
  if (!newer) return { kind: 'none' };
  return {
    kind: 'offer',
    mandatory: compareVersions(listing.installedVersion, minimum) < 0,
    installedVersion: listing.installedVersion,
    storeVersion,
  };
}
