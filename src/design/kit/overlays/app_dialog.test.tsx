/*
 * Runs the dialog through a real overlay host and checks that its promise follows an abort signal,
 * both while the dialog is open and when the signal was aborted beforehand.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { showAppDialog } from './app_dialog';
import { MvOverlayHost } from './overlay_host';

afterEach(cleanup);

describe('showAppDialog', () => {
  it('an aborted signal closes it with null, as a dismissal would; an answer after that is not given', async () => {
    render(<MvOverlayHost />);
    const stop = new AbortController();
    // Starting from a string tells a promise that has not answered apart from one that answered
    // null.
    let answer: unknown = 'pending';
    await act(async () => {
      void showAppDialog({
        title: 'Ana wants to watch together',
        actions: [{ label: 'Join', value: 'yes' }],
        signal: stop.signal,
      }).then((a) => (answer = a));
    });
    expect(screen.getByRole('button', { name: 'Join' })).toBeTruthy();
    await act(async () => stop.abort());
    expect(answer).toBeNull();
    expect(screen.queryByRole('button', { name: 'Join' })).toBeNull();
    // The signal is already aborted, so this resolves at once and no button has to be pressed.
    expect(await showAppDialog({ title: 'late', actions: [], signal: stop.signal })).toBeNull();
  });
});
