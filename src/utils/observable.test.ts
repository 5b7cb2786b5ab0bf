/*
 * Checks through a small subclass, which can reach the protected emit, that a patch makes a merged
 * snapshot and that a listener is called until it unsubscribes.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from './observable';

class Counter extends Observable<{ n: number; label: string }> {
  constructor() {
    super({ n: 0, label: 'a' });
  }
  bump(): void {
    this.emit({ n: this.getSnapshot().n + 1 });
  }
}

describe('Observable', () => {
  it('merges patches into a new snapshot and notifies until unsubscribed', () => {
    const c = new Counter();
    const before = c.getSnapshot();
    let calls = 0;
    const off = c.subscribe(() => calls++);
    c.bump();
    expect(c.getSnapshot()).toEqual({ n: 1, label: 'a' });
    // useSyncExternalStore compares snapshots by identity, so a change made in place would not
    // redraw.
    expect(c.getSnapshot()).not.toBe(before);
    off();
    c.bump();
    expect(calls).toBe(1);
    expect(c.listenerCount).toBe(0);
  });
});
