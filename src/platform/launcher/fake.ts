import type { Launcher } from './port';

/** Records every link it is asked to open; `result` is what it answers. */
export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
