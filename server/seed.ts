/*
 * Builds a complete demo data set in memory and swaps it into the store. One Dataset object is
 * filled in turn with accounts, each owner's vehicles and links, simulated history with the
 * simulator state returned beside it, the drivers' extra links, and news. Dates are offsets from a
 * single clock reading, so their relative ages are the same at each reseed. Only the password
 * hashes are kept from one run to the next.
 */
import { hashPassword } from './auth/passwords.ts';
import type { DemoPasswords } from './settings.ts';
import { simulatedHistory } from './sim.ts';
import type { Dataset, Store } from './store/store.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * Named data sets for a reseed. "default" is the demo data that a fresh database starts with;
 * the others change one thing about it for the browser tests.
 */
export const SCENARIOS = {
  default: 'the demo accounts, 17 vehicles with two days of history, five news items',
  empty: 'the demo accounts without any vehicle',
  many: 'as default, but "demo" owns `count` vehicles (default 100, at most 2000)',
  'no-positions': 'as default, but no vehicle has reported a position yet (no history)',
  'no-news': 'as default, without news items',
  'expires-soon': 'as default, but "demo" and "driver" expire 10 hours from now',
} as const;

/**
 * Taken from the keys, so the reset route's schema, built from the same keys, accepts a new
 * scenario at once; until dataset tests for its name, it yields the default data.
 */
export type ScenarioName = keyof typeof SCENARIOS;

export interface SeedOptions {
  scenario?: ScenarioName;
  /**
   * Total for "demo", its 12 standing vehicles included; read only by "many".
   */
  count?: number;
  /**
   * The instant treated as now; passing a fixed value makes the expiry dates repeatable.
   */
  nowMs?: number;
  /** Seconds between seeded history fixes of the demo vehicles. */
  historyEveryS?: number;
}

export const MAX_MANY = 2000;

interface VehicleSeed {
  /**
   * Must be unique across the lists below and no higher than 100: extraVehicles numbers from 101,
   * and dataset chooses the history spacing by that border.
   */
  id: number;
  name: string;
  type: string;
  model: string;
  positioned: boolean;
}

// Demo's fleet: cars, vans, bikes, one truck, one name with a blank and capitals, one unit that
// has never reported.
const DEMO_VEHICLES: VehicleSeed[] = [
  { id: 1, name: 'corolla', type: 'car', model: 'Ram Thapa', positioned: true },
  { id: 2, name: 'swift', type: 'car', model: 'Sita Gurung', positioned: true },
  { id: 3, name: 'hiace', type: 'van', model: 'Bikash Shrestha', positioned: true },
  { id: 4, name: 'pulsar', type: 'bike', model: 'Anil Magar', positioned: true },
  { id: 5, name: 'scooty', type: 'bike', model: 'Puja Rai', positioned: true },
  { id: 6, name: 'tata407', type: 'truck', model: 'Dipak Tamang', positioned: true },
  { id: 7, name: 'School Van KTM', type: 'van', model: 'Maya Karki', positioned: true },
  { id: 8, name: 'creta', type: 'car', model: 'Suresh Adhikari', positioned: true },
  { id: 9, name: 'bolero', type: 'van', model: 'Gita Poudel', positioned: true },
  { id: 10, name: 'splendor', type: 'bike', model: 'Kiran Basnet', positioned: true },
  { id: 11, name: 'alto', type: 'car', model: 'Nabin Khadka', positioned: true },
  { id: 12, name: 'spare-unit', type: 'car', model: 'Workshop', positioned: false },
];
const EXPIRED_VEHICLES: VehicleSeed[] = [
  { id: 13, name: 'wagonr', type: 'car', model: 'Hari Lama', positioned: true },
  { id: 14, name: 'dio', type: 'bike', model: 'Rita Sherpa', positioned: true },
  { id: 15, name: 'eeco', type: 'van', model: 'Manoj Yadav', positioned: true },
  { id: 16, name: 'i10', type: 'car', model: 'Sunita Joshi', positioned: true },
];
const LOCKED_VEHICLES: VehicleSeed[] = [{ id: 17, name: 'santro', type: 'car', model: 'Kamal Bista', positioned: true }];

/**
 * Expiry relative to the reseed; a negative offset gives an item that has already expired.
 */
const NEWS: { text: string; inMs: number }[] = [
  { text: 'Welcome to Kestrova live tracking.', inMs: 21 * DAY_MS },
  { text: 'Replay any vehicle\'s route from its details.', inMs: 7 * DAY_MS },
  { text: 'Service maintenance on Saturday from 01:00 to 03:00.', inMs: 30 * HOUR_MS },
  { text: 'Office closed today for the holiday.', inMs: 6 * HOUR_MS },
  { text: 'Winter tyre campaign has ended.', inMs: -2 * DAY_MS },
];

const hashes = new Map<string, string>();
/** Hashing is slow on purpose; reseeds in one process reuse the hash of an unchanged password. */
function passwordHash(password: string): string {
  let h = hashes.get(password);
  if (!h) {
    h = hashPassword(password);
    hashes.set(password, h);
  }
  return h;
}

/** Replaces everything in the store with a data set, in one transaction. */
export async function seed(store: Store, passwords: DemoPasswords, opts: SeedOptions = {}): Promise<void> {
  // The data set is complete before the store is touched, so an error while building it leaves the
  // stored data as it was.
  await store.replaceAll(dataset(passwords, opts));
}

function dataset(passwords: DemoPasswords, opts: SeedOptions): Dataset {
  const scenario = opts.scenario ?? 'default';
  const now = opts.nowMs ?? Date.now();
  const everyS = opts.historyEveryS ?? 60;
  // Expiries are counted from the start of the current minute: 12:34:56 becomes 12:34:00. The
  // history below uses the exact time instead.
  const minute = Math.floor(now / 60_000) * 60_000;
  const soon = scenario === 'expires-soon';
  const data: Dataset = { accounts: [], devices: [], links: [], fixes: [], simStates: [], news: [] };

  const yearAhead = minute + 365 * DAY_MS;
  // Counted from the rounded minute, so the real remainder can be up to a minute short of ten
  // hours.
  const demoExpiry = soon ? minute + 10 * HOUR_MS : yearAhead;
  const tenDaysAgo = minute - 10 * DAY_MS;
  // An account whose parentId is its own id stands at the top (1, 3 and 5); 2 belongs under 1, and
  // 4 under 3. The ids are fixed because the fleets and links below refer to them.
  const account = (id: number, loginId: keyof DemoPasswords, parentId: number, name: string, phone: string, expiresAt: number, disabled = false) =>
    data.accounts.push({ id, loginId, passwordHash: passwordHash(passwords[loginId]), parentId, monthlyRate: 500, name, email: `${loginId}@example.com`, phone, expiresAt, disabled });
  account(1, 'demo', 1, 'Demo Transport', '9800000001', demoExpiry);
  account(2, 'driver', 1, 'Demo Driver', '9800000002', demoExpiry);
  account(3, 'expired', 3, 'Expired Logistics', '9800000003', tenDaysAgo);
  account(4, 'lapsed', 3, 'Lapsed Driver', '9800000004', tenDaysAgo);
  account(5, 'locked', 5, 'Locked Couriers', '9800000005', yearAhead, true);

  // "empty" skips vehicles, links and history together, so no link points at a device that was not
  // created; accounts and news remain.
  if (scenario !== 'empty') {
    const fleet: [number, VehicleSeed[]][] = [
      [1, [...DEMO_VEHICLES, ...extraVehicles(scenario === 'many' ? (opts.count ?? 100) : 0)]],
      [3, EXPIRED_VEHICLES],
      [5, LOCKED_VEHICLES],
    ];
    for (const [owner, vehicles] of fleet) {
      for (const v of vehicles) {
        // The padded id keeps both numbers unique and of constant length: id 7 gives uniqueid
        // 350000000000007 and phone 9800000007.
        data.devices.push({
          id: v.id,
          name: v.name,
          uniqueid: `35${String(v.id).padStart(13, '0')}`,
          phone: `98${String(v.id).padStart(8, '0')}`,
          model: v.model,
          vehicleType: v.type,
          groupId: owner,
        });
        data.links.push({ userId: owner, deviceId: v.id });
        if (v.positioned && scenario !== 'no-positions') {
          // Two days at 60 seconds come to about 2,880 fixes a vehicle, at 900 seconds to about
          // 192, which keeps a "many" set of up to 1,988 extra vehicles manageable. historyEveryS
          // does not reach those extras.
          const spacing = v.id > 100 ? 900 : everyS;
          const { fixes, state } = simulatedHistory(v.id, v.id, now - 2 * DAY_MS, now, spacing);
          // Pushed one by one: spreading a long history into a single push would pass every fix as
          // an argument, and engines limit how many a call can take.
          for (const f of fixes) data.fixes.push(f);
          data.simStates.push(state);
        }
      }
    }
    // The two drivers own nothing; each is linked to part of its parent account's fleet.
    for (const id of [1, 3, 4]) data.links.push({ userId: 2, deviceId: id });
    for (const id of [13, 14]) data.links.push({ userId: 4, deviceId: id });
  }
  if (scenario !== 'no-news') NEWS.forEach((n, i) => data.news.push({ id: i + 1, text: n.text, expiresAt: minute + n.inMs }));
  return data;
}

/** Further vehicles of the "many" data set: ids from 101 on, all moving. */
function extraVehicles(total: number): VehicleSeed[] {
  const out: VehicleSeed[] = [];
  const types = ['car', 'van', 'bike'];
  // Starts at 12 because the standing vehicles count towards the total: 100 gives 88 extras with
  // ids 101 to 188, while 12 or less gives none. The cap also covers callers that bypass the reset
  // route's schema.
  for (let i = DEMO_VEHICLES.length; i < Math.min(total, MAX_MANY); i++) {
    const id = 101 + i - DEMO_VEHICLES.length;
    out.push({ id, name: `fleet-${String(id).padStart(4, '0')}`, type: types[id % 3], model: `Driver ${id}`, positioned: true });
  }
  return out;
}
