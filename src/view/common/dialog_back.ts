import { useEffect, useRef } from 'react';

/** The key our history entries carry: the number of the dialog the entry stands for. */
const KEY = 'kestrovaDialog';
/** Above Ionic's overlays (100) and its router (0): the dialog on top closes before either acts. */
const BACK_PRIORITY = 101;
/** Overlays no dialog here is drawn in; over one of ours, Ionic's own back closes them. */
const FOREIGN_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading';
/** How long an entry of ours may take to leave before the next step goes ahead regardless. */
const POP_TIMEOUT_MS = 1000;

type HistoryState = Record<string, unknown> | null;

interface Guard {
  readonly seq: number;
  /** The router's index of the entry the dialog opened over (React Router keeps it in `idx`). */
  idx: number;
  close: () => void;
  escape: boolean;
  pushed: boolean;
  live: boolean;
}

interface BackButtonDetail {
  register(priority: number, handler: (next: () => void) => unknown): void;
}

function seqOf(state: HistoryState): number {
  const v = state?.[KEY];
  return typeof v === 'number' ? v : 0;
}

function idxOf(state: HistoryState): number {
  const v = state?.idx;
  return typeof v === 'number' ? v : 0;
}

/**
 * Back closes the dialog on top. A dialog opening over a screen adds a history entry of its own
 * with the screen's address, which the router does not see (it ignores a change to the address it
 * shows): the browser's Back, and Android's back button through it, then leave that entry and the
 * dialog closes, instead of the screen. A dialog closed otherwise (a tap outside, Escape, its own
 * buttons) takes its entry back out, so the next Back is the screen's. The steps on the history
 * run one after the other (leaving an entry takes a moment), and the app's own navigation waits
 * for them.
 */
export class DialogBack {
  private readonly guards: Guard[] = [];
  private seq = 0;
  private steps: (() => void | Promise<void>)[] = [];
  private stepping = false;
  private ownPops: (() => void)[] = [];

  constructor(private readonly win: Window) {
    // Dialogs of an earlier load of the page are gone: their entries are stepped over.
    this.seq = Math.max(0, seqOf(win.history.state as HistoryState));
    win.addEventListener('popstate', (e) => this.popped(e.state as HistoryState));
    win.document.addEventListener('ionBackButton', (e) => this.systemBack((e as CustomEvent<BackButtonDetail>).detail));
    win.document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      const top = this.top();
      if (top?.escape && top.pushed) this.win.history.back();
    });
  }

  /** A dialog has opened: Back now closes it with `close`. */
  open(close: () => void, opts: { escape?: boolean } = {}): Guard {
    const guard: Guard = { seq: ++this.seq, idx: 0, close, escape: opts.escape === true, pushed: false, live: true };
    this.guards.push(guard);
    this.step(() => {
      if (!guard.live) return;
      const h = this.win.history;
      const state = (h.state as HistoryState) ?? {};
      guard.idx = idxOf(state);
      h.pushState({ ...state, [KEY]: guard.seq }, '', this.win.location.href);
      guard.pushed = true;
    });
    return guard;
  }

  /** The dialog has closed (or is gone): its entry goes, if it is the one shown. */
  release(guard: Guard): void {
    if (!guard.live) return;
    this.drop(guard);
    if (guard.pushed) this.step(() => this.popEntries((seq) => !this.isLive(seq)));
  }

  /** Runs `go` once the steps under way are done; at once when there are none. */
  afterSteps(go: () => void): void {
    if (!this.stepping && this.steps.length === 0) go();
    else this.step(go);
  }

  /** Leaving the screen: its dialogs' entries go first, without closing them one by one. */
  beforeLeaving(go: () => void): void {
    const shownIdx = idxOf(this.win.history.state as HistoryState);
    const leaving = seqOf(this.win.history.state as HistoryState) > 0;
    if (!leaving) return this.afterSteps(go);
    for (const g of [...this.guards]) if (g.idx === shownIdx) this.drop(g);
    this.step(() => this.popEntries(() => true));
    this.step(go);
  }

  private top(): Guard | undefined {
    return this.guards.at(-1);
  }

  private isLive(seq: number): boolean {
    return this.guards.some((g) => g.seq === seq);
  }

  private drop(guard: Guard): void {
    guard.live = false;
    const at = this.guards.indexOf(guard);
    if (at >= 0) this.guards.splice(at, 1);
  }

  private step(fn: () => void | Promise<void>): void {
    this.steps.push(fn);
    if (!this.stepping) void this.run();
  }

  private async run(): Promise<void> {
    this.stepping = true;
    try {
      for (let fn = this.steps.shift(); fn; fn = this.steps.shift()) {
        try {
          await fn();
        } catch {
          // A step that fails leaves the others to run.
        }
      }
    } finally {
      this.stepping = false;
    }
  }

  /** Steps back while the entry shown is one of ours that `gone` says is done with. */
  private async popEntries(gone: (seq: number) => boolean): Promise<void> {
    for (;;) {
      const seq = seqOf(this.win.history.state as HistoryState);
      if (seq === 0 || !gone(seq)) return;
      await this.popOwn();
    }
  }

  private popOwn(): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, POP_TIMEOUT_MS);
      const waiter = () => {
        clearTimeout(timer);
        resolve();
      };
      function done() {
        resolve();
      }
      this.ownPops.push(waiter);
      this.win.history.back();
    });
  }

  private popped(state: HistoryState): void {
    const own = this.ownPops.shift();
    const at = { idx: idxOf(state), seq: seqOf(state) };
    // Every dialog whose entry lies beyond the one now shown has been left: it closes, top first.
    for (const g of [...this.guards].reverse()) {
      if (!g.pushed || g.idx < at.idx || (g.idx === at.idx && g.seq <= at.seq)) continue;
      this.drop(g);
      g.close();
    }
    if (own) return own();
    // Landed on the entry of a dialog that has closed meanwhile: on to the entry below.
    if (at.seq > 0 && !this.isLive(at.seq)) this.step(() => this.popEntries((seq) => !this.isLive(seq)));
  }

  /** Android's back button (Ionic's `ionBackButton`): the dialog on top closes first. */
  private systemBack(detail: BackButtonDetail): void {
    const seq = seqOf(this.win.history.state as HistoryState);
    if (seq === 0) return;
    const top = this.top();
    if (top?.pushed && top.seq === seq) {
      if (this.win.document.querySelector(`:is(${FOREIGN_OVERLAYS}):not(.overlay-hidden)`)) return;
      detail.register(BACK_PRIORITY, () => this.win.history.back());
    } else {
      // An entry of a dialog already closed: it goes, then the back goes on as it would have.
      detail.register(BACK_PRIORITY, (next) =>
        new Promise<void>((resolve) =>
          this.step(async () => {
            await this.popEntries((s) => !this.isLive(s));
            resolve();
            next();
          }),
        ),
      );
    }
  }
}

let shared: DialogBack | null = null;

/** The page's one instance, made on first use. */
export function dialogBack(): DialogBack {
  shared ??= new DialogBack(window);
  return shared;
}

/**
 * While `open`, Back (the browser's, Android's back button) closes this dialog with `close`
 * before it leaves the screen. `escape` also closes it on Escape (for dialogs Ionic keeps open on
 * Escape because a tap beside them must not close them).
 */
export function useBackCloses(open: boolean, close: () => void, opts: { escape?: boolean } = {}): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  const escape = opts.escape === true;
  useEffect(() => {
    if (!open) return;
    const back = dialogBack();
    const guard = back.open(() => latest.current(), { escape });
    return () => back.release(guard);
  }, [open, escape]);
}
