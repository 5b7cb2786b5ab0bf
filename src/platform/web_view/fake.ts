import type { WebView } from './port';

/** Records what was opened; `closeByUser()` plays the user's back action in the native view. */
export class FakeWebView implements WebView {
  readonly opened: string[] = [];
  closed = 0;
  private onClosed: (() => void) | null = null;

  constructor(readonly native = true) {}

  async open(url: string, onClosed: () => void): Promise<void> {
    this.opened.push(url);
    this.onClosed = onClosed;
  }

  async close(): Promise<void> {
    this.closed += 1;
    this.onClosed = null;
  }

  closeByUser(): void {
    const cb = this.onClosed;
    this.onClosed = null;
    cb?.();
  }
}
