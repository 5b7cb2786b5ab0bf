import type { AppUpdate, StoreListing } from './port';

/** Answers a fixed listing (null: no store, as on the web) and counts store openings. */
export class FakeAppUpdate implements AppUpdate {
  storeOpened = 0;

  constructor(private readonly answer: StoreListing | null = null) {}

  async listing(): Promise<StoreListing | null> {
    return this.answer;
  }

  async openStore(): Promise<void> {
    this.storeOpened += 1;
  }
}
