/**
 * The marker layer's frame loop, the same on the page and in each drawing worker: a frame is
 * drawn at the next display frame after something changed; after a frame, the next comes at once
 * while something animates every frame (a ripple, labels waiting their turn), and while markers
 * glide only when they will have moved by a visible step (a timer until the display frame before).
 */
import { nextGlideFrame } from './glide';

export interface FrameClock {
  request(draw: () => void): number;
  cancel(handle: number): void;
}

const FRAME_MS = 16;

interface FrameScope {
  requestAnimationFrame?(cb: (t: number) => void): number;
  cancelAnimationFrame?(handle: number): void;
}

/** Display frames where the scope has them (the page, a worker of a browser that offers them), else a timer of one frame. */
export function displayFrames(scope: FrameScope = globalThis): FrameClock {
  // Looked up at each call (a test may put a clock of its own in place meanwhile).
  const hasFrames = () => typeof scope.requestAnimationFrame === 'function' && typeof scope.cancelAnimationFrame === 'function';
  return {
    request: (draw) => (hasFrames() ? scope.requestAnimationFrame!(() => draw()) : (setTimeout(draw, FRAME_MS) as unknown as number)),
    cancel: (handle) => (hasFrames() ? scope.cancelAnimationFrame!(handle) : clearTimeout(handle)),
  };
}

/** A glide that will show its next visible step within this many ms is drawn at the next frame. */
const NEXT_FRAME_MS = 20;

export class FrameLoop {
  private handle = 0;
  private queued = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly draw: () => void,
    private readonly clock: FrameClock = displayFrames(),
  ) {}

  /** Something changed: draw at the next display frame. */
  invalidate(): void {
    if (this.stopped || this.queued) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.queued = true;
    this.handle = this.clock.request(() => {
      this.queued = false;
      if (!this.stopped) this.draw();
    });
  }

  /**
   * After a frame at `now`: the next at once while `animating`, else when the fastest of `glides`
   * has moved a visible step at this zoom and pixel ratio; none when nothing moves.
   */
  next(animating: boolean, glides: { maxSpeed: number; glideEnd: number }, zoom: number, dpr: number, now: number): void {
    if (this.queued || this.timer !== undefined || this.stopped) return;
    if (animating) return this.invalidate();
    const wait = nextGlideFrame(glides, zoom, dpr, now);
    if (wait === Infinity) return;
    if (wait <= NEXT_FRAME_MS) return this.invalidate();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.invalidate();
    }, wait - FRAME_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.queued) this.clock.cancel(this.handle);
    clearTimeout(this.timer);
  }
}
