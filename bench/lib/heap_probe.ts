// Loaded into a service a benchmark starts (`--expose-gc --import ./bench/lib/heap_probe.ts`):
// on SIGUSR2 it writes to stderr one line `heap {"peakMb":..,"nowMb":..,"retainedMb":..}`, the
// highest heap in use since the last such line (sampled every 20 ms), now, and after a full
// collection.
const MB = 1024 * 1024;
let peak = 0;
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().heapUsed);
}, 20).unref();
process.on('SIGUSR2', () => {
  const now = process.memoryUsage().heapUsed;
  (globalThis as { gc?: () => void }).gc?.();
  const retained = process.memoryUsage().heapUsed;
  const round = (b: number) => Math.round((b / MB) * 10) / 10;
  console.error(`heap ${JSON.stringify({ peakMb: round(Math.max(peak, now)), nowMb: round(now), retainedMb: round(retained) })}`);
  peak = 0;
});
