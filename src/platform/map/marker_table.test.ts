import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkerTable } from './marker_table';
import type { MarkerSpec } from './port';

/** A marker told apart from another of its id by `n`. */
const marker = (id: string, n: number | string): MarkerSpec => ({ id, position: { latitude: 0, longitude: 0 }, icon: { kind: 'defaultPin' }, label: String(n) });
const labels = (t: ReadonlyMap<string, MarkerSpec>) => [...t].map(([k, m]) => [k, m.label]);

describe('MarkerTable.refresh', () => {
  // Keys from a small alphabet so that sets repeat keys, follow, skip and reorder the previous table.
  const key = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
  const previous = fc.uniqueArray(key).map((keys) => new Map(keys.map((k, i) => [k, marker(k, `old ${i}`)] as const)));
  const sets = fc.array(fc.tuple(key, fc.nat(99)), { maxLength: 10 });

  // A fixed number of runs of synchronous work: a clock limit could not stop it, only fail it on a
  // busy machine, so it has none.
  it('gives what copying the previous table and setting over it gives, order included', { timeout: 0 }, () => {
    fc.assert(
      fc.property(previous, sets, (prev, ops) => {
        const before = [...prev];
        const reference = new Map<string, MarkerSpec>(prev);
        const update = MarkerTable.refresh(prev);
        for (const [k, v] of ops) {
          reference.set(k, marker(k, v));
          update.set(marker(k, v));
        }
        expect(labels(update.finish())).toEqual(labels(reference));
        expect([...prev]).toEqual(before);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['the same order', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a key left out keeps its old value and place', ['a', 'b', 'c'], ['a', 'c'], ['a', 'b', 'c']],
    ['the fence pin after the vehicles stays last', ['a', 'b', 'fence'], ['a', 'b'], ['a', 'b', 'fence']],
    ['a new key goes last', ['a', 'b'], ['c', 'a', 'b'], ['a', 'b', 'c']],
  ])('%s', (_name, prev, set, order) => {
    const update = MarkerTable.refresh(new Map(prev.map((k) => [k, marker(k, 0)])));
    for (const k of set) update.set(marker(k, 1));
    const next = update.finish();
    expect([...next.keys()]).toEqual(order);
    for (const k of order) expect(next.get(k)?.label).toBe(set.includes(k) ? '1' : '0');
  });

  it('leaves the previous table as it was, also one made id by id', () => {
    const prev = MarkerTable.empty().with(marker('a', 0)).with(marker('b', 0));
    const update = MarkerTable.refresh(prev);
    update.set(marker('b', 1));
    update.set(marker('c', 1));
    expect(update.finish()).not.toBe(prev);
    expect(labels(prev)).toEqual([['a', '0'], ['b', '0']]);
  });
});
