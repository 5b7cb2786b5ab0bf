// One thread of the password-check pool (`hash_pool.ts`): each message is one scrypt check.
import { scryptSync } from 'node:crypto';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import type { HashAnswer, HashJob } from './hash_pool.ts';

// On Linux a priority set here holds for this thread alone: the event loop keeps its turn on a
// busy machine, and sign-ins take what the cores have left.
try {
  setPriority(5);
} catch {
  // Not permitted here: the thread keeps the default priority.
}

const port = parentPort!;
port.on('message', ({ id, password, salt, keyLen, n, r, p, maxmem }: HashJob) => {
  let answer: HashAnswer;
  try {
    answer = { id, key: new Uint8Array(scryptSync(password, salt, keyLen, { N: n, r, p, maxmem })) };
  } catch (err) {
    answer = { id, error: String((err as Error).message) };
  }
  port.postMessage(answer);
});
