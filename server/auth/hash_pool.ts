import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What a thread of the pool is asked: one scrypt derivation. */
export interface HashJob {
  id: number;
  password: string;
  salt: Uint8Array;
  keyLen: number;
  n: number;
  r: number;
  p: number;
  maxmem: number;
}

export type HashAnswer = { id: number; key: Uint8Array; error?: undefined } | { id: number; key?: undefined; error: string };

const MAX_MEM = 64 * 1024 * 1024;

/**
 * Which queue a check waits in: `first` (sign-ins from addresses that have not failed lately) is
 * always served before `rest`, so a flood of failing sign-ins never stands in front of them.
 */
export type Lane = 'first' | 'rest';

/** The lane's queue is full: the check is refused at once rather than waiting without end. */
export class QueueFull extends Error {
  constructor(lane: Lane) {
    super(`the ${lane} queue of password checks is full`);
  }
}

export interface HashPoolOptions {
  /** Threads; 0 takes one less than the machine's cores. */
  size?: number;
  /** Checks that may wait in each lane (beyond those running); 0 takes a multiple of the threads. */
  firstQueue?: number;
  restQueue?: number;
}

interface Job extends Omit<HashJob, 'maxmem'> {
  /** The lane it ran from, once running. */
  lane?: Lane;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

// The thread runs its TypeScript source through tsx when the service runs from source; a build
// of the service starts the module's compiled file as it is.
function startThread(url: URL): Worker {
  if (!url.pathname.endsWith('.ts')) return new Worker(url);
  const boot = `import(${JSON.stringify(tsxHooks())}).then((m) => { m.register(); return import(${JSON.stringify(url.href)}); })`;
  return new Worker(boot, { eval: true });
}

/** tsx's module hooks for a thread: the ES module entry of `tsx/esm/api`, as its package names it. */
function tsxHooks(): string {
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}

const WORKER_URL = new URL(`./hash_worker${import.meta.url.slice(import.meta.url.lastIndexOf('.'))}`, import.meta.url);

/**
 * Threads for scrypt, `size` of them, started by `warm` or as the load asks: libuv's four shared threads
 * would put every sign-in behind file and compression work. Checks beyond the threads wait in one
 * of two bounded lanes; the first lane is served first, and the rest never has every thread.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private readonly queues: Record<Lane, Job[]> = { first: [], rest: [] };
  private readonly bounds: Record<Lane, number>;
  private readonly running = new Map<Worker, Job>();
  private runningRest = 0;
  private nextId = 0;
  readonly size: number;

  constructor(options: HashPoolOptions = {}) {
    // One core is left to the event loop.
    this.size = options.size && options.size > 0 ? options.size : Math.max(1, availableParallelism() - 1);
    this.bounds = { first: options.firstQueue || 8 * this.size, rest: options.restQueue || 2 * this.size };
  }

  /**
   * Starts every thread now (a thread takes a while to start, from source most of all): no
   * sign-in then waits for one to start, however suddenly the load comes.
   */
  warm(): void {
    while (this.all.size < this.size) this.idle.push(this.spawn());
  }

  /** Checks waiting for a thread in each lane. */
  waiting(lane: Lane): number {
    return this.queues[lane].length;
  }

  /** Checks waiting for a thread, in both lanes. */
  get queued(): number {
    return this.queues.first.length + this.queues.rest.length;
  }

  /** Rejects with `QueueFull` at once when the lane is full. */
  derive(password: string, salt: Buffer, keyLen: number, n: number, r: number, p: number, lane: Lane = 'rest'): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const queue = this.queues[lane];
      if (queue.length >= this.bounds[lane]) return reject(new QueueFull(lane));
      queue.push({ id: this.nextId++, password, salt: new Uint8Array(salt), keyLen, n, r, p, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (;;) {
      const lane: Lane = this.queues.first.length > 0 ? 'first' : 'rest';
      const queue = this.queues[lane];
      if (queue.length === 0) return;
      // One thread is kept from the rest (where there are two or more): a first-lane check never
      // waits for a check of the rest to finish, however slow the machine has made them.
      if (lane === 'rest' && this.size > 1 && this.runningRest >= this.size - 1) return;
      let worker = this.idle.pop();
      if (!worker && this.all.size < this.size) worker = this.spawn();
      if (!worker) return;
      const job = queue.shift()!;
      job.lane = lane;
      if (lane === 'rest') this.runningRest++;
      this.running.set(worker, job);
      const { resolve: _r, reject: _j, lane: _l, ...message } = job;
      worker.postMessage({ ...message, maxmem: MAX_MEM } satisfies HashJob);
    }
  }

  private spawn(): Worker {
    const worker = startThread(WORKER_URL);
    worker.unref();
    this.all.add(worker);
    worker.on('message', (m: HashAnswer) => {
      const job = this.running.get(worker);
      this.running.delete(worker);
      if (job?.lane === 'rest') this.runningRest--;
      this.idle.push(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error));
      }
      this.pump();
    });
    worker.on('error', (err) => this.lose(worker, err));
    worker.on('exit', () => this.lose(worker, new Error('hash thread ended')));
    return worker;
  }

  private lose(worker: Worker, err: Error): void {
    if (!this.all.delete(worker)) return;
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    const job = this.running.get(worker);
    if (job?.lane === 'rest') this.runningRest--;
    job?.reject(err);
    this.running.delete(worker);
    this.pump();
  }

  async close(): Promise<void> {
    const workers = [...this.all];
    this.all.clear();
    this.idle.length = 0;
    for (const job of [...this.queues.first.splice(0), ...this.queues.rest.splice(0)]) job.reject(new Error('closing'));
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
