/**
 * Browsers put a framed page's own navigations into the app's history, so the back action
 * would walk through the portal's pages. A frame's load does not tell a Back inside the portal
 * from a page that reloads itself or sends the user on (all three add no history entry), so the
 * app sets a marker of its own (a same-address entry of the app's page) over each page the frame
 * adds: Back then lands on the app's entry first, where the app sees it, and goes on back past
 * the portal screen. A reload or a redirect touches no marker and keeps the user where they are.
 */
export class PortalHistory {
  private loads = 0;
  private lastLength = 0;
  /** History entries above the portal screen's own: the frame's pages and the markers. */
  private above = 0;
  private marked = false;
  private count = 0;

  /** How many markers have been set; the newest is numbered so. */
  get markers(): number {
    return this.count;
  }

  /** Call on every load of the frame with the current history length; true: set a marker now. */
  frameLoaded(historyLength: number): boolean {
    this.loads += 1;
    const grew = this.loads > 1 && historyLength > this.lastLength;
    if (grew) this.above += historyLength - this.lastLength;
    this.lastLength = historyLength;
    return grew;
  }

  /** The marker has been set (the history is now `historyLength` long). */
  markerSet(historyLength: number): void {
    this.above += historyLength - this.lastLength;
    this.lastLength = historyLength;
    this.marked = true;
    this.count += 1;
  }

  /**
   * The app's page moved off a marker (the user went back): how far to go on back to leave the
   * portal screen at once; 0 when no marker was shown.
   */
  wentBack(): number {
    if (!this.marked) return 0;
    this.marked = false;
    // Back put us one entry below the newest; the entry before the portal screen's is `above` below that.
    return this.above;
  }
}
