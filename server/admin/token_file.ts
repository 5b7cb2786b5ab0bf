import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** Where a running service's admin API is, and the token it takes. */
export interface AdminEndpoint {
  pid: number;
  /** http://127.0.0.1:PORT/ for a port, absent for a Unix socket. */
  url?: string;
  socket?: string;
  token: string;
}

/** Written whole under another name and then renamed, readable by the service's user alone. */
export function writeTokenFile(file: string, endpoint: AdminEndpoint): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const partial = `${file}.${process.pid}.partial`;
  rmSync(partial, { force: true });
  writeFileSync(partial, `${JSON.stringify(endpoint)}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(partial, 0o600);
  renameSync(partial, file);
}

/** The endpoint in the file; undefined when there is no file (no service has it). */
export function readTokenFile(file: string): AdminEndpoint | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ENOENT') return undefined;
    if (code === 'EACCES') throw new Error(`cannot read the admin token file ${file}: run the admin command as the service's user (or root)`);
    throw err;
  }
  const e = JSON.parse(text) as AdminEndpoint;
  if (typeof e.token !== 'string' || typeof e.pid !== 'number' || (typeof e.url !== 'string' && typeof e.socket !== 'string')) {
    throw new Error(`the admin token file ${file} is not one this service wrote`);
  }
  return e;
}

/** Removes the file if it still names this token: a service started since on the same database keeps its own. */
export function removeTokenFile(file: string, token: string): void {
  try {
    if (readTokenFile(file)?.token === token) rmSync(file, { force: true });
  } catch {
    // Unreadable or not ours: leave it.
  }
}
