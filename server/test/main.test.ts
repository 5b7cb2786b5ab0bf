import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { writeDatabaseAtVersion } from '../store/sqlite/test_files.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));

describe('server/main.ts', () => {
  it('prints its address and the demo sign-ins, hiding a configured password, and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTROVA_DB: ':memory:', KESTROVA_SIM_INTERVAL_S: '0', KESTROVA_DRIVER_PASSWORD: 'Secret-99', KESTROVA_INGEST_HTTP_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /listening at (http:\/\/127\.0\.0\.1:\d+\/)\n[\s\S]*locked/.exec(out);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    expect(out).toMatch(/demo +demo1234/);
    expect(out).toMatch(/driver +\(from KESTROVA_DRIVER_PASSWORD\)/);
    expect(out).not.toContain('Secret-99');
    const res = await fetch(`${url}route_api_v2/public/api/private/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=driver&password=Secret-99',
    });
    expect((await res.json()).error).toBe(false);
    const exit = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  });

  it.each([
    ['a database written by a newer service', (file: string) => ({ KESTROVA_DB: file }), /schema version 99, newer than this service knows/],
    ['a PostgreSQL address, not built yet', () => ({ KESTROVA_DATABASE_URL: 'postgres://kestrova@127.0.0.1/kestrova' }), /KESTROVA_DATABASE_URL is set/],
  ])('refuses to start on %s, saying why', async (_name, env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-main-'));
    try {
      const file = join(dir, 'newer.db');
      writeDatabaseAtVersion(file, 99);
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KESTROVA_DB: ':memory:', ...env(file), KESTROVA_INGEST_HTTP_PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      expect(err).toMatch(message);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
