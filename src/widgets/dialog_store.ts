import type { ReactNode } from 'react';
import { Stream } from '../utils/stream';

export interface DialogOptions {
  /** A tap on the barrier closes the dialog with no result. Default true. */
  barrierDismissible?: boolean;
  /** The system back leaves the dialog open. Default false. */
  refusesBack?: boolean;
  /** Barrier colour; default black at 54 %. */
  barrierColor?: string;
}

export interface DialogEntry {
  readonly id: number;
  readonly build: (close: (result?: unknown) => void) => ReactNode;
  readonly options: Required<DialogOptions>;
  readonly close: (result?: unknown) => void;
}

/** The dialogs above all pages and toasts, newest last. */
class DialogStore {
  private nextId = 1;
  private list: DialogEntry[] = [];
  readonly changes = new Stream<void>();

  get entries(): readonly DialogEntry[] {
    return this.list;
  }

  get hasOpen(): boolean {
    return this.list.length > 0;
  }

  show<T>(
    build: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.list = this.list.filter((d) => d.id !== id);
        this.changes.publish();
        resolve(result as T | undefined);
      };
      const entry: DialogEntry = {
        id,
        build: build as (close: (result?: unknown) => void) => ReactNode,
        options: {
          barrierDismissible: options.barrierDismissible ?? true,
          refusesBack: options.refusesBack ?? false,
          barrierColor: options.barrierColor ?? 'rgba(0,0,0,0.54)',
        },
        close,
      };
      this.list = [...this.list, entry];
      this.changes.publish();
    });
  }

  /** The system back: the top dialog takes it. Returns false when no dialog is open. */
  back(): boolean {
    const top = this.list[this.list.length - 1];
    if (!top) return false;
    if (!top.options.refusesBack) top.close();
    return true;
  }
}

export const dialogStore = new DialogStore();

export function showDialog<T>(
  build: (close: (result?: T) => void) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return dialogStore.show(build, options);
}
