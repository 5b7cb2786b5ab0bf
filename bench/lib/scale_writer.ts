// One writer process of bench/scale.bench.ts: batches of fixes for its share of the units,
// through the service's own store, on PostgreSQL (a URL) or SQLite (a file). Prints a JSON line
// with the fixes acknowledged (the write resolved) and the time it took.
// argv: <url or file> <first device id> <device count> <batch size> <seconds> [<fixes per second, 0: as fast as it goes>]
import { openStore } from '../../server/store/open.ts';
import type { NewFix } from '../../server/store/store.ts';

const [target, first, count, batch, seconds, rate = '0'] = process.argv.slice(2);
const store = await openStore({
  dbPath: target.startsWith('postgres') ? ':memory:' : target,
  databaseUrl: target.startsWith('postgres') ? target : '',
  databaseListenUrl: '',
  databasePool: 4,
  historyDays: 3650,
});
const ids = Array.from({ length: Number(count) }, (_, i) => Number(first) + i);
const perSecond = Number(rate);
let next = 0;
let acked = 0;
const start = performance.now();
const until = start + Number(seconds) * 1000;
// Four batches under way at once: the pool's connections.
const lanes = Array.from({ length: target.startsWith('postgres') ? 4 : 1 }, async () => {
  while (performance.now() < until) {
    const now = Date.now();
    const fixes: NewFix[] = [];
    for (let i = 0; i < Number(batch); i++) {
      const deviceId = ids[next++ % ids.length];
      fixes.push({ deviceId, timeMs: now + (next % 1000), latitude: 27.7 + Math.random() / 100, longitude: 85.3 + Math.random() / 100, speed: 30, course: next % 360, accuracy: 5 });
    }
    await store.positions.write(fixes);
    acked += fixes.length;
    if (perSecond > 0) {
      // Paced: the batch's share of a second, less the time it took.
      const due = start + (acked / perSecond) * 1000 - performance.now();
      if (due > 0) await new Promise((r) => setTimeout(r, due));
    }
  }
});
await Promise.all(lanes);
const elapsedS = (performance.now() - start) / 1000;
await store.close();
console.log(JSON.stringify({ acked, elapsedS }));
