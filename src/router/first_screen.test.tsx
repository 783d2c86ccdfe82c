/*
 * Checks when the module's two start-up promises resolve, relative to the decision, page chunks
 * still loading and holds. Each case imports its own copy of the module, drives it through the
 * exported functions and samples `afterFirstScreen` with `settled`.
 */
import { describe, expect, it, vi } from 'vitest';

// The module keeps process-wide state: each case loads it fresh.
async function fresh() {
  vi.resetModules();
  return import('./first_screen');
}

/**
 * Reports after 50 ms whether `p` has resolved by then; a promise that stays pending gives false
 * instead of hanging the test.
 */
function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  return new Promise((resolve) => setTimeout(() => resolve(done), 50));
}

describe('after the first screen', () => {
  it('follows the first screen when nothing holds it', async () => {
    const m = await fresh();
    expect(await settled(m.afterFirstScreen)).toBe(false);
    m.firstScreenDecided();
    await m.firstScreenDrawn;
    expect(await settled(m.afterFirstScreen)).toBe(true);
  });

  it('waits for every hold, taken before the screen drew, to be released (each once)', async () => {
    const m = await fresh();
    const tabs = m.holdAfterFirstScreen();
    const other = m.holdAfterFirstScreen();
    m.firstScreenDecided();
    await m.firstScreenDrawn;
    tabs();
    // A repeated release must not count: two holds less two calls would reach 0 and resolve while
    // `other` is still held.
    tabs();
    expect(await settled(m.afterFirstScreen)).toBe(false);
    other();
    expect(await settled(m.afterFirstScreen)).toBe(true);
  });

  it('does not run ahead of the first screen when released early', async () => {
    const m = await fresh();
    // The hold count is back at 0 before anything has drawn, so only the drawing itself may
    // resolve the promise.
    m.holdAfterFirstScreen()();
    const loading = m.pageChunkLoading();
    m.firstScreenDecided();
    expect(await settled(m.afterFirstScreen)).toBe(false);
    loading();
    expect(await settled(m.afterFirstScreen)).toBe(true);
  });
});
