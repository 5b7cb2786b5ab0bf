/** What the map bench page exposes on `window.__mapBench` to the glide benchmark. */
export interface BenchHandle {
  ready: boolean;
  renderer: string;
  frameTimes(): number[];
  resetFrameTimes(): void;
  frameIntervals(ms: number): Promise<number[]>;
  /** Frames drawn off the main thread (layer time, drawing ms) since the last reset; null where the page draws them. */
  drawnFrames?(reset: boolean): Promise<{ at: number[]; ms: number[] } | null>;
  retarget(): number;
  jsonParseMs(devices: number): number;
  lastParts?: { build: number; map: number };
}

declare global {
  interface Window {
    __mapBench?: BenchHandle;
  }
}
