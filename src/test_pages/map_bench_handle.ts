/** What the map bench page exposes on `window.__mapBench` to the glide benchmark. */
export interface BenchHandle {
  ready: boolean;
  renderer: string;
  frameTimes(): number[];
  resetFrameTimes(): void;
  frameIntervals(ms: number): Promise<number[]>;
  retarget(): number;
  jsonParseMs(devices: number): number;
  lastParts?: { build: number; map: number };
}

declare global {
  interface Window {
    __mapBench?: BenchHandle;
  }
}
