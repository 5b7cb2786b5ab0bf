/** The in-app web view of the phones (on the web a full-screen frame is drawn instead). */
export interface WebView {
  /** True when a native web view is used; false when the page draws its own frame. */
  readonly native: boolean;
  open(url: string, onClosed: () => void): Promise<void>;
  close(): Promise<void>;
}
