import { closeSync, existsSync, fsyncSync, linkSync, openSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// The copy and its check, as source: the same text runs on the service's connection (a database
// in memory) and in a thread of its own.
const COPY_SOURCE = `(Database, db, partial) => {
  // VACUUM INTO reads one snapshot and writes a compact copy; in WAL mode the writers go on.
  db.prepare('VACUUM INTO ?').run(partial);
  const copy = new Database(partial, { readonly: true });
  try {
    const problems = copy.pragma('integrity_check').map((r) => r.integrity_check);
    const orphans = copy.pragma('foreign_key_check').length;
    if (problems.join() !== 'ok' || orphans > 0) {
      return 'the copy fails its check: ' + problems.slice(0, 5).join('; ') + (orphans ? '; ' + orphans + ' rows whose parent is missing' : '');
    }
    return '';
  } finally {
    copy.close();
  }
}`;

type CopyFn = (driver: typeof Database, db: Database.Database, partial: string) => string;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { readonly: true });
try {
  db.pragma('busy_timeout = 5000');
  parentPort.postMessage({ problem: (${COPY_SOURCE})(Database, db, workerData.partial) });
} catch (err) {
  parentPort.postMessage({ problem: String(err && err.message) });
} finally {
  db.close();
}`;

function copyInThread(path: string, partial: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      eval: true,
      workerData: { path, partial, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    worker.once('message', (m: { problem: string }) => resolve(m.problem));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the backup thread ended (${code})`)));
  });
}

/**
 * Copies the database at `path` (`db` is the service's connection) to the new file `file`: into
 * a file beside it made readable by its owner alone, checked, flushed to disk, then linked to its
 * name, so `file` exists only once it holds a whole, checked copy, and nothing is overwritten. A file database is copied on a
 * connection and thread of their own, so the event loop and the writers go on meanwhile.
 */
export async function backupDatabase(db: Database.Database, path: string, file: string): Promise<{ bytes: number }> {
  const partial = `${file}.partial`;
  if (existsSync(file)) throw new Error(`${file} exists: a backup never overwrites a file`);
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    const problem =
      path === ':memory:'
        ? (new Function(`return ${COPY_SOURCE}`)() as CopyFn)(createRequire(import.meta.url)('better-sqlite3') as typeof Database, db, partial)
        : await copyInThread(path, partial);
    if (problem) throw new Error(problem);
    const fd = openSync(partial, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Unlike a rename, a link refuses a file that appeared meanwhile.
    linkSync(partial, file);
    rmSync(partial);
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
    return { bytes: statSync(file).size };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}
