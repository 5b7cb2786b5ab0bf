import type { StoreEvent, StoreListener } from './store.ts';

/** The subscribers of a store, told of each change in the order the changes committed. */
export class ChangeFeed {
  private readonly listeners = new Set<StoreListener>();

  subscribe(listener: StoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called after a commit: a failing listener must not turn a committed write into an error. */
  emit(event: StoreEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        console.error(`store change listener failed on ${event.type}: ${(err as Error).message}`);
      }
    }
  }
}
