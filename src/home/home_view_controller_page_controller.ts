/** The handle through which the tab shell asks the home tab to reload its feed. */
export class HomeViewControllerPageController {
  private listener: (() => void) | null = null;
  refreshCount = 0;

  /** The home tab registers its reload here while it is mounted. */
  attach(reload: () => void): () => void {
    this.listener = reload;
    return () => {
      if (this.listener === reload) this.listener = null;
    };
  }

  refreshData(): void {
    this.refreshCount += 1;
    this.listener?.();
  }
}
