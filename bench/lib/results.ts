import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SMOKE } from './smoke';

const file = fileURLToPath(new URL('../results.json', import.meta.url));

/** One recorded figure: a figure read without the machine's load says little, so both are kept. */
interface Recorded {
  value: number;
  /** The one-minute load average when it was recorded (a range, "31-39", for a figure carried over from a run that reported one). */
  load: number | string;
  /** When it was recorded (ISO-8601, UTC). */
  measured: string;
}

function readAll(): Record<string, Recorded | number> {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, Recorded | number>) : {};
}

/** The last recorded value of a figure, if there is one. */
export function recordedValue(name: string): number | undefined {
  const r = readAll()[name];
  return typeof r === 'number' ? r : r?.value;
}

/**
 * Merges figures into bench/results.json under their fixed names, with the load and the time, and
 * prints them. A smoke run only prints, and so does a run given a reason (`notRecorded`:
 * "profiled", whose sampling slows the page).
 */
export function recordResults(figures: Record<string, number>, notRecorded: string | undefined = SMOKE ? 'smoke run' : undefined): void {
  if (notRecorded !== undefined) {
    for (const [k, v] of Object.entries(figures)) console.log(`  ${k} = ${v} (${notRecorded}, not recorded)`);
    return;
  }
  const all = readAll();
  const load = Math.round(loadavg()[0]! * 10) / 10;
  const measured = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  for (const [k, v] of Object.entries(figures)) all[k] = { value: v, load, measured };
  const sorted = Object.fromEntries(Object.entries(all).sort(([a], [b]) => a.localeCompare(b)));
  writeFileSync(file, `${JSON.stringify(sorted, null, 2)}\n`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k} = ${Number.isInteger(v) ? v : v.toFixed(3)} (load ${load})`);
}
