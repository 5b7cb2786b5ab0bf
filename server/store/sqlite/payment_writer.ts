import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { NewPayment, PaymentChecks, PaymentOutcome } from '../store.ts';

/** Stores a payment if it passes its checks, in one transaction with them. */
export interface PaymentWriter {
  store(payment: NewPayment, checks: PaymentChecks): Promise<PaymentOutcome>;
  close(): Promise<void>;
}

const DAY_MS = 86_400_000;
const INSERT = `INSERT INTO payments (user_id, remarks, payment_from, from_ms, extended, image_type, image, image_size, created_at)
  VALUES (@userId, @remarks, @paymentFrom, @fromMs, @extended, @imageType, @image, @imageSize, @createdAt)`;
/** The checks, decided in one statement: whether the session still holds, the day's payments, the renewal's receipt bytes. */
const DECIDE = `SELECT CASE
  WHEN NOT EXISTS (SELECT 1 FROM tokens t JOIN accounts a ON a.id = t.user_id
                   WHERE t.hash = @session AND t.user_id = @userId AND t.expires_at > @createdAt AND a.disabled = 0) THEN 'session'
  WHEN (SELECT COUNT(*) FROM payments WHERE user_id = @userId AND created_at > @daySinceMs) >= @perDay THEN 'daily'
  WHEN (SELECT COALESCE(SUM(image_size), 0) FROM payments
        WHERE user_id = @userId AND from_ms = @fromMs AND created_at > @quotaSinceMs) + @imageSize > @quotaBytes THEN 'quota'
  ELSE 'stored' END`;

/** The statements' parameters: the payment's columns and its checks. */
function parameters(p: NewPayment, c: PaymentChecks) {
  return { ...p, ...c, imageSize: p.image.length, daySinceMs: p.createdAt - DAY_MS };
}

/** On the service's own connection: for a database in memory, which no other connection can open. */
function inline(db: Database.Database): PaymentWriter {
  const insert = db.prepare(INSERT);
  const decide = db.prepare(DECIDE).pluck();
  const store = db.transaction((args: ReturnType<typeof parameters>) => {
    const decided = decide.get(args) as PaymentOutcome;
    if (decided === 'stored') insert.run(args);
    return decided;
  });
  return {
    async store(p, c) {
      return store.immediate(parameters(p, c));
    },
    async close() {},
  };
}

// Writing an 8 MB receipt (and the checkpoint it sets off) takes tens of milliseconds; on a
// connection of its own in a thread of its own, it holds up no other request. The thread reads
// and writes in one immediate transaction: a session ended or an account disabled while the
// receipt streamed in is seen, and nothing is stored.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const insert = db.prepare(workerData.insert);
const decide = db.prepare(workerData.decide).pluck();
const store = db.transaction((args) => {
  const decided = decide.get(args);
  if (decided === 'stored') insert.run(args);
  return decided;
});
parentPort.on('message', ({ id, args }) => {
  try {
    args.image = Buffer.from(args.image.buffer, args.image.byteOffset, args.image.byteLength);
    parentPort.postMessage({ id, outcome: store.immediate(args) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message) });
  }
});`;

function threaded(path: string): PaymentWriter {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { path, driver: createRequire(import.meta.url).resolve('better-sqlite3'), insert: INSERT, decide: DECIDE },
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
    if (m.error !== undefined || !m.outcome) w?.reject(new Error(m.error ?? 'no outcome'));
    else w?.resolve(m.outcome);
  });
  worker.on('error', failAll);
  worker.on('exit', () => failAll(new Error('payment thread ended')));
  return {
    store(p, c) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        // The receipt's bytes move to the thread rather than being copied.
        const image = new Uint8Array(p.image.buffer, p.image.byteOffset, p.image.byteLength);
        const transfer = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? [image.buffer as ArrayBuffer] : [];
        worker.postMessage({ id, args: { ...parameters(p, c), image } }, transfer);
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
