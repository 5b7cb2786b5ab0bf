/**
 * The screens' marker tables, in two ways of making the next one.
 *
 * One id at a time: `with` and `without` give a new table and record, in it, the id they touched
 * and the table it came from. The map runtime, handed a table that derives from the one it
 * applied last, applies just those ids instead of walking every marker, so a screen that adds one
 * marker at a time (the replay's arrows) pays for that marker only. The tables of one chain share
 * their storage: each is the newest version, and an older one reads as the newest (screens show
 * only their latest table).
 *
 * A whole refresh: `MarkerTable.refresh(previous)` lays a refresh's markers over the previous
 * table into a table of its own, which the runtime compares whole; the previous one is left as
 * it was.
 */
import type { MarkerSpec } from './port';

export class MarkerTable implements ReadonlyMap<string, MarkerSpec> {
  private constructor(
    private readonly specs: Map<string, MarkerSpec>,
    private parent: MarkerTable | null,
    private readonly changedId: string | null,
  ) {}

  /** A table of its own over `specs` (which it takes over). */
  static wrap(specs: Map<string, MarkerSpec>): MarkerTable {
    return new MarkerTable(specs, null, null);
  }

  static empty(): MarkerTable {
    return new MarkerTable(new Map(), null, null);
  }

  static of(specs: Iterable<MarkerSpec>): MarkerTable {
    return new MarkerTable(new Map([...specs].map((m) => [m.id, m])), null, null);
  }

  /** A refresh over `previous`: `set` each marker, then `finish` gives the new table. */
  static refresh(previous: ReadonlyMap<string, MarkerSpec>): TableRefresh {
    return new TableRefresh(previous);
  }

  with(desc: MarkerSpec): MarkerTable {
    this.specs.set(desc.id, desc);
    return new MarkerTable(this.specs, this, desc.id);
  }

  without(id: string): MarkerTable {
    if (!this.specs.has(id)) return this;
    this.specs.delete(id);
    return new MarkerTable(this.specs, this, id);
  }

  /**
   * Ids changed since `base`, when this table derives from it; null when it does not (the
   * caller then compares the whole table). The history up to here is let go.
   */
  changesSince(base: unknown): Set<string> | null {
    const ids = new Set<string>();
    if (this === base) return ids;
    if (this.changedId === null) return null;
    ids.add(this.changedId);
    let t = this.parent;
    while (t !== null && t !== base) {
      if (t.changedId === null) return null;
      ids.add(t.changedId);
      t = t.parent;
    }
    if (t === null) return null;
    // Only the step from `base` is kept: the tables between are no longer needed.
    this.parent = t;
    t.parent = null;
    return ids;
  }

  get size(): number {
    return this.specs.size;
  }
  get(id: string): MarkerSpec | undefined {
    return this.specs.get(id);
  }
  has(id: string): boolean {
    return this.specs.has(id);
  }
  keys(): MapIterator<string> {
    return this.specs.keys();
  }
  values(): MapIterator<MarkerSpec> {
    return this.specs.values();
  }
  entries(): MapIterator<[string, MarkerSpec]> {
    return this.specs.entries();
  }
  forEach(fn: (value: MarkerSpec, key: string, map: ReadonlyMap<string, MarkerSpec>) => void): void {
    this.specs.forEach((v, k) => fn(v, k, this));
  }
  [Symbol.iterator](): MapIterator<[string, MarkerSpec]> {
    return this.specs.entries();
  }
}

/**
 * A new table: `previous` with the `set`s laid over it in order, entry for entry and in the order
 * that `new Map(previous)` followed by the same `set`s gives. While the sets come in the previous
 * table's order (each refresh of an unchanged device list) the previous table is not copied.
 */
export class TableRefresh {
  private next = new Map<string, MarkerSpec>();
  private readonly keys: Iterator<string>;
  private inStep = true;

  constructor(private readonly previous: ReadonlyMap<string, MarkerSpec>) {
    this.keys = previous.keys();
  }

  set(marker: MarkerSpec): void {
    const id = marker.id;
    const size = this.next.size;
    this.next.set(id, marker);
    if (!this.inStep || this.next.size === size) return;
    const k = this.keys.next();
    if (k.done === true || k.value === id) return;
    // Another order: copy the previous table after all and lay what was set so far over it.
    const copy = new Map(this.previous);
    for (const [key, v] of this.next) copy.set(key, v);
    this.next = copy;
    this.inStep = false;
  }

  /** The new table; entries of `previous` that were not set keep their values and places. */
  finish(): MarkerTable {
    if (this.inStep) {
      for (let k = this.keys.next(); k.done !== true; k = this.keys.next()) this.next.set(k.value, this.previous.get(k.value) as MarkerSpec);
    }
    return MarkerTable.wrap(this.next);
  }
}
