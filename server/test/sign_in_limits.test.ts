import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HashPool, QueueFull } from '../auth/hash_pool.ts';
import { DEFAULT_SIGN_IN_RULES, SignInLimiter } from '../auth/sign_in_limiter.ts';
import { MemoryLimits } from '../store/memory_limits.ts';
import { startTestService, type Answer, type TestService } from './harness.ts';

// The sign-in limit as attackers meet it: many addresses guessing one user's password, one
// address trying made-up names, pages of other sites posting the form; the real user is measured
// while the flood runs.

let s: TestService;

beforeAll(async () => {
  // The connection cap would refuse the floods first: the sign-in limit is under test here.
  // Turns a tenth as long as the service's, so that the guesses still waiting end soon after a flood.
  s = await startTestService({ connectionsPerAddress: 1000 }, undefined, { signInRules: { baseDelayMs: 50, maxDelayMs: 800, maxWaitMs: 1000 } });
});
afterAll(() => s.close());
beforeEach(async () => {
  await s.postJson('/__test__/reset', {});
});

const signIn = (address: string, username: string, password: string, headers: Record<string, string> = {}) =>
  s.postFrom(address, 'login', { username, password }, headers);
const signedIn = (a: Answer) => a.status === 200 && a.body.error === false;

/** Runs `attack` from each address, again and again, until the returned stop is called; answers are kept. */
function flood(addresses: string[], attack: (address: string, i: number) => Promise<Answer>) {
  const answers: Answer[] = [];
  let running = true;
  const loops = addresses.map(async (address) => {
    for (let i = 0; running; i++) answers.push(await attack(address, i));
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
      return answers;
    },
  };
}

describe('while other addresses guess a password', () => {
  it("the owner signing in from an address without failures is let in every time, during the flood", async () => {
    const strangers = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);
    const guesses = flood(strangers, (address, i) => signIn(address, 'demo', `guess-${address}-${i}`));
    // Until the name is under the spacing: more failures than its threshold, and strangers refused.
    const count = (status: number) => guesses.answers.filter((a) => a.status === status).length;
    while (count(200) < 20 || count(429) < 20) await new Promise((r) => setTimeout(r, 20));
    const owner: Answer[] = [];
    for (let i = 0; i < 4; i++) owner.push(await signIn('127.0.2.1', 'demo', 'demo1234'));
    const answers = await guesses.stop();
    expect(owner.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(owner.every(signedIn)).toBe(true);
    // The flood was real: the strangers were refused meanwhile.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThan(owner.length);
  });

  it('refuses a sign-in posted by a page of another site (403), before counting it; the app and its own pages are let in', async () => {
    const own = new URL(s.url).origin;
    for (let i = 0; i < 6; i++) {
      const a = await signIn('127.0.3.1', 'demo', `wrong${i}`, { origin: 'https://evil.example' });
      expect(a).toEqual({ status: 403, body: { error: true, message: 'Forbidden' } });
    }
    expect((await signIn('127.0.3.1', 'demo', 'demo1234', { origin: 'null' })).status).toBe(403);
    // Nothing of the above was counted: five failures would refuse this address.
    for (const origin of [own, 'capacitor://localhost', 'https://localhost', undefined]) {
      const a = await signIn('127.0.3.1', 'demo', 'demo1234', origin === undefined ? {} : { origin });
      expect(signedIn(a), String(origin)).toBe(true);
    }
  });

  it('lets in the origins configured for browsers', async () => {
    const dev = await startTestService({ corsOrigins: ['http://localhost:5173'] });
    try {
      expect(signedIn(await dev.postFrom('127.0.0.1', 'login', { username: 'demo', password: 'demo1234' }, { origin: 'http://localhost:5173' }))).toBe(true);
      expect((await dev.postFrom('127.0.0.1', 'login', { username: 'demo', password: 'demo1234' }, { origin: 'http://localhost:5174' })).status).toBe(403);
    } finally {
      await dev.close();
    }
  });
});

describe('one address trying made-up names', () => {
  it('is refused past its failures, in flight included, without a check, and the owner signs in during the flood', async () => {
    const names = Array.from({ length: 600 }, (_, i) => `ghost-${i}`);
    const all = Promise.all(names.map((name) => signIn('127.0.4.1', name, 'x')));
    const owner: Answer[] = [];
    for (let i = 0; i < 3; i++) owner.push(await signIn('127.0.4.2', 'demo', 'demo1234'));
    const answers = await all;
    expect(owner.every(signedIn)).toBe(true);
    // Checked: at most the address's failures allowed; the rest refused without a check.
    const checked = answers.filter((a) => a.status === 200);
    expect(checked.length).toBeLessThanOrEqual(DEFAULT_SIGN_IN_RULES.perAddress);
    expect(checked.every((a) => a.body.message === 'Login credentials did not match')).toBe(true);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(600 - checked.length);
    // One at a time, the address reaches its failures and is refused for every name, the owner's own too.
    for (let i = 0; i < DEFAULT_SIGN_IN_RULES.perAddress - checked.length; i++) {
      expect((await signIn('127.0.4.1', `late-${i}`, 'x')).body.message).toBe('Login credentials did not match');
    }
    expect((await signIn('127.0.4.1', 'late', 'x')).status).toBe(429);
    expect((await signIn('127.0.4.1', 'demo', 'demo1234')).status).toBe(429);
  });
});

describe('the limiter', () => {
  const setup = (rules = DEFAULT_SIGN_IN_RULES) => {
    const waits: number[] = [];
    const clock = { now: 1_000_000, runs: true };
    const limiter = new SignInLimiter(new MemoryLimits(), rules, () => clock.now, async (ms) => {
      waits.push(ms);
      if (clock.runs) clock.now += ms;
    });
    const fail = async (name: string, address: string) => {
      const ticket = await limiter.admit(name, address);
      expect(ticket, `${name} from ${address}`).toBeDefined();
      ticket!.done(true);
      // The failure is recorded and the attempt's place freed once `done` has settled.
      await new Promise((r) => setImmediate(r));
    };
    return { limiter, waits, clock, fail };
  };

  it('spaces out attempts on a failed name from addresses that failed, with a growing delay; never one without failures', async () => {
    const { limiter, waits, clock, fail } = setup();
    // Twelve failures from six addresses, two each: below every strict limit, past the name's threshold.
    for (let i = 0; i < 12; i++) await fail('demo', `10.0.0.${i % 6}`);
    expect(waits).toEqual([500]);
    for (let i = 0; i < 2; i++) await fail('demo', `10.0.0.${i}`);
    // Each attempt waits for the turn after the previous one; the spacing doubles per failure.
    expect(waits).toEqual([500, 1000, 2000]);
    // Fresh addresses wait for nothing and go in the first lane, whatever the name has seen.
    for (let i = 0; i < 3; i++) {
      const ticket = await limiter.admit('Demo', `10.0.1.${i}`);
      expect(ticket?.lane).toBe('first');
      ticket!.done(i < 2);
    }
    expect(waits).toEqual([500, 1000, 2000]);
    // Addresses that failed cannot push their waits past the cap: past it, 429.
    clock.runs = false;
    const tickets = await Promise.all(Array.from({ length: 6 }, (_, i) => limiter.admit('demo', `10.0.0.${i}`)));
    expect(tickets.filter((t) => t === undefined).length).toBeGreaterThan(0);
    expect(tickets.filter((t) => t !== undefined).every((t) => t!.lane === 'rest')).toBe(true);
  });

  it('counts the failures of an address over all names, and forgets them once the window has passed', async () => {
    const { limiter, clock, fail } = setup();
    for (let i = 0; i < DEFAULT_SIGN_IN_RULES.perAddress; i++) await fail(`name${i}`, 'a');
    expect(await limiter.admit('demo', 'a')).toBeUndefined();
    expect(await limiter.admit('demo', 'b')).toBeDefined();
    clock.now += DEFAULT_SIGN_IN_RULES.windowMs + 1;
    expect(await limiter.admit('demo', 'a')).toBeDefined();
  });

  it('counts an IPv6 client by its /64, and the same address written as IPv4 or IPv6 alike', async () => {
    const { limiter, fail } = setup();
    for (let i = 0; i < 5; i++) await fail('demo', `2001:db8:1:2::${i + 1}`);
    expect(await limiter.admit('demo', '2001:db8:1:2:ffff::9')).toBeUndefined();
    expect(await limiter.admit('demo', '2001:db8:1:3::1')).toBeDefined();
    for (let i = 0; i < 5; i++) await fail('driver', i % 2 ? '192.0.2.7' : '::ffff:192.0.2.7');
    expect(await limiter.admit('driver', '192.0.2.7')).toBeUndefined();
  });

  it('forgets the failures of a name at an address once the right password is given there', async () => {
    const { limiter, fail } = setup();
    for (let i = 0; i < 4; i++) await fail('demo', 'a');
    const right = await limiter.admit('demo', 'a');
    right!.done(false);
    await new Promise((r) => setImmediate(r));
    // Four more slips: eight in the window, but only four since the success.
    for (let i = 0; i < 4; i++) await fail('demo', 'a');
    expect(await limiter.admit('demo', 'a')).toBeDefined();
    // The name's own count, seen from everywhere, keeps them all.
    expect((await limiter.counts('DEMO', 'b')).name).toBe(8);
  });

  it('keeps its tables bounded under a flood of made-up names from many addresses, and the latest failures still count', async () => {
    const limits = new MemoryLimits();
    const limiter = new SignInLimiter(limits, DEFAULT_SIGN_IN_RULES, () => 5000);
    for (let i = 0; i < 300_000; i++) await limits.addEvent([`n:ghost${i}`], 1000 + (i % 3000), 60_000);
    for (let i = 0; i < 5; i++) (await limiter.admit('demo', 'z'))!.done(true);
    await new Promise((r) => setImmediate(r));
    expect(limits.sizes().events).toBeLessThanOrEqual(200_000);
    expect(await limiter.admit('demo', 'z')).toBeUndefined();
    expect((await limits.countEvents(['n:ghost0', 'n:ghost299999'], 0))).toEqual([0, 1]);
  });
});

describe('the password checks', () => {
  // A cheap scrypt: the queue is under test, not the cost.
  const check = (pool: HashPool, lane: 'first' | 'rest', order: string[], name: string) =>
    pool.derive(name, Buffer.from('salt'), 16, 1 << 14, 8, 1, lane).then(
      () => order.push(name),
      (err: Error) => order.push(err instanceof QueueFull ? `${name} full` : `${name} ${err.message}`),
    );

  it('answer a full lane at once, and serve the first lane before the rest', async () => {
    const pool = new HashPool({ size: 1, firstQueue: 2, restQueue: 2 });
    try {
      const order: string[] = [];
      const running = check(pool, 'rest', order, 'r0');
      const rest = [1, 2, 3].map((i) => check(pool, 'rest', order, `r${i}`));
      // The third waiting check of the rest is refused before any check has finished.
      await rest[2];
      expect(order).toEqual(['r3 full']);
      const first = [1, 2].map((i) => check(pool, 'first', order, `f${i}`));
      await Promise.all([running, ...rest, ...first]);
      expect(order).toEqual(['r3 full', 'r0', 'f1', 'f2', 'r1', 'r2']);
    } finally {
      await pool.close();
    }
  });

  it('keep a thread from the rest, so that a first-lane check starts at once however busy the rest is', async () => {
    const pool = new HashPool({ size: 2, firstQueue: 2, restQueue: 4 });
    try {
      const order: string[] = [];
      const checks = [check(pool, 'rest', order, 'r0'), check(pool, 'rest', order, 'r1'), check(pool, 'first', order, 'f0')];
      expect({ rest: pool.waiting('rest'), first: pool.waiting('first') }).toEqual({ rest: 1, first: 0 });
      await Promise.all(checks);
      expect(order.indexOf('r1')).toBeGreaterThan(order.indexOf('r0'));
    } finally {
      await pool.close();
    }
  });
});
