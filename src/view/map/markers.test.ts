/*
 * Checks TableUpdate, which builds a new table from a previous one through set calls closed by
 * finish. A random test compares it with copying the Map and setting over the copy, and fixed
 * cases then pin the key order and that the previous table stays untouched.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TableUpdate } from './markers';

describe('TableUpdate', () => {
  // Keys from a small alphabet so that sets repeat keys, follow, skip and reorder the previous table.
  const key = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
  // Old values are strings and new ones numbers, so a value kept from the previous table cannot
  // pass for one just set.
  const previous = fc.uniqueArray(key).map((keys) => new Map(keys.map((k, i) => [k, `old ${i}`] as const)));
  const sets = fc.array(fc.tuple(key, fc.nat(99)), { maxLength: 10 });

  it('gives what copying the previous table and setting over it gives, order included', () => {
    fc.assert(
      fc.property(previous, sets, (prev, ops) => {
        const before = [...prev];
        const reference = new Map<string, string | number>(prev);
        const update = new TableUpdate<string | number>(prev);
        for (const [k, v] of ops) {
          reference.set(k, v);
          update.set(k, v);
        }
        // Both sides are spread into arrays because toEqual on two Maps ignores the order of their
        // entries.
        expect([...update.finish()]).toEqual([...reference]);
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
    const update = new TableUpdate(new Map(prev.map((k) => [k, 0])));
    for (const k of set) update.set(k, 1);
    const next = update.finish();
    expect([...next.keys()]).toEqual(order);
    // 1 marks a key that was set, 0 one carried over.
    for (const k of order) expect(next.get(k)).toBe(set.includes(k) ? 1 : 0);
  });

  it('leaves the previous table as it was', () => {
    const prev = new Map([['a', 0], ['b', 0]]);
    const update = new TableUpdate(prev);
    update.set('b', 1);
    update.set('c', 1);
    expect(update.finish()).not.toBe(prev);
    expect([...prev]).toEqual([['a', 0], ['b', 0]]);
  });
});
