/**
 * Runs `fn` once the browser is idle after the current frames, and at the latest after
 * `timeoutMs`; for work that must not hold up the first paint. Returns a cancel.
 */
export function whenIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(fn, Math.min(timeoutMs, 200));
  return () => clearTimeout(id);
}
