/*
 * Starts the service as a child process and judges it from outside: by a sign-in over HTTP, by its
 * log lines and by its exit status. One table varies the seed settings, another gives settings
 * that must keep the service from starting, and a case between them runs it under npm. Where a
 * start succeeds, the stop comes before the check of the last log line, because that line is
 * written while stopping.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../routes/api.ts';
import { writeDatabaseAtVersion } from '../store/sqlite/test_files.ts';
import { startServiceProcess } from './service_process.ts';

const signIn = async (url: string, username: string, password: string) => {
  const res = await fetch(`${url}${API_PREFIX.slice(1)}login`, { method: 'POST', body: new URLSearchParams({ username, password }) });
  // A refused sign-in can also come with status 200, so the error field decides and not the
  // status.
  return ((await res.json()) as { error: boolean }).error === false;
};

describe('server/main.ts', () => {
  // The fourth row shows the order of precedence: none wins over test mode.
  it.each([
    ['KESTROVA_SEED=demo', true, { KESTROVA_SEED: 'demo' }],
    ['test mode', true, { KESTROVA_SEED: '', KESTROVA_TEST: '1' }],
    ['no seed setting, as in production', false, { KESTROVA_SEED: '' }],
    ['KESTROVA_SEED=none in test mode', false, { KESTROVA_SEED: 'none', KESTROVA_TEST: '1' }],
  ])('with %s, the demo data is there: %s; logs JSON lines without a configured password; stops on SIGTERM with 0', async (_name, demo, env) => {
    const service = await startServiceProcess({ env: { ...env, KESTROVA_DRIVER_PASSWORD: 'Secret-99', KESTROVA_ACCESS_LOG: 'on' } });
    // The password is configured in every row, so without demo data the sign-in fails because the
    // account is missing.
    expect(await signIn(service.url, 'driver', 'Secret-99')).toBe(demo);
    expect(await service.stop()).toBe(0);
    const log = service.log();
    expect(log.every((l) => typeof l.level === 'number' && typeof l.time === 'string' && typeof l.msg === 'string')).toBe(true);
    expect(log.find((l) => l.msg === 'listening')).toMatchObject({ seed: demo ? 'demo' : 'none' });
    // Without the demo, the operator is told how to make the first account.
    expect(log.some((l) => l.msg === 'seeded the demo data')).toBe(demo);
    expect(log.some((l) => String(l.msg).includes('account add'))).toBe(!demo);
    expect(log.at(-1)).toMatchObject({ msg: 'stopped', code: 0 });
    expect(JSON.stringify(log)).not.toContain('Secret-99');
  });

  it('under "npm run service" stops on SIGTERM sent to npm, as a service manager sends it', async () => {
    const service = await startServiceProcess({ command: ['npm', 'run', '-s', 'service'] });
    const pid = service.log().find((l) => l.msg === 'listening')!.pid as number;
    // npm is the direct child here. Equal pids would mean the signal never had to pass through
    // npm.
    expect(pid).not.toBe(service.child.pid);
    // (npm itself then ends by the same signal.)
    await service.stop('SIGTERM');
    expect(service.log().at(-1)).toMatchObject({ msg: 'stopped', code: 0, pid });
    // npm waited for it: nothing is left serving.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it.each([
    ['a database written by a newer service', (file: string) => ({ KESTROVA_DB: file }), /schema version 99, newer than this service knows/],
    ['a PostgreSQL address, not built yet', () => ({ KESTROVA_DATABASE_URL: 'postgres://kestrova@127.0.0.1/kestrova' }), /KESTROVA_DATABASE_URL is set/],
    ['a setting it cannot read', () => ({ KESTROVA_SEED: 'everything' }), /KESTROVA_SEED must be demo or none/],
  ])('refuses to start on %s, saying why, with exit status 1', async (_name, env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-main-'));
    try {
      const file = join(dir, 'newer.db');
      // Written for each row, though only the first points the service at it.
      writeDatabaseAtVersion(file, 99);
      // The class [\s\S] also matches line breaks, so the reason may stand on a later line than
      // the exit status.
      await expect(startServiceProcess({ env: env(file) })).rejects.toThrow(new RegExp(`ended \\(1\\)[\\s\\S]*${message.source}`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
