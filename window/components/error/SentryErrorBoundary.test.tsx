/*
 * Draws a component that throws inside the boundary and checks what takes its place. One test
 * covers the default card, its two buttons and the console line, the other a fallback given by the
 * caller. Both pass a mock as reload, so clicks are counted and the test page is not reloaded.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../test-support/render';
import { SentryErrorBoundary } from './SentryErrorBoundary';

/**
 * Throws during rendering, which is what React error boundaries catch; a throw in a click handler
 * would pass them by.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

afterEach(() => vi.restoreAllMocks());

describe('error card', () => {
  it('replaces the application after a drawing error, logs it, and both buttons reload', () => {
    // Silences the expected error output and records it for the check at the end.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    render(
      <SentryErrorBoundary reload={reload}>
        <span>screen</span>
        <Broken />
      </SentryErrorBoundary>,
    );
    // The healthy sibling goes too, since the fallback replaces everything inside the boundary.
    expect(screen.queryByText('screen')).toBeNull();
    expect(screen.getByText('Something went wrong').className).toContain('text-red-600');
    screen.getByText("An unexpected error occurred. Our team has been notified and we're working to fix it.");
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Reload app' }));
    expect(reload).toHaveBeenCalledTimes(2);
    // Searches the calls instead of counting them, because React logs caught errors through
    // console.error as well.
    expect(errors.mock.calls.some(([line]) => line === 'Error caught by Sentry ErrorBoundary:')).toBe(true);
  });

  it('gives a custom fallback the error and the reload', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reload = vi.fn();
    render(
      <SentryErrorBoundary
        reload={reload}
        fallback={({ error, resetError }) => (
          <button type="button" onClick={resetError}>
            {(error as Error).message}
          </button>
        )}
      >
        <Broken />
      </SentryErrorBoundary>,
    );
    // Finding the button by the thrown message proves that the error reached the fallback.
    fireEvent.click(screen.getByRole('button', { name: 'drawing failed' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
