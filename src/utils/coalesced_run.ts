/**
 * Runs an async task so that runs never overlap: a call while one is running asks for exactly
 * one more run after it, so the last result always comes from a run started after the last call.
 */
export class CoalescedRun {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly task: () => Promise<void>,
    private readonly onError: (e: unknown) => void = (e) => console.error(e),
  ) {}

  /** Resolves once no run is due any more. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const loop = async () => {
      do {
        this.again = false;
        try {
          await this.task();
        } catch (e) {
          this.onError(e);
        }
      } while (this.again);
    };
    this.running = loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }
}
