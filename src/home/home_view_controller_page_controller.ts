/** The handle through which the tab shell asks the home tab to reload its feed. */
export class HomeViewControllerPageController {
  private listener: (() => void) | null = null;
  refreshCount = 0;
  private drawn: () => void = () => {};
  /**
   * Resolves once the home tab is on screen with what it first shows: the feed's first answer,
   * or nothing when nobody is signed in.
   */
  readonly firstDrawn = new Promise<void>((resolve) => (this.drawn = resolve));

  /** The home tab registers its reload here while it is mounted. */
  attach(reload: () => void): () => void {
    this.listener = reload;
    return () => {
      if (this.listener === reload) this.listener = null;
    };
  }

  markDrawn(): void {
    this.drawn();
  }

  /** `firstDrawn`, or `ms` from now when the tab has not drawn by then. */
  drawnWithin(ms: number): Promise<void> {
    return Promise.race([this.firstDrawn, new Promise<void>((resolve) => setTimeout(resolve, ms))]);
  }

  refreshData(): void {
    this.refreshCount += 1;
    this.listener?.();
  }
}
