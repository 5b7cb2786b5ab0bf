import { hashPassword } from './auth.ts';
import { clearAll, type Db } from './db.ts';
import { seedHistory } from './sim.ts';
import type { DemoPasswords } from './settings.ts';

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

export type ScenarioName = keyof typeof SCENARIOS;

export interface SeedOptions {
  scenario?: ScenarioName;
  count?: number;
  nowMs?: number;
  /** Seconds between seeded history fixes of the demo vehicles. */
  historyEveryS?: number;
}

export const MAX_MANY = 2000;

interface VehicleSeed {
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

export function seed(db: Db, passwords: DemoPasswords, opts: SeedOptions = {}): void {
  const scenario = opts.scenario ?? 'default';
  const now = opts.nowMs ?? Date.now();
  const everyS = opts.historyEveryS ?? 60;
  const minute = Math.floor(now / 60_000) * 60_000;
  const soon = scenario === 'expires-soon';

  const account = db.prepare(
    `INSERT INTO accounts (id, login_id, password_hash, parent_id, monthly_rate, name, email, phone, expires_at, disabled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const device = db.prepare(
    `INSERT INTO devices (id, name, uniqueid, phone, model, vehicle_type, group_id) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO device_links (user_id, device_id) VALUES (?, ?)');
  const news = db.prepare('INSERT INTO news (id, text, expires_at) VALUES (?, ?, ?)');

  db.transaction(() => {
    clearAll(db);
    const yearAhead = minute + 365 * DAY_MS;
    const demoExpiry = soon ? minute + 10 * HOUR_MS : yearAhead;
    const tenDaysAgo = minute - 10 * DAY_MS;
    account.run(1, 'demo', passwordHash(passwords.demo), 1, 500, 'Demo Transport', 'demo@example.com', '9800000001', demoExpiry, 0);
    account.run(2, 'driver', passwordHash(passwords.driver), 1, 500, 'Demo Driver', 'driver@example.com', '9800000002', demoExpiry, 0);
    account.run(3, 'expired', passwordHash(passwords.expired), 3, 500, 'Expired Logistics', 'expired@example.com', '9800000003', tenDaysAgo, 0);
    account.run(4, 'lapsed', passwordHash(passwords.lapsed), 3, 500, 'Lapsed Driver', 'lapsed@example.com', '9800000004', tenDaysAgo, 0);
    account.run(5, 'locked', passwordHash(passwords.locked), 5, 500, 'Locked Couriers', 'locked@example.com', '9800000005', yearAhead, 1);

    if (scenario !== 'empty') {
      const fleet: [number, VehicleSeed[]][] = [
        [1, [...DEMO_VEHICLES, ...extraVehicles(scenario === 'many' ? (opts.count ?? 100) : 0)]],
        [3, EXPIRED_VEHICLES],
        [5, LOCKED_VEHICLES],
      ];
      for (const [owner, vehicles] of fleet) {
        for (const v of vehicles) {
          device.run(v.id, v.name, `35${String(v.id).padStart(13, '0')}`, `98${String(v.id).padStart(8, '0')}`, v.model, v.type, owner);
          link.run(owner, v.id);
          if (v.positioned && scenario !== 'no-positions') {
            const spacing = v.id > 100 ? 900 : everyS;
            seedHistory(db, v.id, v.id, now - 2 * DAY_MS, now, spacing);
          }
        }
      }
      for (const id of [1, 3, 4]) link.run(2, id);
      for (const id of [13, 14]) link.run(4, id);
    }
    if (scenario !== 'no-news') NEWS.forEach((n, i) => news.run(i + 1, n.text, minute + n.inMs));
  })();
}

/** Further vehicles of the "many" data set: ids from 101 on, all moving. */
function extraVehicles(total: number): VehicleSeed[] {
  const out: VehicleSeed[] = [];
  const types = ['car', 'van', 'bike'];
  for (let i = DEMO_VEHICLES.length; i < Math.min(total, MAX_MANY); i++) {
    const id = 101 + i - DEMO_VEHICLES.length;
    out.push({ id, name: `fleet-${String(id).padStart(4, '0')}`, type: types[id % 3], model: `Driver ${id}`, positioned: true });
  }
  return out;
}
