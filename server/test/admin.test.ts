/*
 * Runs the admin command with an environment that names a database and a token file, reads its
 * exit status and output, and then checks the effect through the service's own HTTP answers. The
 * first group shares one running service on demo data in a temporary directory. Nothing resets it
 * between tests, so accounts, expiries and payments changed by one test stay changed for the next.
 * The second group works on a database file with no service over it, brings it up from the first
 * schema, and only then starts a service on it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculateDifference } from '../../src/view/map/profile_state.ts';
import { SqliteStore } from '../store/sqlite/sqlite_store.ts';
import { writeSchemaAt } from '../store/sqlite/test_files.ts';
import { pngWith, startTestService, TEST_ZONE, type TestService } from './harness.ts';
import { runAdmin } from './service_process.ts';

// The admin command, run as an operator runs it, against a running service and a stopped one.

const dir = mkdtempSync(join(tmpdir(), 'kestrova-admin-'));
const dbPath = join(dir, 'service.db');
let s: TestService;
let env: Record<string, string>;

beforeAll(async () => {
  s = await startTestService({ dbPath, seed: 'demo' });
  // Filled in only now, because the path of the token file is known from the settings of the
  // started service.
  env = { KESTROVA_DB: dbPath, KESTROVA_ADMIN_TOKEN_FILE: s.settings.adminTokenFile, KESTROVA_TZ: TEST_ZONE };
});
afterAll(async () => {
  // The service is closed before the directory goes, since its database lies in there.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const admin = (args: string[], input = '') => runAdmin(args, env, input);
/** Runs a command that must succeed, and answers its JSON result. */
async function adminJson<T = Record<string, unknown>>(args: string[], input = ''): Promise<T> {
  const run = await admin([...args, '--json'], input);
  // Checked ahead of the exit status, so that a failing command shows its message in the test
  // report. A warning on a successful run fails here too.
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.stdout) as T;
}

/**
 * Answers the body and not the status: a refused sign-in also comes as JSON, with `error` true,
 * and the token and data may then be missing.
 */
const signIn = async (username: string, password: string) =>
  (await (await s.post('login', { username, password })).json()) as { error: boolean; token?: string; data?: { id: number; expirationtime: string } };
const deviceNames = async (token: string, userId: number) => {
  const res = await s.postJson('deviceList', { user_id: String(userId) }, { authorization: `Bearer ${token}` });
  // A refusal is answered as its bare status number, so callers that expect names have to narrow
  // the result.
  if (res.status !== 200) return res.status;
  return ((await res.json()) as { data: { device: { name: string } }[] }).data.map((d) => d.device.name);
};

describe('the admin command against a running service', () => {
  it('adds an administrator and a sub-account that sign in, with passwords from standard input only', async () => {
    // The password is piped in with a line end, and the sign-in below works without it, so the
    // line end is not part of the password. The sub-account's password is piped without one, which
    // is accepted as well.
    const added = await adminJson<{ account: { id: number; parent: string | null } }>(['account', 'add', 'acme', '--name', 'Acme Haulage', '--rate', '700', '--expires', '2031-03-01'], 'acme-secret-1\n');
    expect(added.account).toMatchObject({ parent: null });
    const sub = await adminJson<{ account: { parent: string; expires: string } }>(['account', 'add', 'acme-driver', '--name', 'Acme Driver', '--parent', 'acme'], 'driver-secret-1');
    // A sub-account runs as long as its parent unless told otherwise.
    expect(sub.account).toMatchObject({ parent: 'acme', expires: '2031-03-01 00:00:00' });
    const acme = await signIn('acme', 'acme-secret-1');
    // To the app an administrator is its own parent, `parentID` being equal to `id`, whereas the
    // admin command shows the same account with parent null.
    expect(acme).toMatchObject({ error: false, data: { id: added.account.id, parentID: added.account.id, monthlyRate: 700, expirationtime: '2031-03-01 00:00:00' } });
    expect((await signIn('acme-driver', 'driver-secret-1')).error).toBe(false);

    // A password among the arguments is a usage error, with exit status 2.
    const refused = await admin(['account', 'add', 'other', '--name', 'Other', '--password', 'in-argv-1']);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/never an argument/);
    expect((await admin(['account', 'add', 'acme', '--name', 'Again'], 'another-pass-1')).stderr).toMatch(/sign-in name acme is taken/);
  });

  it('links a device that appears in the next device list, without a restart', async () => {
    // One token is used throughout, so the link, the new name and the unlinking must all reach a
    // session that was already open.
    const { token, data } = await signIn('driver', 'driver1234');
    // The list is kept by the service: the link must reach it.
    const before = await deviceNames(token!, data!.id);
    expect(before).not.toContain('Ops Van');
    await adminJson(['device', 'add', '356938035643809', '--name', 'Ops Van', '--type', 'van', '--model', 'Hiace', '--phone', '+977 9800000099']);
    await adminJson(['device', 'link', '356938035643809', 'driver']);
    // The order counts here: a newly linked device comes after those already in the list.
    expect(await deviceNames(token!, data!.id)).toEqual([...(before as string[]), 'Ops Van']);
    await adminJson(['device', 'rename', '356938035643809', '--name', 'Ops Van 2']);
    expect(await deviceNames(token!, data!.id)).toContain('Ops Van 2');
    const listed = await adminJson<{ devices: { uniqueid: string; accounts: string[] }[] }>(['device', 'list', '--account', 'driver']);
    expect(listed.devices.find((d) => d.uniqueid === '356938035643809')).toMatchObject({ accounts: ['driver'] });
    await adminJson(['device', 'unlink', '356938035643809', 'driver']);
    expect(await deviceNames(token!, data!.id)).toEqual(before);
  });

  it("approves a payment: the expiry moves (and the profile's days remaining), the receipt comes back byte for byte", async () => {
    // The text makes these image bytes recognisable, so the comparisons below prove that this very
    // receipt came back.
    const receipt = pngWith(Buffer.from('the bank receipt of March'));
    const { token, fields } = await s.payment('demo');
    const pay = await s.post('payment', { ...fields, invoice: receipt.toString('base64') }, { Authorization: `Basic ${token}` });
    expect(pay.status).toBe(200);
    // The app's own day count is used, so the test covers what the profile would show.
    const daysBefore = calculateDifference((await signIn('demo', 'demo1234')).data!.expirationtime, new Date());

    const { payments } = await adminJson<{ payments: { id: number; account: string; status: string; extended: string }[] }>(['payment', 'list', '--pending']);
    // The list must hold exactly this one payment; an earlier test that left a pending one in the
    // shared database would break it.
    expect(payments).toEqual([expect.objectContaining({ account: 'demo', status: 'pending', extended: fields.extended })]);
    const file = join(dir, 'receipt.png');
    await adminJson(['payment', 'show', String(payments[0].id), '--receipt', file]);
    expect(readFileSync(file).equals(receipt)).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // With "-" the receipt itself goes to standard output, so it is compared as raw bytes, and the
    // line about the payment has to go to standard error to keep out of the image.
    const piped = await runAdmin(['payment', 'show', String(payments[0].id), '--receipt', '-'], env);
    expect(piped.bytes.equals(receipt)).toBe(true);
    expect(piped.stderr).toMatch(/payment \d+ of demo: pending/);

    const approved = await adminJson<{ payment: { status: string; decidedBy: string }; moved: string[] }>(['payment', 'approve', String(payments[0].id)]);
    expect(approved.payment).toMatchObject({ status: 'approved', decidedBy: expect.any(String) });
    // The sub-account that shares the administrator's service moves along.
    expect(approved.moved).toEqual(['demo', 'driver']);
    const after = await signIn('demo', 'demo1234');
    // The first 19 characters are the date and time without the fraction: "2031-03-01
    // 23:59:59.000" becomes "2031-03-01 23:59:59".
    expect(after.data!.expirationtime).toBe(fields.extended.slice(0, 19));
    // Both counts run up to the present moment, so their difference leaves just the move of the
    // expiry, 30 days.
    expect(calculateDifference(after.data!.expirationtime, new Date())! - daysBefore!).toBe(30);
    expect((await signIn('driver', 'driver1234')).data!.expirationtime).toBe(after.data!.expirationtime);

    // A payment is decided once; approving it again is answered with who approved it.
    expect((await admin(['payment', 'approve', String(payments[0].id)])).stderr).toMatch(/was approved by/);
    expect((await adminJson<{ payments: unknown[] }>(['payment', 'list', '--pending'])).payments).toEqual([]);
  });

  it("refuses a disabled account's token at once, and signs it in again once enabled; logout ends every session", async () => {
    const { token } = await signIn('expired', 'expired1234');
    const list = () => s.postJson('deviceList', { user_id: '3' }, { authorization: `Bearer ${token}` });
    // The account is past its expiry and still gets its list, so the 401 further down comes from
    // the disabling and not from the expiry.
    expect((await list()).status).toBe(200);
    await adminJson(['account', 'disable', 'expired']);
    expect((await list()).status).toBe(401);
    expect((await signIn('expired', 'expired1234')).error).toBe(true);
    await adminJson(['account', 'enable', 'expired']);
    const again = await signIn('expired', 'expired1234');
    expect(again.error).toBe(false);
    // Only the session of `again` is left to end: disabling ended the first one, and the refused
    // sign-in opened none.
    expect(await adminJson(['account', 'logout', 'expired'])).toMatchObject({ sessionsEnded: 1 });
    expect((await s.postJson('deviceList', { user_id: '3' }, { authorization: `Bearer ${again.token}` })).status).toBe(401);
  });

  it('sets a new password and extends an account, lists accounts, and keeps the news', async () => {
    await adminJson(['account', 'passwd', 'lapsed'], 'lapsed-new-pass\n');
    // The old password must stop working, not just the new one start.
    expect((await signIn('lapsed', 'lapsed1234')).error).toBe(true);
    expect((await signIn('lapsed', 'lapsed-new-pass')).error).toBe(false);
    // A plain day stands for its first moment, so 2032-01-15 is listed as "2032-01-15 00:00:00".
    await adminJson(['account', 'extend', 'lapsed', '--until', '2032-01-15']);
    const { accounts } = await adminJson<{ accounts: { login: string; expires: string }[] }>(['account', 'list']);
    expect(accounts.find((a) => a.login === 'lapsed')).toMatchObject({ expires: '2032-01-15 00:00:00' });

    const { news } = await adminJson<{ news: { id: number } }>(['news', 'add', 'Office moved to Lalitpur', '--until', '2099-01-01']);
    // A function, because the ticker has to be fetched anew after each change. It needs no token.
    const ticker = async () => ((await (await fetch(`${s.api}scroll`)).json()) as { data: { text: string }[] }).data.map((n) => n.text);
    expect(await ticker()).toContain('Office moved to Lalitpur');
    await adminJson(['news', 'remove', String(news.id)]);
    expect(await ticker()).not.toContain('Office moved to Lalitpur');
  });

  // Status 2 means the command line itself is wrong: a missing command, argument or option, or an
  // unknown one. Status 1 means it was understood but cannot be carried out, as for an account
  // that does not exist or the impossible day 2030-02-30. Help ends with 0.
  it.each([
    [['--help'], 0, /Usage: npm run admin -- <command>/],
    [['account', '--help'], 0, /account <command>[\s\S]*passwd/],
    [['payment', 'approve', '--help'], 0, /payment approve <id>/],
    [['backup', '--help'], 0, /integrity_check/],
    [[], 2, /no command given/],
    [['account'], 2, /needs a command/],
    [['account', 'remove', 'x'], 2, /no command "account remove"/],
    [['account', 'extend', 'demo'], 2, /--until is required/],
    [['device', 'link', 'only-one'], 2, /expected <uniqueid> <login>/],
    [['device', 'add', 'u1', '--name', 'x', '--type', 'car', '--colour', 'red'], 2, /Unknown option '--colour'/],
    [['account', 'extend', 'nobody', '--until', '2030-01-01'], 1, /no account "nobody"/],
    [['account', 'extend', 'demo', '--until', '2030-02-30'], 1, /must be a date/],
    [['payment', 'reject', '999', '--reason', 'no'], 1, /no payment 999/],
  ])('%j: exit status %i', async (args, code, text) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    // Help is the wanted output and goes to standard output; complaints go to standard error.
    expect(code === 0 ? run.stdout : run.stderr).toMatch(text);
  });

  it('is refused by the admin API without the token of the token file', async () => {
    const res = await fetch(`${s.adminUrl}admin/account.list`, { method: 'POST', headers: { authorization: 'Bearer guessed', 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(401);
    const file = JSON.parse(readFileSync(s.settings.adminTokenFile, 'utf8')) as { token: string };
    expect(statSync(s.settings.adminTokenFile).mode & 0o777).toBe(0o600);
    // The same request with the token from the file is answered, which shows that the 401 above
    // was about the token alone.
    const ok = await fetch(`${s.adminUrl}admin/account.list`, { method: 'POST', headers: { authorization: `Bearer ${file.token}`, 'content-type': 'application/json' }, body: '{}' });
    expect(ok.status).toBe(200);
    // The public listener has no admin API.
    expect((await fetch(`${s.url}admin/account.list`, { method: 'POST', headers: { authorization: `Bearer ${file.token}`, 'content-type': 'application/json' }, body: '{}' })).status).toBe(404);
  });
});

describe('the admin command on a stopped service', () => {
  it('works on the database itself, migrates an older one only when asked, and a service started on it takes the changes', async () => {
    const stopped = join(dir, 'stopped.db');
    // A database as the first schema left it.
    writeSchemaAt(stopped, 1);
    // No service runs on this database, so the command has to open the file itself.
    const here = { KESTROVA_DB: stopped, KESTROVA_TZ: TEST_ZONE, KESTROVA_ADMIN_TOKEN_FILE: join(dir, 'stopped.admin.json') };
    // Even a command that only reads refuses an older schema, rather than migrating it unasked.
    const refused = await runAdmin(['account', 'list'], here);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/schema version 1, older than this service's \d+: run the admin command's "migrate" first/);
    const migrated = await runAdmin(['migrate'], here);
    expect(migrated.stdout).toMatch(/migrated the schema from version 1 to \d+/);
    // Migrating twice does no harm: the second run finds the latest version and says so.
    expect((await runAdmin(['migrate'], here)).stdout).toMatch(/the schema is at version \d+, the latest/);
    expect((await runAdmin(['account', 'add', 'first', '--name', 'First Admin'], here, 'first-admin-1\n')).code).toBe(0);
    expect(statSync(stopped).mode & 0o777).toBe(0o600);

    // Started without seeding on the file the command has just written, so the sign-in below can
    // succeed only with the account added there.
    const service = await startTestService({ dbPath: stopped, seed: 'none' });
    try {
      const res = await service.post('login', { username: 'first', password: 'first-admin-1' });
      expect((await res.json()).error).toBe(false);
    } finally {
      // Closed even if the sign-in check fails, and before the file is opened directly below.
      await service.close();
    }
    // The file holds no demo data: seeding is for the demo only.
    const store = SqliteStore.open(stopped);
    // The whole list is compared, so a single seeded account would fail it.
    expect((await store.accounts.list()).map((a) => a.loginId)).toEqual(['first']);
    await store.close();
  });
});
