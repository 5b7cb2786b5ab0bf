/**
 * A marker table that knows what changed: `with` and `without` give a new table and record,
 * in it, the id they touched and the table it came from. The map runtime, handed a table that
 * derives from the one it applied last, applies just those ids instead of walking every marker,
 * so a screen that adds one marker at a time (the replay's arrows) pays for that marker only.
 *
 * The tables of one chain share their storage: each is the newest version, and an older one
 * reads as the newest (screens show only their latest table).
 */
import type { MarkerSpec } from './port';

export class MarkerTable implements ReadonlyMap<string, MarkerSpec> {
  private constructor(
    private readonly specs: Map<string, MarkerSpec>,
    private parent: MarkerTable | null,
    private readonly changedId: string | null,
  ) {}

  static empty(): MarkerTable {
    return new MarkerTable(new Map(), null, null);
  }

  static of(specs: Iterable<MarkerSpec>): MarkerTable {
    return new MarkerTable(new Map([...specs].map((m) => [m.id, m])), null, null);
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
