/** What the journey asks of an engine: one page, driven as a user drives it, and read by scripts. */
export interface EngineBrowser {
  readonly engine: 'webkit' | 'firefox' | 'chromium';
  /** The Ionic look the engine is shown (by its user agent): iOS for WebKit, Material for the others. */
  readonly look: 'ios' | 'md';
  goto(url: string): Promise<void>;
  /**
   * Runs `body` (a function body, `arguments` holding `args`) in the page and returns its result,
   * awaited when it is a promise.
   */
  run<T>(body: string, args?: unknown[]): Promise<T>;
  /** A tap (a mouse press and release) at a point of the viewport, in CSS pixels. */
  tap(x: number, y: number): Promise<void>;
  /** Presses at `from`, holds `holdMs`, moves to `to` in a few steps and lets go. */
  pressAndDrag(from: Point, holdMs: number, to: Point): Promise<void>;
  /** Types into the focused field. */
  type(text: string): Promise<void>;
  /** Runs `open` (the tap that opens a file picker) and picks a file of this content and name in it. */
  chooseFile(open: () => Promise<void>, content: Buffer, name: string): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Buffer>;
  /** Makes the viewport this size in CSS pixels. */
  resize(width: number, height: number): Promise<void>;
  /** The browser's Back. */
  back(): Promise<void>;
  close(): Promise<void>;
}

export interface Point {
  x: number;
  y: number;
}
