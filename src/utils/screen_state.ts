import { Observable } from './observable';

type Phase = 'new' | 'live' | 'disposed';

/**
 * Base of every screen's and dialog's state: made for one visit, started once, disposed once.
 * A disposed state is never started again (the view makes a new one instead), so no state can
 * carry one visit's timers, answers or arguments into the next. Work that completes later checks
 * `live` and drops its result once the state has been disposed.
 */
export abstract class ScreenState<S> extends Observable<S> {
  private phase: Phase = 'new';

  /** Between start and dispose. */
  protected get live(): boolean {
    return this.phase === 'live';
  }

  get isDisposed(): boolean {
    return this.phase === 'disposed';
  }

  /** Starts the visit's work. A state is started once; starting it again is a bug in the caller. */
  start(): Promise<void> {
    if (this.phase !== 'new') throw new Error(`${this.constructor.name} was started ${this.phase === 'live' ? 'twice' : 'after it was disposed'}`);
    this.phase = 'live';
    return Promise.resolve(this.onStart());
  }

  /** Ends the visit: timers stop, dialogs it opened close, answers still on their way are dropped. */
  dispose(): void {
    if (this.phase === 'disposed') return;
    this.phase = 'disposed';
    this.onDispose();
  }

  protected onStart(): void | Promise<void> {}

  protected onDispose(): void {}
}
