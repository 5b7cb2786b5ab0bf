import type { Orientation } from './port';

/** Counts the portrait locks asked for. */
export class FakeOrientation implements Orientation {
  locks = 0;

  async lockPortrait(): Promise<void> {
    this.locks += 1;
  }
}
