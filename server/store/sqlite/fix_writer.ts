import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { LateFix, NewFix } from '../store.ts';

/** What a batch write did: devices whose last position moved, fixes older than it, and the batch's twins of stored fixes. */
export interface FixesWritten {
  moved: number[];
  late: LateFix[];
  duplicates: number[];
}

/** Writes a batch of fixes in one transaction (`PositionStore.write`). */
export interface FixWriter {
  write(fixes: readonly NewFix[]): Promise<FixesWritten>;
  close(): Promise<void>;
}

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
  // Immediate: the batch takes the write lock before its first read, whoever else writes.
  return (v, attributes) => write.immediate(v, attributes);
}`;

type WriteFn = (values: Float64Array, attributes: (string | null)[]) => FixesWritten;

const build = () => new Function(`return ${WRITE_SOURCE}`)() as (db: Database.Database, s: typeof STATEMENTS) => WriteFn;

/** The batch write on `db` itself, done when called: inside another transaction it is a part of that one. */
export function writeFixesOn(db: Database.Database): (fixes: readonly NewFix[]) => FixesWritten {
  const write = build()(db, STATEMENTS);
  return (fixes) => {
    const { values, attributes } = pack(fixes);
    return write(values, attributes);
  };
}

/** On the service's own connection: for a database in memory, which no other connection can open. */
function inline(db: Database.Database): FixWriter {
  const write = writeFixesOn(db);
  return {
    async write(fixes) {
      return write(fixes);
    },
    async close() {},
  };
}

// A batch of a thousand fixes of as many devices takes some twenty milliseconds of SQLite (and
// the checkpoints it sets off longer): on a connection of its own in a thread of its own, the
// service reads the next reports meanwhile. Batches are written in the order they are sent.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('journal_size_limit = ' + workerData.journalSizeLimit);
const write = (${WRITE_SOURCE})(db, workerData.statements);
parentPort.on('message', (m) => {
  if (m.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, written: write(m.values, m.attributes) });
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
  const waiting = new Map<number, { resolve(written: FixesWritten): void; reject(err: Error): void }>();
  let nextId = 0;
  let ended: Error | undefined;
  const failAll = (err: Error) => {
    ended ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; written?: FixesWritten; error?: string; code?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.written) w?.resolve(m.written);
    else w?.reject(Object.assign(new Error(m.error ?? 'the fix writer answered nothing'), { code: m.code }));
  });
  worker.on('error', failAll);
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      failAll(new Error('the fix writer has ended'));
      resolve();
    }),
  );
  return {
    write(fixes) {
      if (ended) return Promise.reject(ended);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        const { values, attributes } = pack(fixes);
        worker.postMessage({ id, values, attributes }, [values.buffer as ArrayBuffer]);
      });
    },
    async close() {
      // After the batches sent before: the thread closes its connection and ends.
      if (!ended) worker.postMessage({ close: true });
      await exited;
    },
  };
}

export function fixWriter(db: Database.Database, path: string, journalSizeLimit: number): FixWriter {
  return path === ':memory:' ? inline(db) : threaded(path, journalSizeLimit);
}
