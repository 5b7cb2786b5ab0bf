export const INSTALL_COMMAND: string;
export function findChromium(env?: Record<string, string | undefined>): string | null;
export function chromiumPath(env?: Record<string, string | undefined>): string;
export function ensureChromium(env?: Record<string, string | undefined>): string;
