/*
 * Builds the service once into a temporary directory and tests that output instead of the
 * TypeScript sources. One test scans the built JavaScript for package names and holds them against
 * package.json, then compares the migration files. The other starts the built entry, adds an
 * account with the built admin command and signs in over HTTP. Both read the same `out` directory,
 * so the build has to finish before either runs.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../routes/api.ts';
import { ROOT, runAdmin, startServiceProcess } from './service_process.ts';

// The service as it ships: compiled to JavaScript, needing nothing outside `dependencies`.

const out = mkdtempSync(join(tmpdir(), 'kestrova-build-'));
beforeAll(() => {
  // A build that exits with an error makes this call throw, which fails the hook before any test
  // can look at half-built output.
  execFileSync(process.execPath, ['scripts/build-service.mjs', out], { cwd: ROOT, stdio: 'pipe' });
  // The packages are found as an install would place them, beside the built code.
  symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'));
  cpSync(join(ROOT, 'package.json'), join(out, 'package.json'));
}, 120_000);
// Removing the tree unlinks the `node_modules` symlink itself; the packages it points to stay.
afterAll(() => rmSync(out, { recursive: true, force: true }));

const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]));

describe('the built service', () => {
  it('imports at run time only packages listed in dependencies, and ships the migrations', () => {
    const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const built = files(join(out, 'server'));
    const used = new Set<string>();
    // The password threads look tsx up only to run their TypeScript source; a built thread is JavaScript.
    for (const file of built.filter((f) => f.endsWith('.js'))) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:from |import\(|require\(|\)\.resolve\()\s*['"]([^'"./][^'"]*)['"]/g)) {
        const name = m[1].startsWith('@') ? m[1].split('/').slice(0, 2).join('/') : m[1].split('/')[0];
        if (name === 'tsx' && file.endsWith(join('auth', 'hash_pool.js'))) continue;
        if (!name.startsWith('node:') && !builtinModules.includes(name)) used.add(name);
      }
    }
    expect([...used].filter((name) => !(name in dependencies))).toEqual([]);
    // Guards the check above, which would also pass if the pattern had matched nothing at all.
    expect(used).toContain('better-sqlite3');
    const sql = (dir: string) => readdirSync(dir).filter((f) => f.endsWith('.sql'));
    expect(sql(join(out, 'server/store/migrations/sqlite'))).toEqual(sql(join(ROOT, 'server/store/migrations/sqlite')));
  });

  it('runs without a loader, and its built admin command adds an account that signs in', async () => {
    const tokenFile = join(out, 'admin.json');
    const db = join(out, 'built.db');
    const service = await startServiceProcess({ entry: join(out, 'server/main.js'), cwd: out, env: { KESTROVA_DB: db, KESTROVA_SEED: 'none', KESTROVA_ADMIN_TOKEN_FILE: tokenFile } });
    try {
      const admin = execFileSync(process.execPath, [join(out, 'server/admin.js'), 'account', 'add', 'owner', '--name', 'Owner'], {
        cwd: out,
        env: { ...process.env, KESTROVA_DB: db, KESTROVA_ADMIN_TOKEN_FILE: tokenFile },
        input: 'owner-password\n',
      });
      expect(admin.toString()).toMatch(/added owner/);
      const res = await fetch(`${service.url}${API_PREFIX.slice(1)}login`, { method: 'POST', body: new URLSearchParams({ username: 'owner', password: 'owner-password' }) });
      // A refused sign-in can come back with status 200 as well, so the flag in the body is what
      // proves the account works.
      expect(((await res.json()) as { error: boolean }).error).toBe(false);
      // Through its source too, the same command finds the same running service.
      expect((await runAdmin(['account', 'list'], { KESTROVA_DB: db, KESTROVA_ADMIN_TOKEN_FILE: tokenFile })).stdout).toMatch(/owner/);
    } finally {
      expect(await service.stop()).toBe(0);
    }
  });
});
