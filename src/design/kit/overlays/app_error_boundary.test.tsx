/*
 * Checks the boundary's whole cycle with a child that throws on demand: the alert replaces the
 * child, one report reaches the injected log, and a retry shows the child again. The child reads a
 * mutable flag, so the test can cure it without rendering the tree anew.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppErrorBoundary, type ErrorReporter } from './app_error_boundary';

// Unmounted after each case: a tree left mounted renders on after the page is torn down.
afterEach(cleanup);

function Bomb({ armed }: { armed: { value: boolean } }) {
  if (armed.value) throw new Error('render failed for ana@example.com');
  return <p>fine</p>;
}

describe('AppErrorBoundary', () => {
  it('reports a render error as kind "error" tagged "react" and recovers on retry', () => {
    const record = vi.fn();
    const log: ErrorReporter = { record };
    const armed = { value: true };
    // React logs a caught render error through console.error, so the spy keeps that expected noise
    // out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <AppErrorBoundary log={() => log}>
        <Bomb armed={armed} />
      </AppErrorBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong.');
    expect(record).toHaveBeenCalledTimes(1);
    const [error, stack, options] = record.mock.calls[0]!;
    expect(String(error)).toBe('Error: render failed for ana@example.com');
    expect(stack).toContain('render failed');
    expect(options).toEqual({ kind: 'error', tag: 'react' });

    // Must come before the click: the retry renders the child again at once, and a flag still set
    // would throw and bring the alert back.
    armed.value = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('fine')).toBeTruthy();
    quiet.mockRestore();
  });
});
