/*
 * Drives FrameLoop without a real display: a hand-cranked clock holds requested frames until
 * `tick`, and fake timers stand in for the glide wait. Each test calls `next` itself, as a real
 * draw callback would, then checks draws made or frames still waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameLoop, type FrameClock } from './frame_loop';

/** Display frames the test hands out one by one. */
function frames() {
  const waiting = new Map<number, () => void>();
  let next = 1;
  const clock: FrameClock = {
    // The comma expression returns the key just stored, so `cancel` can delete that same entry.
    request: (draw) => (waiting.set(next, draw), next++),
    cancel: (h) => waiting.delete(h),
  };
  const tick = () => {
    // Copied and cleared before running, so a frame requested during a draw waits for the next
    // `tick`.
    const due = [...waiting.values()];
    waiting.clear();
    for (const d of due) d();
  };
  return { clock, tick, pending: () => waiting.size };
}

const still = { maxSpeed: 0, glideEnd: 0 };

describe('FrameLoop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws once per display frame however often something changes, and again only while asked', () => {
    const f = frames();
    const draw = vi.fn();
    const loop = new FrameLoop(draw, f.clock);
    loop.invalidate();
    loop.invalidate();
    f.tick();
    expect(draw).toHaveBeenCalledTimes(1);
    loop.next(true, still, 14, 1, 0);
    f.tick();
    // `still` ends its glides at 0 and now is 0, so the wait is Infinity and neither frame nor
    // timer is set.
    loop.next(false, still, 14, 1, 0);
    f.tick();
    vi.advanceTimersByTime(10_000);
    expect([draw.mock.calls.length, f.pending()]).toEqual([2, 0]);
  });

  // A glide of 1e-6 worlds a ms: at zoom 14 (a world of 256 * 2^14 px) 4.2 px a ms, a visible
  // step at once; at zoom 4, 0.0041 px a ms, half a pixel in 122 ms: a timer of 122 - 16 ms.
  it.each([
    ['a glide that shows its next step within a frame: the next frame', 14, 0],
    ['a slow glide: a timer until the frame before its next visible step', 4, 106],
  ])('%s', (_name, zoom, timerMs) => {
    const f = frames();
    const draw = vi.fn();
    const loop = new FrameLoop(draw, f.clock);
    // At zoom 14 the wait is raised to 16 ms, under the 20 ms limit, so a frame is requested at
    // once.
    loop.next(false, { maxSpeed: 1e-6, glideEnd: 10_000 }, zoom, 1, 0);
    expect(f.pending()).toBe(timerMs === 0 ? 1 : 0);
    if (timerMs > 0) {
      vi.advanceTimersByTime(timerMs - 1);
      expect(f.pending()).toBe(0);
      vi.advanceTimersByTime(1);
      expect(f.pending()).toBe(1);
    }
  });

  it('a change drops a glide timer for the next frame; a stopped loop draws nothing more', () => {
    const f = frames();
    const draw = vi.fn();
    const loop = new FrameLoop(draw, f.clock);
    loop.next(false, { maxSpeed: 1e-6, glideEnd: 10_000 }, 4, 1, 0);
    // Clears the pending 106 ms timer; left running, it would cause a second draw in the 1000 ms
    // below.
    loop.invalidate();
    f.tick();
    vi.advanceTimersByTime(1000);
    expect([draw.mock.calls.length, f.pending()]).toEqual([1, 0]);
    loop.invalidate();
    loop.stop();
    f.tick();
    loop.invalidate();
    expect([draw.mock.calls.length, f.pending()]).toEqual([1, 0]);
  });
});
