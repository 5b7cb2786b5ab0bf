/**
 * `npm run bench -- --smoke` (CI): each benchmark once at a small size, so that a broken one
 * fails the run. Its figures are printed but neither recorded nor judged: at that size they say
 * nothing about the app.
 */
export const SMOKE = process.env.KESTROVA_BENCH_SMOKE === '1';

/** `full` in a real run, `small` in a smoke run. */
export function sized<T>(full: T, small: T): T {
  return SMOKE ? small : full;
}
