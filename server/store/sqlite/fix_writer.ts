import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { LateFix, NewFix } from '../store.ts';
import { WRITER_CONNECTION } from './writer_thread.ts';

/** What a batch write did: devices whose last position moved, fixes older than it, and the batch's twins of stored fixes. */
export interface FixesWritten {
  moved: number[];
  late: LateFix[];
  duplicates: number[];
}

/** What `pruneSome` did: fixes removed, the device to go on from, and the devices that lost fixes. */
export interface SomePruned {
  removed: number;
  next: number | undefined;
  touched: number[];
}

/** Writes and prunes fixes, each call in one transaction (`PositionStore.write`, `prune`, `pruneSome`), in the order called. */
export interface FixWriter {
  write(fixes: readonly NewFix[]): Promise<FixesWritten>;
  /** The devices of `deviceIds` that lost fixes. */
  prune(deviceIds: readonly number[], beforeMs: number): Promise<number[]>;
  pruneSome(beforeMs: number, fromDeviceId: number, maxRows: number): Promise<SomePruned>;
  close(): Promise<void>;
}

/** Devices one call of `pruneSome` looks at, at most. */
const PRUNE_DEVICES_PER_CALL = 256;

/** Numbers of one fix as the writer takes them; an unknown battery is NaN. */
const FIELDS = 9;

/** The numbers of a batch in one buffer (moved to the writer's thread, not copied), and the attributes as JSON text. */
function pack(fixes: readonly NewFix[]): { values: Float64Array; attributes: (string | null)[] } {
  const values = new Float64Array(fixes.length * FIELDS);
  const attributes: (string | null)[] = new Array(fixes.length);
  for (let i = 0, o = 0; i < fixes.length; i++, o += FIELDS) {
    const f = fixes[i];
    values[o] = f.deviceId;
    values[o + 1] = f.timeMs;
    values[o + 2] = f.latitude;
    values[o + 3] = f.longitude;
    values[o + 4] = f.speed;
    values[o + 5] = f.course;
    values[o + 6] = f.accuracy;
    values[o + 7] = f.altitude ?? 0;
    values[o + 8] = f.battery ?? NaN;
    attributes[i] = f.attributes === undefined ? null : JSON.stringify(f.attributes);
  }
  return { values, attributes };
}

// The statements and the transaction, as source: the same text runs on the service's connection
// (a database in memory) and in the writer's thread.
const STATEMENTS = {
  // A twin of a stored fix (same device and time) is left out: its tracker is resending it.
  insert: `INSERT INTO positions (device_id, time_ms, latitude, longitude, speed, course, accuracy, altitude, battery, attributes)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (device_id, time_ms) DO NOTHING`,
  newest: 'SELECT p.time_ms FROM devices d JOIN positions p ON p.id = d.position_id WHERE d.id = ?',
  setPosition: 'UPDATE devices SET position_id = ? WHERE id = ?',
  prune: 'DELETE FROM positions WHERE device_id = ? AND time_ms < ? AND id IS NOT (SELECT position_id FROM devices WHERE id = ?)',
  devicesFrom: 'SELECT id FROM devices WHERE id >= ? ORDER BY id LIMIT ?',
  pruneOldest: `DELETE FROM positions WHERE id IN (
    SELECT id FROM positions WHERE device_id = ? AND time_ms < ? AND id IS NOT (SELECT position_id FROM devices WHERE id = ?)
    ORDER BY time_ms LIMIT ?)`,
};

const WRITE_SOURCE = `(db, s) => {
  const insert = db.prepare(s.insert);
  const newestOf = db.prepare(s.newest).pluck();
  const setPosition = db.prepare(s.setPosition);
  const write = db.transaction((v, attributes) => {
    // Per device: its newest time so far, and the id of the batch's fix that became it (0: none).
    const newest = new Map();
    const late = [];
    const duplicates = [];
    for (let i = 0, o = 0; o < v.length; i++, o += ${FIELDS}) {
      const deviceId = v[o];
      const timeMs = v[o + 1];
      let n = newest.get(deviceId);
      if (!n) {
        n = { timeMs: newestOf.get(deviceId) ?? -Infinity, id: 0 };
        newest.set(deviceId, n);
      }
      const battery = v[o + 8];
      const run = insert.run(deviceId, timeMs, v[o + 2], v[o + 3], v[o + 4], v[o + 5], v[o + 6], v[o + 7], Number.isNaN(battery) ? null : battery, attributes[i]);
      if (run.changes === 0) {
        duplicates.push(i);
        continue;
      }
      if (timeMs > n.timeMs) {
        n.timeMs = timeMs;
        n.id = Number(run.lastInsertRowid);
      } else if (timeMs < n.timeMs) {
        late.push({ deviceId, timeMs });
      }
    }
    const moved = [];
    for (const [deviceId, n] of newest) {
      if (n.id === 0) continue;
      setPosition.run(n.id, deviceId);
      moved.push(deviceId);
    }
    return { moved, late, duplicates };
  });
  const prune = db.prepare(s.prune);
  const pruneAll = db.transaction((deviceIds, beforeMs) => deviceIds.filter((id) => prune.run(id, beforeMs, id).changes > 0));
  const devicesFrom = db.prepare(s.devicesFrom).pluck();
  const pruneOldest = db.prepare(s.pruneOldest);
  const pruneSome = db.transaction((beforeMs, fromDeviceId, maxRows) => {
    const ids = devicesFrom.all(fromDeviceId, ${PRUNE_DEVICES_PER_CALL});
    const touched = [];
    let removed = 0;
    for (const id of ids) {
      const n = pruneOldest.run(id, beforeMs, id, maxRows - removed).changes;
      if (n > 0) touched.push(id);
      removed += n;
      // This device may hold more: the next call starts with it.
      if (removed >= maxRows) return { removed, next: id, touched };
    }
    return { removed, next: ids.length < ${PRUNE_DEVICES_PER_CALL} ? undefined : ids[ids.length - 1] + 1, touched };
  });
  // Immediate: each takes the write lock before its first read, whoever else writes.
  return {
    write: (v, attributes) => write.immediate(v, attributes),
    prune: (deviceIds, beforeMs) => pruneAll.immediate(deviceIds, beforeMs),
    pruneSome: (beforeMs, fromDeviceId, maxRows) => pruneSome.immediate(beforeMs, fromDeviceId, maxRows),
  };
}`;

interface Ops {
  write(values: Float64Array, attributes: (string | null)[]): FixesWritten;
  prune(deviceIds: readonly number[], beforeMs: number): number[];
  pruneSome(beforeMs: number, fromDeviceId: number, maxRows: number): SomePruned;
}

const build = () => new Function(`return ${WRITE_SOURCE}`)() as (db: Database.Database, s: typeof STATEMENTS) => Ops;

/** The batch write on `db` itself, done when called: inside another transaction it is a part of that one. */
export function writeFixesOn(db: Database.Database): (fixes: readonly NewFix[]) => FixesWritten {
  const ops = build()(db, STATEMENTS);
  return (fixes) => {
    const { values, attributes } = pack(fixes);
    return ops.write(values, attributes);
  };
}

/** On the service's own connection: for a database in memory, which no other connection can open. */
function inline(db: Database.Database): FixWriter {
  const ops = build()(db, STATEMENTS);
  return {
    async write(fixes) {
      const { values, attributes } = pack(fixes);
      return ops.write(values, attributes);
    },
    prune: async (deviceIds, beforeMs) => ops.prune(deviceIds, beforeMs),
    pruneSome: async (beforeMs, fromDeviceId, maxRows) => ops.pruneSome(beforeMs, fromDeviceId, maxRows),
    async close() {},
  };
}

// A batch of a thousand fixes of as many devices takes some twenty milliseconds of SQLite (and
// the checkpoints it sets off longer): on a connection of its own in a thread of its own, the
// service reads the next reports meanwhile. The retention's prunes go there too, so that they
// never wait for the batches' write lock on the service's thread. Calls run in the order sent.
const WORKER = `${WRITER_CONNECTION}
const ops = (${WRITE_SOURCE})(db, workerData.statements);
parentPort.on('message', (m) => {
  if (m.op === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, done: ops[m.op](...m.args) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message), code: err && err.code });
  }
});`;

function threaded(path: string, journalSizeLimit: number): FixWriter {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), statements: STATEMENTS, journalSizeLimit },
  });
  worker.unref();
  const waiting = new Map<number, { resolve(done: unknown): void; reject(err: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;
  const failAll = (err: Error) => {
    ended ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; done?: unknown; error?: string; code?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error === undefined) w?.resolve(m.done);
    else w?.reject(Object.assign(new Error(m.error), { code: m.code }));
  });
  worker.on('error', failAll);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      failAll(new Error('the fix writer has ended'));
      resolve();
    }),
  );
  const call = <T>(op: keyof Ops, args: unknown[], transfer: ArrayBuffer[] = []): Promise<T> => {
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (done: unknown) => void, reject });
      worker.postMessage({ id, op, args }, transfer);
    });
  };
  return {
    write(fixes) {
      const { values, attributes } = pack(fixes);
      return call('write', [values, attributes], [values.buffer as ArrayBuffer]);
    },
    prune: (deviceIds, beforeMs) => call('prune', [deviceIds, beforeMs]),
    pruneSome: (beforeMs, fromDeviceId, maxRows) => call('pruneSome', [beforeMs, fromDeviceId, maxRows]),
    async close() {
      // After the calls sent before: the thread closes its connection and ends.
      // Held by the thread until it has ended: unreferenced, a process with nothing else to do would quit first.
      worker.ref();
      if (!ended) worker.postMessage({ op: 'close' });
      await exited;
    },
  };
}

export function fixWriter(db: Database.Database, path: string, journalSizeLimit: number): FixWriter {
  return path === ':memory:' ? inline(db) : threaded(path, journalSizeLimit);
}
