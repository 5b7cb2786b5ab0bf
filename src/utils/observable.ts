/**
 * Base of every screen state class: holds an immutable snapshot and tells subscribers
 * when it changes. React binds to it with `useSnapshot` (useSyncExternalStore underneath);
 * tests read `getSnapshot()` directly.
 */
export class Observable<S> {
  private listeners = new Set<() => void>();
  private snapshot: S;

  constructor(initial: S) {
    this.snapshot = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snapshot;

  /** Number of live subscriptions; the long-run tests watch it for leaks. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces the snapshot with a shallow merge and notifies (the screen's "redraw"). */
  protected emit(patch: Partial<S>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
