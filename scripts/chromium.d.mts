/**
 * Types chromium.mjs for TypeScript callers: a failed search gives null from findChromium but an
 * error from chromiumPath.
 */
export const INSTALL_COMMAND: string;
export function executable(path: string): boolean;
export function findChromium(env?: Record<string, string | undefined>): string | null;
export function chromiumPath(env?: Record<string, string | undefined>): string;
export function ensureChromium(env?: Record<string, string | undefined>): string;
