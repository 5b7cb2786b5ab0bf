import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { NewPayment, PaymentLimits, PaymentOutcome } from '../store.ts';
import { WRITER_CONNECTION } from './writer_thread.ts';

/** Stores a payment unless it repeats one or a limit refuses it (`PaymentStore.add`). */
export interface PaymentWriter {
  store(payment: NewPayment, limits: PaymentLimits): Promise<PaymentOutcome>;
  close(): Promise<void>;
}

// The statements and the transaction, as source: the same text runs on the service's connection
// (a database in memory) and in the writer's thread.
const STATEMENTS = {
  insert: `INSERT INTO payments (user_id, remarks, payment_from, from_ms, extended, image_type, image, image_size, receipt_digest, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  // The paying session still holds and its account is not disabled.
  session: `SELECT 1 FROM tokens t JOIN accounts a ON a.id = t.user_id
    WHERE t.hash = ? AND t.user_id = ? AND t.expires_at > ? AND a.disabled = 0`,
  // A rejected payment sent again is a new payment: the operator asked for it.
  repeat: `SELECT id FROM payments WHERE user_id = ? AND payment_from = ? AND receipt_digest = ? AND created_at > ?
    AND status <> 'rejected' ORDER BY id LIMIT 1`,
  // The day's payments, and the receipt bytes of this renewal (the same expiry) of the last days.
  usage: `SELECT COUNT(CASE WHEN created_at > ? THEN 1 END) AS today,
    COALESCE(SUM(CASE WHEN from_ms = ? AND created_at > ? THEN image_size END), 0) AS bytes
    FROM payments WHERE user_id = ?`,
};

const STORE_SOURCE = `(db, s) => {
  const insert = db.prepare(s.insert);
  const session = db.prepare(s.session).pluck();
  const repeat = db.prepare(s.repeat).pluck();
  const usage = db.prepare(s.usage);
  const store = db.transaction((p, limits) => {
    // A session ended (its account disabled) while the receipt streamed in stores nothing.
    if (session.get(limits.session, p.userId, p.createdAt) === undefined) return { outcome: 'session' };
    const first = repeat.get(p.userId, p.paymentFrom, p.receiptDigest, limits.sinceMs);
    if (first !== undefined) return { outcome: 'repeat', id: first };
    const { today, bytes } = usage.get(limits.sinceMs, p.fromMs, limits.quotaSinceMs, p.userId);
    if (today >= limits.perDay) return { outcome: 'day-limit' };
    if (bytes + p.image.length > limits.quotaBytes) return { outcome: 'quota' };
    const info = insert.run(p.userId, p.remarks, p.paymentFrom, p.fromMs, p.extended, p.imageType, p.image, p.image.length, p.receiptDigest, p.createdAt);
    return { outcome: 'stored', id: Number(info.lastInsertRowid) };
  });
  // Immediate: the checks and the write see one state of the database, whoever else writes.
  return (p, limits) => store.immediate(p, limits);
}`;

type StoreFn = (p: NewPayment, limits: PaymentLimits) => PaymentOutcome;

/** On the service's own connection: for a database in memory, which no other connection can open. */
function inline(db: Database.Database): PaymentWriter {
  const store = (new Function(`return ${STORE_SOURCE}`)() as (db: Database.Database, s: typeof STATEMENTS) => StoreFn)(db, STATEMENTS);
  return {
    async store(p, limits) {
      return store(p, limits);
    },
    async close() {},
  };
}

// Writing an 8 MB receipt (and the checkpoint it sets off) takes tens of milliseconds; on a
// connection of its own in a thread of its own, it holds up no other request.
const WORKER = `${WRITER_CONNECTION}
const store = (${STORE_SOURCE})(db, workerData.statements);
parentPort.on('message', ({ id, payment, limits }) => {
  try {
    payment.image = Buffer.from(payment.image.buffer, payment.image.byteOffset, payment.image.byteLength);
    parentPort.postMessage({ id, outcome: store(payment, limits) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});`;

function threaded(path: string): PaymentWriter {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), statements: STATEMENTS },
  });
  worker.unref();
  const waiting = new Map<number, { resolve(outcome: PaymentOutcome): void; reject(err: Error): void }>();
  let nextId = 0;
  const failAll = (err: Error) => {
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (m: { id: number; outcome?: PaymentOutcome; error?: string }) => {
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined || !m.outcome) w?.reject(new Error(m.error ?? 'payment thread answered nothing'));
    else w?.resolve(m.outcome);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('payment thread ended')));
  return {
    store(p, limits) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // The receipt's bytes move to the thread rather than being copied.
        const image = new Uint8Array(p.image.buffer, p.image.byteOffset, p.image.byteLength);
        const transfer = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? [image.buffer as ArrayBuffer] : [];
        worker.postMessage({ id, payment: { ...p, image }, limits }, transfer);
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
