/**
 * Browsers put a framed page's own navigations into the app's history, so the back action
 * would walk through the portal's pages. This watcher counts the entries the frame adds and,
 * when a frame load adds none (the user went back inside the portal), reports how far to go
 * back to leave the portal screen at once.
 */
export class PortalHistory {
  private loads = 0;
  private added = 0;
  private lastLength = 0;

  /** Call on every load of the frame with the current history length; returns the steps to go back, or 0. */
  frameLoaded(historyLength: number): number {
    this.loads += 1;
    if (this.loads === 1) {
      this.lastLength = historyLength;
      return 0;
    }
    if (historyLength > this.lastLength) {
      this.added += historyLength - this.lastLength;
      this.lastLength = historyLength;
      return 0;
    }
    if (this.added === 0) return 0;
    // Back inside the portal put us one entry below its newest; the portal screen's own entry is `added` below that.
    const steps = this.added;
    this.added = 0;
    return steps;
  }
}
