/**
 * Types engines.mjs for TypeScript callers; leaving out `engines` means both engines.
 */
export function missingPackages(engines?: string[]): string[];
export function installCommand(packages: string[]): string;
export function ensureEngines(engines?: string[]): void;
