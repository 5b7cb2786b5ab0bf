import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { NewPayment } from '../store.ts';

/** Stores a payment unless the account's receipts would pass `quotaBytes`; false then. */
export interface PaymentWriter {
  store(payment: NewPayment, quotaBytes: number): Promise<boolean>;
  close(): Promise<void>;
}

const INSERT = `INSERT INTO payments (user_id, remarks, payment_from, extended, image_type, image, image_size, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const STORED_BYTES = 'SELECT COALESCE(SUM(image_size), 0) FROM payments WHERE user_id = ?';

/** On the service's own connection: for a database in memory, which no other connection can open. */
function inline(db: Database.Database): PaymentWriter {
  const insert = db.prepare(INSERT);
  const stored = db.prepare(STORED_BYTES).pluck();
  return {
    async store(p, quotaBytes) {
      return db.transaction(() => {
        if ((stored.get(p.userId) as number) + p.image.length > quotaBytes) return false;
        insert.run(p.userId, p.remarks, p.paymentFrom, p.extended, p.imageType, p.image, p.image.length, p.createdAt);
        return true;
      })();
    },
    async close() {},
  };
}

// Writing an 8 MB receipt (and the checkpoint it sets off) takes tens of milliseconds; on a
// connection of its own in a thread of its own, it holds up no other request.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const insert = db.prepare(workerData.insert);
const stored = db.prepare(workerData.stored).pluck();
const store = db.transaction((p, quotaBytes) => {
  if (stored.get(p.userId) + p.image.length > quotaBytes) return false;
  insert.run(p.userId, p.remarks, p.paymentFrom, p.extended, p.imageType, p.image, p.image.length, p.createdAt);
  return true;
});
parentPort.on('message', ({ id, payment, quotaBytes }) => {
  try {
    payment.image = Buffer.from(payment.image.buffer, payment.image.byteOffset, payment.image.byteLength);
    parentPort.postMessage({ id, stored: store(payment, quotaBytes) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});`;

function threaded(path: string): PaymentWriter {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), insert: INSERT, stored: STORED_BYTES },
  });
  worker.unref();
  const waiting = new Map<number, { resolve(stored: boolean): void; reject(err: Error): void }>();
  let nextId = 0;
  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; stored?: boolean; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.stored === true);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('payment thread ended')));
  return {
    store(p, quotaBytes) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // The receipt's bytes move to the thread rather than being copied.
        const image = new Uint8Array(p.image.buffer, p.image.byteOffset, p.image.byteLength);
        const transfer = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? [image.buffer as ArrayBuffer] : [];
        worker.postMessage({ id, payment: { ...p, image }, quotaBytes }, transfer);
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}

export function paymentWriter(db: Database.Database, path: string): PaymentWriter {
  return path === ':memory:' ? inline(db) : threaded(path);
}
