/**
 * Declares how environment variables yield host names, and hosts configuration text.
 */
export function cleartextHosts(env: Record<string, string | undefined>): string[];
export function networkSecurityConfig(hosts: string[]): string;
