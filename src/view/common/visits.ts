import type { ScreenArgs, ScreenPath } from '../screens';

/** One showing of a screen, from the push that opens it to the back (or replace) that ends it. */
export interface Visit<K extends ScreenPath = ScreenPath> {
  readonly id: number;
  readonly screen: K;
  readonly args: ScreenArgs[K];
}

/** The query parameter that names a visit in its history entry. */
const VISIT_PARAM = 'v';

export function visitUrl(visit: Visit): string {
  return `${visit.screen}?${VISIT_PARAM}=${visit.id}`;
}

/** The visit id a location names, or null (home, or an address typed by hand). */
export function visitIdOf(search: string): number | null {
  const text = new URLSearchParams(search).get(VISIT_PARAM);
  const id = text === null ? NaN : Number(text);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * The screens open above home, bottom to top. Navigation pushes and ends visits here; the
 * router's location is then matched against it, so a system back, the browser's back or forward,
 * or a reload ends exactly the visits it leaves, and a history entry whose visit has ended (the
 * map after Logout, a reload) can never open its screen again.
 */
export class VisitStack {
  private stack: Visit[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push<K extends ScreenPath>(screen: K, args: ScreenArgs[K]): Visit<K> {
    const visit: Visit<K> = { id: this.nextId++, screen, args };
    this.set([...this.stack, visit]);
    return visit;
  }

  /** Ends the top visit and opens `screen` in its place. */
  replaceTop<K extends ScreenPath>(screen: K, args: ScreenArgs[K]): Visit<K> {
    const visit: Visit<K> = { id: this.nextId++, screen, args };
    this.set([...this.stack.slice(0, -1), visit]);
    return visit;
  }

  popTop(): void {
    if (this.stack.length > 0) this.set(this.stack.slice(0, -1));
  }

  /** Back to home: every visit ends. */
  clear(): void {
    if (this.stack.length > 0) this.set([]);
  }

  /**
   * The router shows the history entry of visit `id` (null: home). Every visit above it ends.
   * False when that visit has already ended or never existed here: the entry is stale.
   */
  showing(id: number | null): boolean {
    if (id === null) {
      this.clear();
      return true;
    }
    const at = this.stack.findIndex((v) => v.id === id);
    if (at < 0) return false;
    if (at < this.stack.length - 1) this.set(this.stack.slice(0, at + 1));
    return true;
  }

  /** The live visit of `screen` (the topmost, should it be open twice), or null. */
  current<K extends ScreenPath>(screen: K): Visit<K> | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (this.stack[i].screen === screen) return this.stack[i] as Visit<K>;
    }
    return null;
  }

  top(): Visit | null {
    return this.stack.at(-1) ?? null;
  }

  get depth(): number {
    return this.stack.length;
  }

  private set(next: Visit[]): void {
    this.stack = next;
    for (const l of [...this.listeners]) l();
  }
}
