import { request } from 'node:http';
import { readTokenFile, type AdminEndpoint } from './token_file.ts';

/** Runs one operation by name, wherever the data is. */
export type Backend = (name: string, args: Record<string, unknown>) => Promise<unknown>;

/** A refusal or failure the admin API answered with: its status and message. */
export class RemoteError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  text: string;
}

function send(endpoint: AdminEndpoint, method: 'GET' | 'POST', path: string, body?: string): Promise<Answer> {
  const target = endpoint.socket ? { socketPath: endpoint.socket } : { host: new URL(endpoint.url!).hostname, port: Number(new URL(endpoint.url!).port) };
  return new Promise((resolve, reject) => {
    const req = request(
      {
        ...target,
        method,
        path,
        headers: {
          authorization: `Bearer ${endpoint.token}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process is alive too.
    return (err as { code?: string }).code === 'EPERM';
  }
}

/**
 * The running service's admin API, found through its token file; undefined when no service runs
 * on this database (no file, or one left by a service that is gone). A service that runs but
 * does not answer is an error: the database must not be opened behind its back.
 */
export async function findService(tokenFile: string): Promise<Backend | undefined> {
  const endpoint = readTokenFile(tokenFile);
  if (!endpoint) return undefined;
  try {
    await send(endpoint, 'GET', '/healthz');
  } catch (err) {
    const code = (err as { code?: string }).code;
    const gone = code === 'ECONNREFUSED' || code === 'ENOENT';
    if (gone && !alive(endpoint.pid)) return undefined;
    throw new Error(`the service (pid ${endpoint.pid}) does not answer on its admin listener ${endpoint.url ?? endpoint.socket}: ${(err as Error).message}`);
  }
  return async (name, args) => {
    const answer = await send(endpoint, 'POST', `/admin/${name}`, JSON.stringify(args));
    let body: { ok?: boolean; result?: unknown; error?: string };
    try {
      body = JSON.parse(answer.text) as typeof body;
    } catch {
      throw new RemoteError(answer.status, `the service answered ${answer.status} without JSON`);
    }
    if (answer.status !== 200 || body.ok !== true) throw new RemoteError(answer.status, body.error ?? `the service answered ${answer.status}`);
    return body.result;
  };
}
