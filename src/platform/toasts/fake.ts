import type { Toasts } from './port';

/** Records every message, in order, with its kind. */
export class FakeToasts implements Toasts {
  readonly shown: { kind: 'toast' | 'snackBar'; message: string }[] = [];

  show(message: string): void {
    this.shown.push({ kind: 'toast', message });
  }

  showSnackBar(message: string): void {
    this.shown.push({ kind: 'snackBar', message });
  }

  /** The toast texts only, for the common assertion. */
  get messages(): string[] {
    return this.shown.map((s) => s.message);
  }
}
