// When the first screen has drawn: the start-up decision is made and no page of the stack is
// still loading its chunk. Work that the first screen does not need (the tab pages, the local
// database) waits for this, so that it does not take the network or the thread from it.
import { afterPaint } from '../utils/idle';

let decided = false;
let loading = 0;
let done = false;
let resolveDrawn!: () => void;

export const firstScreenDrawn = new Promise<void>((resolve) => {
  resolveDrawn = resolve;
});

function check(): void {
  if (done || !decided || loading > 0) return;
  done = true;
  // The frame being built now is the first screen; resolve once it is on screen.
  afterPaint(resolveDrawn);
}

/** The router has decided what its bottom page is. */
export function firstScreenDecided(): void {
  decided = true;
  check();
}

const loadedWaiters: (() => void)[] = [];

/** A page's chunk is loading (its placeholder is up); call the returned function when it is gone. */
export function pageChunkLoading(): () => void {
  loading += 1;
  return () => {
    loading -= 1;
    check();
    if (loading === 0) for (const resolve of loadedWaiters.splice(0)) resolve();
  };
}

/** Resolves once no page of the stack waits for its chunk (at once when none does). */
export function pagesLoaded(): Promise<void> {
  if (loading === 0) return Promise.resolve();
  return new Promise((resolve) => loadedWaiters.push(resolve));
}

let holds = 0;
let drawn = false;
let resolveAfter!: () => void;

/**
 * Once the first screen has drawn and what completes it (the shell's home tab with its first
 * answer, when the shell is that screen) is in: the rest of the after-paint work (the database,
 * companion requests, WeChat, the group listener) waits for this, so that it does not take the
 * network or the thread from those.
 */
export const afterFirstScreen = new Promise<void>((resolve) => {
  resolveAfter = resolve;
});

void firstScreenDrawn.then(() => {
  drawn = true;
  if (holds === 0) resolveAfter();
});

/** Holds `afterFirstScreen` back until the returned function is called; taken before the first screen draws. */
export function holdAfterFirstScreen(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (drawn && holds === 0) resolveAfter();
  };
}
