/*
 * Holds `MarkerTable` against plain `Map`s, whose behaviour is the yardstick for both ways of
 * making a next table. Random runs replay the same steps on a table and on a copied `Map`, then
 * compare labels; the fixed cases pin down branches, lineage and order. Tables made id by id are
 * compared sorted, refreshed ones in their iteration order, since order is part of what a refresh
 * promises.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MarkerTable } from './marker_table';
import type { MarkerSpec } from './port';

/** A marker told apart from another of its id by `n`. */
const marker = (id: string, n: number | string): MarkerSpec => ({ id, position: { latitude: 0, longitude: 0 }, icon: { kind: 'defaultPin' }, label: String(n) });
/**
 * Reduces entries to id and label in iteration order, so a comparison sees order as well as which
 * marker of an id is held.
 */
const labels = (t: ReadonlyMap<string, MarkerSpec>) => [...t].map(([k, m]) => [k, m.label]);

/**
 * Undoing a removal puts the id back at the end of the shared store, so the order of an older
 * table depends on what was read before; sorting takes that out.
 */
const sorted = (t: ReadonlyMap<string, MarkerSpec>) => labels(t).sort(([a], [b]) => String(a).localeCompare(String(b)));

describe('MarkerTable, id by id', () => {
  it('leaves every table it was made from as it was, also after branching from an older one', () => {
    const t1 = MarkerTable.empty().with(marker('a', 1));
    const t2 = t1.with(marker('b', 1));
    expect([t1.size, t2.size]).toEqual([1, 2]);
    // `t1` is no longer the newest of its line, so this step first undoes the adding of 'b' and
    // then branches. 'zz' is absent, so `without` hands back the same table.
    const t3 = t1.with(marker('a', 2)).without('zz');
    const t4 = t2.without('a');
    expect([sorted(t1), sorted(t2), sorted(t3), sorted(t4)]).toEqual([
      [['a', '1']],
      [['a', '1'], ['b', '1']],
      [['a', '2']],
      [['b', '1']],
    ]);
    expect([t1.has('b'), t4.get('a'), t2.get('a')?.label]).toEqual([false, undefined, '1']);
  });

  // Random steps, each from a random earlier table, against plain copies; every table read again
  // at the end. A fixed number of runs of synchronous work, so no clock limit (see below).
  it('reads like a copied Map for every table, and logs every id that differs since an ancestor', { timeout: 0 }, () => {
    // One step: which earlier table to start from, the id, and the new label, where undefined
    // means take the id out.
    const op = fc.tuple(fc.nat(20), fc.constantFrom('a', 'b', 'c', 'd'), fc.option(fc.nat(9), { nil: undefined }));
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        const tables = [MarkerTable.empty()];
        const copies = [new Map<string, MarkerSpec>()];
        for (const [from, id, n] of ops) {
          // Folds the draw into the tables made so far: 20 with three tables gives 20 % 3 = 2, the
          // newest.
          const k = from % tables.length;
          const copy = new Map(copies[k]);
          if (n === undefined) copy.delete(id);
          else copy.set(id, marker(id, n));
          // Removing an absent id returns the same table; it is pushed all the same, so that
          // `tables[k]` and `copies[k]` stay a pair.
          tables.push(n === undefined ? tables[k].without(id) : tables[k].with(marker(id, n)));
          copies.push(copy);
        }
        // Each read moves the shared entries to the table read, so this pass also exercises the
        // undoing across branches.
        tables.forEach((t, k) => expect(sorted(t)).toEqual(sorted(copies[k])));
        tables.forEach((t, k) =>
          tables.forEach((base, j) => {
            const changed = t.changesSince(base);
            if (changed === null) return;
            // Markers are compared by identity, which copying a `Map` keeps. The check runs one
            // way: an id added and taken out again is logged although both ends agree.
            for (const id of ['a', 'b', 'c', 'd']) if (copies[k].get(id) !== copies[j].get(id)) expect(changed).toContain(id);
          }),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('tells the steps since a version of its own line, and nothing for a table of another line', () => {
    const big = MarkerTable.of(Array.from({ length: 10_000 }, (_, k) => marker(String(k), 0)));
    // Three steps, versions 1 to 3; one id out and one in leave the size at 10,000.
    const next = big.with(marker('7', 1)).without('8').with(marker('new', 1));
    expect([...next.changesSince(big)!].sort()).toEqual(['7', '8', 'new']);
    expect(next.changesSince(next)?.size).toBe(0);
    // Null in turn for a base newer than the table, a table with a line of its own, and a plain
    // `Map`.
    expect([big.changesSince(next), next.changesSince(MarkerTable.of(next.values())), next.changesSince(new Map(next))]).toEqual([null, null, null]);
    // A step from an older table begins a line of its own.
    expect(big.with(marker('9', 1)).changesSince(big)).toBeNull();
    expect([big.size, next.size, big.get('7')?.label, next.get('7')?.label]).toEqual([10_000, 10_000, '0', '1']);
  });
});

describe('MarkerTable.refresh', () => {
  // Keys from a small alphabet so that sets repeat keys, follow, skip and reorder the previous table.
  const key = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
  // The 'old' labels cannot equal a set's number, so a kept entry is told from a replaced one.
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
        // Unsorted on purpose: a key put in the wrong place fails here.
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
    // Label 0 marks a kept entry and 1 a set one. In the last case 'c' meets 'a' first, so the
    // refresh copies a, b and then adds c.
    const update = MarkerTable.refresh(new Map(prev.map((k) => [k, marker(k, 0)])));
    for (const k of set) update.set(marker(k, 1));
    const next = update.finish();
    expect([...next.keys()]).toEqual(order);
    for (const k of order) expect(next.get(k)?.label).toBe(set.includes(k) ? '1' : '0');
  });

  it('leaves the previous table as it was, also one made id by id', () => {
    const prev = MarkerTable.empty().with(marker('a', 0)).with(marker('b', 0));
    const update = MarkerTable.refresh(prev);
    // 'b' comes where `prev` has 'a', which forces the copying path.
    update.set(marker('b', 1));
    update.set(marker('c', 1));
    expect(update.finish()).not.toBe(prev);
    expect(labels(prev)).toEqual([['a', '0'], ['b', '0']]);
  });
});
