/**
 * Brings what an engine has drawn, kept by id, in line with a new list of descriptions: `add`
 * draws a new id, `update` redraws a kept one (returning a new entry when it had to draw it
 * anew), `remove` takes away an id the list no longer has.
 */
export function syncById<D extends { id: string }, E>(
  drawn: Map<string, E>,
  descs: readonly D[],
  ops: { add(desc: D): E; update(entry: E, desc: D): E | void; remove(entry: E): void },
): void {
  const seen = new Set<string>();
  for (const desc of descs) {
    seen.add(desc.id);
    const entry = drawn.get(desc.id);
    if (entry === undefined) {
      drawn.set(desc.id, ops.add(desc));
      continue;
    }
    const anew = ops.update(entry, desc);
    if (anew !== undefined) drawn.set(desc.id, anew);
  }
  for (const [id, entry] of drawn) {
    if (!seen.has(id)) {
      ops.remove(entry);
      drawn.delete(id);
    }
  }
}
