/*
 * Pins down how a session, settings and the fence circle are stored and read back, using in-memory
 * stores, scripted random numbers and a log that collects its lines. The first group covers the
 * password's stored form alone, the second the keys, values and fallbacks over working stores, and
 * the third stores that fail. Several checks fix the order of reads and writes, because an
 * operation that stops halfway keeps what it had done or read by then.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../model/user';
import { ScriptedRandom } from '../platform/random/fake';
import { FailingStore, MemoryStore } from '../platform/storage/fake';
import type { Log } from './log';
import { UserPreferenceWithToken } from '../model/preference_records';
import { decodePassword, encodePassword, UserPreference } from './preferences';

/**
 * The default numbers 23 and 45 give K = 5, which is why 'abc' appears as '23fgh45' in the checks
 * below. The script is built anew for each setup, so one test's draws do not use up another's.
 */
function setup(random = new ScriptedRandom([23, 45])) {
  const storage = new MemoryStore();
  const secureStorage = new MemoryStore();
  const lines: string[] = [];
  const log: Log = { debug: (l) => lines.push(l), warn: (l) => lines.push(l) };
  // A function, not an instance: each call builds a new UserPreference over the same two stores,
  // so a value read back must have come from the stores and not from a field of the writer.
  const prefs = () => new UserPreference({ storage, secureStorage, random, log });
  return { storage, secureStorage, lines, prefs };
}

const user = () =>
  User.fromJson({ id: 5, parentID: 0, monthlyRate: 300, name: 'Ana', email: 'a@x', expirationtime: '2024-05-04 00:00:00', phone: '98', loginID: 'ana' });

describe('password stored form', () => {
  it('is A, each code unit moved up by K, then B', () => {
    // 2+3+4+5 = 14 → 1+4 = 5
    expect(encodePassword('abc', new ScriptedRandom([23, 45]))).toBe('23fgh45');
    expect(decodePassword('23fgh45')).toBe('abc');
  });

  // K is the digit sum of A and B, summed once more when it exceeds 11. So 8+1+1+1 = 11 stays,
  // 9+1+9+0 = 19 becomes 10 and goes no further, and 9+8+9+8 = 34 becomes 7.
  it.each([
    [11, 11, 4],
    [81, 11, 11], // 11 stays
    [72, 11, 11],
    [39, 11, 5], // 14 → 5
    [91, 90, 10], // 19 → 10
    [98, 21, 2], // 20 → 2
    [29, 92, 4], // 22 → 4
    [98, 98, 7], // 34 → 7
  ])('A %i and B %i give K %i', (a, b, k) => {
    const stored = encodePassword('x', new ScriptedRandom([a, b]));
    // Characters 0 and 1 are A, so index 2 holds the first shifted code unit, and its distance
    // from the original is K.
    expect(stored.charCodeAt(2) - 'x'.charCodeAt(0)).toBe(k);
    expect(decodePassword(stored)).toBe('x');
  });

  // The smallest digit sum of a pair is 4 and the largest 34. Sums above 11 fall to between 2
  // (from 20) and 11 (from 29), which gives the bounds 2 and 11.
  it('never takes K outside 2..11 for any pair', () => {
    for (let a = 11; a <= 98; a++) {
      for (let b = 11; b <= 98; b++) {
        const k = encodePassword('a', new ScriptedRandom([a, b])).charCodeAt(2) - 97;
        if (k < 2 || k > 11) throw new Error(`K ${k} for ${a}, ${b}`);
      }
    }
  });

  it('draws both numbers from 11..98 afresh on every write and round-trips any text', () => {
    const random = new ScriptedRandom([11, 98, 57, 33]);
    const first = encodePassword('pässwörd 🔑', random);
    const second = encodePassword('pässwörd 🔑', random);
    // Two draws for each of two writes, all with the same bounds. The pairs give K = 10 (from 19)
    // and K = 9 (from 18), so the two stored texts differ in the shifted part as well as in the
    // digits.
    expect(random.asked).toEqual([
      [11, 98],
      [11, 98],
      [11, 98],
      [11, 98],
    ]);
    expect(first).not.toBe(second);
    // Two digits in front and two behind make the four extra. Length counts UTF-16 code units, so
    // the key symbol counts as two, and each of its halves is shifted and restored separately.
    expect(first.length).toBe('pässwörd 🔑'.length + 4);
    expect([decodePassword(first), decodePassword(second)]).toEqual(['pässwörd 🔑', 'pässwörd 🔑']);
  });

  // The answer is null, not an exception. '1abc2' is refused because it has one digit at each end
  // where the form needs two.
  it.each(['', 'abc', '1abc2', 'ab'])('reads %j as not in the stored form', (text) => {
    expect(decodePassword(text)).toBeNull();
  });
});

describe('UserPreference with a working store', () => {
  it('stores a session under the category, credentials in protected storage only', async () => {
    const { storage, secureStorage, prefs } = setup();
    expect(await prefs().setUserPreference(user(), 'tok', 'Private Car', 'ana', 'abc')).toBe(true);
    // Numbers are kept as text, and a parent id of 0 is written as '0', not left out as if it were
    // missing. Neither the password nor the token appears here.
    expect(Object.fromEntries(storage.values)).toEqual({
      'Private Car_loginId': 'ana',
      'Private Car_id': '5',
      'Private Car_parent_id': '0',
      'Private Car_monthly_rate': '300',
      'Private Car_name': 'Ana',
      'Private Car_email': 'a@x',
      'Private Car_expirationTime': '2024-05-04 00:00:00',
      'Private Car_phone': '98',
    });
    expect(Object.fromEntries(secureStorage.values)).toEqual({ 'Private Car_password': '23fgh45', 'Private Car_token': 'tok' });
    expect(await prefs().getUserPreference('Private Car')).toEqual(
      new UserPreferenceWithToken({
        id: 5,
        parentId: 0,
        monthlyRate: 300,
        loginId: 'ana',
        name: 'Ana',
        email: 'a@x',
        expirationTime: '2024-05-04 00:00:00',
        phone: '98',
        token: 'tok',
        password: 'abc',
      }),
    );
  });

  it('gives a record of nothing for a category that never signed in', async () => {
    const { prefs } = setup();
    await prefs().setUserPreference(user(), 'tok', 'Family', 'ana', 'abc');
    expect(await prefs().getUserPreference('School Bus')).toEqual(new UserPreferenceWithToken());
  });

  // The sign-in name is written before the id is needed, and the failure does not undo it. Nothing
  // reaches protected storage, so the writes there must come later.
  it('fails at a user without id, keeping the sign-in name', async () => {
    const { storage, secureStorage, prefs } = setup();
    expect(await prefs().setUserPreference(new User(), 'tok', 'Family', 'ana', 'abc')).toBe(false);
    expect([...storage.values.keys(), ...secureStorage.values.keys()]).toEqual(['Family_loginId']);
  });

  it('keeps the sign-in name and password after a sign-out', async () => {
    const { prefs } = setup();
    await prefs().setUserPreference(user(), 'tok', 'Employee', 'ana', 'abc');
    await prefs().setFavouriteDevicePreference(9, 'Employee');
    expect(await prefs().clearUserPreference('Employee')).toBe(true);
    // Sign-out removes the token and the user's own fields. The favourite device, checked next,
    // survives as well.
    expect(await prefs().getUserPreference('Employee')).toEqual(new UserPreferenceWithToken({ loginId: 'ana', password: 'abc' }));
    expect(await prefs().getFavouriteDevicePreference('Employee')).toBe(9);
  });

  // The fields read before the password remain in the result; email, expiry, phone and token come
  // after it and stay at their defaults. Reordering the reads would change this partial record.
  it('stops reading at a password that is not in the stored form', async () => {
    const { secureStorage, prefs } = setup();
    await prefs().setUserPreference(user(), 'tok', 'Family', 'ana', 'abc');
    secureStorage.values.set('Family_password', 'plain');
    expect(await prefs().getUserPreference('Family')).toEqual(
      new UserPreferenceWithToken({ id: 5, parentId: 0, monthlyRate: 300, name: 'Ana', loginId: 'ana' }),
    );
  });

  // Nothing stored is not a failure: the favourite is 0 here, but -1 when the store fails or its
  // text cannot be read.
  it('answers the fallbacks when nothing is stored', async () => {
    const p = setup().prefs();
    expect([await p.getFavouriteDevicePreference('Family'), await p.getMapType(), await p.getSpeedLimit(), await p.getFenceRadius()]).toEqual([
      0, '', 40, 0,
    ]);
    expect(await p.getCircle('Family')).toEqual({ circleId: null, latitude: null, longitude: null });
  });

  it('round-trips the favourite, settings and circle; global keys are shared, circles are not', async () => {
    const { storage, prefs } = setup();
    await prefs().setFavouriteDevicePreference(-1, 'Family');
    expect(await prefs().setMapType('Night')).toBe(true);
    expect(await prefs().setSpeedLimit(62.5)).toBe(true);
    expect(await prefs().setFenceRadius(300)).toBe(true);
    expect(await prefs().setCircle('Family', 'c1', 27.7, 85.3)).toBe(true);
    expect(await prefs().getFavouriteDevicePreference('Family')).toBe(-1);
    // The favourite is kept per category, so the -1 stored for Family does not show under
    // Employee.
    expect(await prefs().getFavouriteDevicePreference('Employee')).toBe(0);
    expect([await prefs().getMapType(), await prefs().getSpeedLimit(), await prefs().getFenceRadius()]).toEqual(['Night', 62.5, 300]);
    expect(await prefs().getCircle('Family')).toEqual({ circleId: 'c1', latitude: 27.7, longitude: 85.3 });
    expect((await prefs().getCircle('Employee')).circleId).toBeNull();
    expect(storage.values.get('speedLimit')).toBe('62.5');
    expect(await prefs().removeFence('Family')).toBe(true);
    expect(await prefs().getCircle('Family')).toEqual({ circleId: null, latitude: null, longitude: null });
  });

  it('sees a write at once from a read started right after it', async () => {
    const { prefs } = setup();
    // The write is deliberately not awaited: a read begun after it must not overtake it and return
    // the old value.
    void prefs().setMapType('Hybrid');
    expect(await prefs().getMapType()).toBe('Hybrid');
  });
});

describe('UserPreference with a failing store', () => {
  // With 'secure', only protected storage fails and the ordinary store is a MemoryStore, which is
  // what lets a later test cast it and fill it directly.
  function failing(which: 'both' | 'secure') {
    const lines: string[] = [];
    const log: Log = { debug: (l) => lines.push(l), warn: (l) => lines.push(l) };
    const storage = which === 'both' ? new FailingStore() : new MemoryStore();
    const prefs = new UserPreference({ storage, secureStorage: new FailingStore(), random: new ScriptedRandom([23, 45]), log });
    return { prefs, lines, storage };
  }

  it('completes every operation with its fallback and logs the failure', async () => {
    const { prefs, lines } = failing('both');
    const results = [
      await prefs.setUserPreference(user(), 'tok', 'Family', 'ana', 'abc'),
      await prefs.getUserPreference('Family'),
      await prefs.clearUserPreference('Family'),
      await prefs.setFavouriteDevicePreference(3, 'Family'),
      await prefs.getFavouriteDevicePreference('Family'),
      await prefs.setMapType('Normal'),
      await prefs.getMapType(),
      await prefs.setSpeedLimit(50),
      await prefs.getSpeedLimit(),
      await prefs.setFenceRadius(10),
      await prefs.getFenceRadius(),
      await prefs.setCircle('Family', 'c', 1.5, 2.5),
      await prefs.getCircle('Family'),
      await prefs.removeFence('Family'),
    ];
    // Results stand in call order. Setting the favourite has no result to report, hence undefined,
    // while the other writes answer false and the reads answer their fallbacks.
    expect(results).toEqual([
      false,
      new UserPreferenceWithToken(),
      false,
      undefined,
      -1,
      false,
      '',
      false,
      40,
      false,
      0,
      false,
      { circleId: null, latitude: null, longitude: null },
      false,
    ]);
    // Fourteen operations leave fourteen lines, and none of them may contain the password or the
    // token that was passed in.
    expect(lines.length).toBe(14);
    expect(lines.every((l) => !l.includes('abc') && !l.includes('tok'))).toBe(true);
  });

  it('keeps what was read before protected storage failed', async () => {
    const { prefs, storage } = failing('secure');
    await (storage as MemoryStore).set('Family_id', '5');
    await (storage as MemoryStore).set('Family_loginId', 'ana');
    // The id and sign-in name come from ordinary storage ahead of the password, so they outlive
    // the failure there.
    expect(await prefs.getUserPreference('Family')).toEqual(new UserPreferenceWithToken({ id: 5, loginId: 'ana' }));
    expect(await prefs.setUserPreference(user(), 'tok', 'Family', 'ana', 'abc')).toBe(false);
  });

  it('treats an unreadable stored number as a failure with its fallback', async () => {
    const { storage, prefs } = setup();
    await storage.set('speedLimit', 'fast');
    // '1.5' is a number but not a whole one, so it fails as a device id, whereas a speed limit may
    // have a fraction, as 62.5 does above.
    await storage.set('Family_favouriteDeviceId', '1.5');
    expect(await prefs().getSpeedLimit()).toBe(40);
    expect(await prefs().getFavouriteDevicePreference('Family')).toBe(-1);
  });
});
