/*
 * Checks the one-way life of a ScreenState, from new through live to disposed, using a subclass
 * that records its hook calls and exposes the protected live flag.
 */
import { describe, expect, it } from 'vitest';
import { ScreenState } from './screen_state';

class Probe extends ScreenState<{ n: number }> {
  readonly calls: string[] = [];
  constructor() {
    super({ n: 0 });
  }
  protected override onStart(): void {
    this.calls.push('start');
  }
  protected override onDispose(): void {
    this.calls.push('dispose');
  }
  get isLive(): boolean {
    return this.live;
  }
}

describe('ScreenState', () => {
  it('lives from its start to its dispose, once each', () => {
    const s = new Probe();
    expect(s.isLive).toBe(false);
    void s.start();
    expect(s.isLive).toBe(true);
    s.dispose();
    s.dispose();
    expect([s.isLive, s.isDisposed, s.calls]).toEqual([false, true, ['start', 'dispose']]);
  });

  it.each([
    ['twice', (s: Probe) => void s.start()],
    ['after it was disposed', (s: Probe) => (void s.start(), s.dispose())],
  ])('refuses to be started %s: a new visit makes a new state', (_, before) => {
    const s = new Probe();
    before(s);
    // start throws synchronously instead of returning a rejected promise, so a plain toThrow is
    // enough.
    expect(() => s.start()).toThrow(/started/);
  });

  it('a state disposed before it was started never starts', () => {
    const s = new Probe();
    s.dispose();
    expect(() => s.start()).toThrow();
    // The dispose hook runs even without a start, so it must not rely on anything onStart set up.
    expect(s.calls).toEqual(['dispose']);
  });
});
