/*
 * Checks the delayed start and the cancel of afterFirstLoad on fake timers, once with a stubbed
 * idle callback and once with none. Each case installs its globals through setUp, and afterEach
 * restores them so that the next one starts from the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstLoad } from './after_first_load';

// WebKit (Safari, WebKitGTK) has no requestIdleCallback: the work then waits for a timer instead.
describe.each([
  ['with requestIdleCallback', true],
  ['without it, as in WebKit', false],
])('afterFirstLoad %s', (_name, idle) => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const setUp = () => {
    vi.useFakeTimers();
    if (idle) {
      vi.stubGlobal('requestIdleCallback', (cb: () => void) => window.setTimeout(cb, 50));
      vi.stubGlobal('cancelIdleCallback', (id: number) => window.clearTimeout(id));
    } else {
      vi.stubGlobal('requestIdleCallback', undefined);
      vi.stubGlobal('cancelIdleCallback', undefined);
    }
  };

  it('runs the task once after the page has loaded, and never after a cancel', () => {
    setUp();
    expect(document.readyState).toBe('complete');
    const task = vi.fn();
    afterFirstLoad(task);
    expect(task).not.toHaveBeenCalled();
    // One second covers both ways: the stub fires after 50 ms, the timer used without it after
    // 1000 ms.
    vi.advanceTimersByTime(1_000);
    expect(task).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    afterFirstLoad(cancelled)();
    vi.advanceTimersByTime(10_000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
