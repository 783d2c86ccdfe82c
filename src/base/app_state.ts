import { Stream } from '../utils/stream';

/** Process-wide state shared by a few screens. */
export class AppState {
  private static _instance: AppState | undefined;

  static get instance(): AppState {
    if (!AppState._instance) AppState._instance = new AppState();
    return AppState._instance;
  }

  static resetForTests(): void {
    AppState._instance = undefined;
  }

  /** Seconds before another meet-up code may be asked for; null: it may. */
  reRequestActivityCodeTime: number | null = null;
  /** True once the consent question has been answered, either way. */
  readonly privacyStream = new Stream<boolean>();

  resetReRequestActivityCodeTime(): void {
    this.reRequestActivityCodeTime = 30;
  }

  /** Counts the pause down (the name is historical). */
  incrementReRequestActivityCodeTime(): void {
    if (this.reRequestActivityCodeTime === null) return;
    const next = this.reRequestActivityCodeTime - 1;
    this.reRequestActivityCodeTime = next <= 0 ? null : next;
  }
}
