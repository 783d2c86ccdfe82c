/*
 * Takes reloadableLazy, LoadBoundary and LoadFailure through one failed load and the retry that
 * follows, with a sibling element that has to survive both.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_TEXT, LoadBoundary, LoadFailure, reloadableLazy } from './load_boundary';

afterEach(cleanup);

function Loaded() {
  return <div>loaded</div>;
}

describe('a lazily loaded view that fails', () => {
  it('shows the failure in its place, keeps its neighbours, and loads again on a tap', async () => {
    // The boundary logs the expected failure; the mock keeps it out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let attempts = 0;
    const view = reloadableLazy(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: Loaded };
    });
    function Slot() {
      // Read on each render, so the retry picks up the component made by reload(); one captured
      // outside would stay failed.
      const C = view.current;
      return <C />;
    }
    render(
      <div>
        <span>neighbour</span>
        <LoadBoundary fallback={(retry) => <LoadFailure onRetry={retry} />} onRetry={() => view.reload()}>
          <Suspense fallback={null}>
            <Slot />
          </Suspense>
        </LoadBoundary>
      </div>,
    );
    fireEvent.click(await screen.findByText(LOAD_FAILED_TEXT));
    expect(await screen.findByText('loaded')).toBeInTheDocument();
    expect(screen.getByText('neighbour')).toBeInTheDocument();
    // One rejected load plus one after the tap; re-rendering alone must not call the loader.
    expect(attempts).toBe(2);
    vi.restoreAllMocks();
  });
});
