import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './harness.ts';

let s: TestService;

beforeAll(async () => {
  s = await startTestService();
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
});

/** A sign-in sent from another loopback address (the whole 127/8 block is this machine). */
function loginFrom(address: string, username: string, password: string): Promise<{ status: number; body: { error?: boolean; message?: string } }> {
  const body = new URLSearchParams({ username, password }).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.api}login`,
      { method: 'POST', localAddress: address, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const login = async (username: string, password: string) => {
  const res = await s.post('login', { username, password });
  return { status: res.status, body: await res.json() };
};

describe('sign-in refusals', () => {
  it('answers an unknown user and a wrong password alike, and a disabled account with "Login Failed"', async () => {
    const unknown = await login('nobody', 'demo1234');
    const wrong = await login('demo', 'wrong');
    expect(unknown).toEqual({ status: 200, body: { error: true, message: 'Login credentials did not match' } });
    expect(wrong).toEqual(unknown);
    expect(await login('locked', 'locked1234')).toEqual({ status: 200, body: { error: true, message: 'Login Failed' } });
    // A disabled account with a wrong password learns nothing more than any wrong password.
    expect(await login('locked', 'wrong')).toEqual(unknown);
  });

  it("locks out the stranger's address only: five wrong passwords for demo, then the right one from elsewhere", async () => {
    for (let i = 0; i < 5; i++) expect((await loginFrom('127.0.0.2', 'demo', `wrong${i}`)).body.message).toBe('Login credentials did not match');
    const blocked = await loginFrom('127.0.0.2', 'demo', 'demo1234');
    expect(blocked).toEqual({ status: 429, body: { error: true, message: expect.any(String) } });
    expect((await loginFrom('127.0.0.3', 'demo', 'demo1234')).body.error).toBe(false);
    expect((await loginFrom('127.0.0.2', 'driver', 'driver1234')).body.error).toBe(false);
  });

  it.each([
    ['twelve wrong guesses', 'guess', 5, 7],
    ['eight right passwords', 'demo1234', 8, 0],
  ])('side by side from one address, %s: the checked ones answer, the rest wait or are refused', async (_name, password, answered, refused) => {
    const answers = await Promise.all(
      Array.from({ length: password === 'guess' ? 12 : 8 }, (_, i) => loginFrom('127.0.0.6', 'demo', password === 'guess' ? `guess${i}` : password)),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(answered);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(refused);
  });

  it('does not count a successful sign-in as a failure', async () => {
    for (let i = 0; i < 8; i++) expect((await loginFrom('127.0.0.7', 'demo', 'demo1234')).body.error).toBe(false);
  });

  it.each([
    ['without a trusted proxy the forwarded address is ignored', [], 429],
    ['behind a trusted proxy each forwarded address counts apart', ['127.0.0.1'], 200],
  ])('%s', async (_name, trustedProxies, second) => {
    const proxied = await startTestService({ trustedProxies });
    try {
      const from = (client: string, password: string) =>
        proxied.post('login', { username: 'demo', password }, { 'x-forwarded-for': client });
      for (let i = 0; i < 5; i++) await from('203.0.113.5', `wrong${i}`);
      expect((await from('203.0.113.5', 'demo1234')).status).toBe(429);
      expect((await from('203.0.113.6', 'demo1234')).status).toBe(second);
    } finally {
      await proxied.close();
    }
  });

  it('stores only a hash of each token and a scrypt hash of each password', async () => {
    const token = await s.token();
    const rows = await s.probe.tokens();
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].hash).not.toContain(token);
    expect(rows[0].expiresAt).toBeGreaterThan(Date.now());
    const hashes = (await s.store.accounts.list()).map((a) => a.passwordHash);
    for (const h of hashes) expect(h).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hashes.join()).not.toContain('demo1234');
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
  });
});

describe('authorisation', () => {
  const list = (headers: Record<string, string>, userId = '1') => s.postJson('deviceList', { user_id: userId }, headers);

  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['the Basic scheme', { authorization: 'Basic TOKEN' }],
    ['a bare token', { authorization: 'TOKEN' }],
    ["SQL in the token", { authorization: "Bearer ' OR '1'='1" }],
  ])('refuses the device list with %s (401)', async (_name, headers) => {
    const token = await s.token();
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, (v as string).replace('TOKEN', token)]));
    const res = await list(h);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: true, message: 'Unauthorized' });
  });

  it('refuses an expired token and the tokens of an account disabled after sign-in', async () => {
    const token = await s.token();
    await s.probe.expireTokens(Date.now() - 1);
    expect((await list({ authorization: `Bearer ${token}` })).status).toBe(401);
    const fresh = await s.token();
    await s.store.accounts.setDisabled(1, true);
    expect((await list({ authorization: `Bearer ${fresh}` })).status).toBe(401);
  });

  it('grants no other origin access unless one is configured', async () => {
    const res = await fetch(`${s.api}scroll`, { headers: { origin: 'http://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it("answers 403 for another account's device list", async () => {
    const token = await s.token('driver');
    const res = await list({ authorization: `Bearer ${token}` }, '1');
    expect(res.status).toBe(403);
    expect((await res.json()).error).toBe(true);
  });

  it('answers 403 for the history of a device not linked to the account, or not existing', async () => {
    const token = await s.token('driver');
    for (const id of ['2', '17', '999999']) {
      const res = await s.post('deviceHistory', { device_id: id, date: '2026-01-01', from: '0:0', upto: '23:59' }, { Authorization: `Bearer ${token}` });
      expect(res.status).toBe(403);
    }
    const ok = await s.post('deviceHistory', { device_id: '3', date: '2026-01-01', from: '0:0', upto: '23:59' }, { Authorization: `Bearer ${token}` });
    expect(ok.status).toBe(200);
  });

  it('takes the payment only with "Basic <token>" of the paying account', async () => {
    const { token: expired, fields } = await s.payment('expired');
    const demo = await s.token('demo');
    expect((await s.post('payment', fields, { Authorization: `Bearer ${expired}` })).status).toBe(401);
    expect((await s.post('payment', fields, { Authorization: `Basic ${demo}` })).status).toBe(403);
    expect((await s.post('payment', fields, { Authorization: `Basic ${expired}` })).status).toBe(200);
    expect((await s.store.payments.list()).map((p) => p.userId)).toEqual([3]);
  });
});
