import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SMOKE } from './smoke';

const file = fileURLToPath(new URL('../results.json', import.meta.url));

/** Merges figures into bench/results.json under their fixed names and prints them (a smoke run only prints). */
export function recordResults(figures: Record<string, number>): void {
  if (SMOKE) {
    for (const [k, v] of Object.entries(figures)) console.log(`  ${k} = ${v} (smoke run, not recorded)`);
    return;
  }
  const all: Record<string, number> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  Object.assign(all, figures);
  writeFileSync(file, `${JSON.stringify(all, null, 2)}\n`);
  for (const [k, v] of Object.entries(figures)) console.log(`  ${k} = ${Number.isInteger(v) ? v : v.toFixed(3)}`);
}
