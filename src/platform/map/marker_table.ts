/**
 * The screens' marker tables: immutable snapshots, in two ways of making the next one.
 *
 * One id at a time: `with` and `without` give a new table and leave the one they were called on
 * as it was. The tables made this way from one another share one store of entries (the newest
 * table read holds it; an older one, when read, takes it back by undoing the steps in between),
 * so a step costs one entry whatever the table's size. Each table has a version in its line of
 * descent and the line keeps a log of the ids each step touched: the map runtime, handed a table
 * of the line it drew last, reads just the ids changed since that version instead of walking
 * every marker, so a screen that adds one marker at a time (the replay's arrows) pays for that
 * marker only.
 *
 * A whole refresh: `MarkerTable.refresh(previous)` lays a refresh's markers over the previous
 * table into a table of its own, which the runtime compares whole.
 *
 * Reading an older table after a newer one lists an id that a later step took out at its end.
 */
import type { MarkerSpec } from './port';

/**
 * The shared store of a family of tables, seen from one of them: either the entries themselves
 * (the table read last) or one step away from another node (the entry this table has for `id`,
 * the node being the table on the other side of the step).
 */
type Node = { entries: Map<string, MarkerSpec> } | { id: string; marker: MarkerSpec | undefined; next: NodeRef };
interface NodeRef {
  node: Node;
}

/** The ids each step of a line of descent touched, in order; a table's version indexes it. */
interface Line {
  log: string[];
}

/** Makes `ref` hold the entries, turning the steps on the way round. */
function reroot(ref: NodeRef): Map<string, MarkerSpec> {
  const first = ref.node;
  if ('entries' in first) return first.entries;
  // The path to the holder, walked without recursion (a replay's line may be thousands long).
  const path: NodeRef[] = [];
  let r: NodeRef = ref;
  while (!('entries' in r.node)) {
    path.push(r);
    r = r.node.next;
  }
  const entries = r.node.entries;
  for (let k = path.length - 1; k >= 0; k--) {
    const here = path[k];
    const step = here.node as { id: string; marker: MarkerSpec | undefined; next: NodeRef };
    const undone = entries.get(step.id);
    if (step.marker === undefined) entries.delete(step.id);
    else entries.set(step.id, step.marker);
    step.next.node = { id: step.id, marker: undone, next: here };
    here.node = { entries };
  }
  return entries;
}

export class MarkerTable implements ReadonlyMap<string, MarkerSpec> {
  private constructor(
    private readonly ref: NodeRef,
    private readonly line: Line,
    /** Steps of `line` this table stands after. */
    readonly version: number,
  ) {}

  /** A table of its own over `specs` (which it takes over: the caller keeps no hold of it). */
  static wrap(specs: Map<string, MarkerSpec>): MarkerTable {
    return new MarkerTable({ node: { entries: specs } }, { log: [] }, 0);
  }

  static empty(): MarkerTable {
    return MarkerTable.wrap(new Map());
  }

  static of(specs: Iterable<MarkerSpec>): MarkerTable {
    return MarkerTable.wrap(new Map([...specs].map((m) => [m.id, m])));
  }

  /** A refresh over `previous`: `set` each marker, then `finish` gives the new table. */
  static refresh(previous: ReadonlyMap<string, MarkerSpec>): TableRefresh {
    return new TableRefresh(previous);
  }

  with(desc: MarkerSpec): MarkerTable {
    return this.step(desc.id, desc);
  }

  without(id: string): MarkerTable {
    return this.has(id) ? this.step(id, undefined) : this;
  }

  private step(id: string, spec: MarkerSpec | undefined): MarkerTable {
    const entries = reroot(this.ref);
    const before = entries.get(id);
    if (spec === undefined) entries.delete(id);
    else entries.set(id, spec);
    const next: NodeRef = { node: { entries } };
    this.ref.node = { id, marker: before, next };
    // A step from the newest table of the line extends it; one from an older table starts a line
    // of its own (what it changed since a table of the other branch is not logged).
    if (this.version === this.line.log.length) {
      this.line.log.push(id);
      return new MarkerTable(next, this.line, this.version + 1);
    }
    return new MarkerTable(next, { log: [] }, 0);
  }

  /**
   * Ids changed since `base` (a table this one was made from step by step), the latest step's
   * first; null when this table does not descend from it (the caller then compares the whole
   * table). The map draws markers that arrive together in this order, so of the replay's arrows
   * that land in one render the earliest is drawn on top and the start of the track stays marked.
   */
  changesSince(base: unknown): ReadonlySet<string> | null {
    if (!(base instanceof MarkerTable) || base.line !== this.line || base.version > this.version) return null;
    const ids = new Set<string>();
    for (let k = this.version - 1; k >= base.version; k--) ids.add(this.line.log[k]);
    return ids;
  }

  get size(): number {
    return reroot(this.ref).size;
  }
  get(id: string): MarkerSpec | undefined {
    return reroot(this.ref).get(id);
  }
  has(id: string): boolean {
    return reroot(this.ref).has(id);
  }
  keys(): MapIterator<string> {
    return reroot(this.ref).keys();
  }
  values(): MapIterator<MarkerSpec> {
    return reroot(this.ref).values();
  }
  entries(): MapIterator<[string, MarkerSpec]> {
    return reroot(this.ref).entries();
  }
  forEach(fn: (value: MarkerSpec, key: string, map: ReadonlyMap<string, MarkerSpec>) => void): void {
    reroot(this.ref).forEach((v, k) => fn(v, k, this));
  }
  [Symbol.iterator](): MapIterator<[string, MarkerSpec]> {
    return this.entries();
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
