/*
 * Checks the view-once bubble and viewer in jsdom, with the Blob URL functions replaced by stubs
 * that log what they hand out and take back. Each viewer test feeds in a session whose bytes are
 * already resolved, flushes that promise inside `act`, then fires by hand the media events jsdom
 * does not produce. Timing tests run on fake timers, and accessibility is judged by axe.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import axe from 'axe-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewOnceSession } from '../../controllers/chat/media/view_once';
import { ViewOnceBubble } from '../chat/bubble/view_once_bubble';
import { kViewOnceShowMs, ViewOnceViewer } from './view_once_viewer';

const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  // Restarts for each test, so the first address is `blob:test/0` every time.
  let n = 0;
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:test/${n++}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});
afterEach(() => {
  // Unmounting comes first: it revokes the viewer's URL through the stub, and that entry has to
  // land before the logs are emptied, or it would show up in the next test.
  cleanup();
  vi.useRealTimers();
  created.length = 0;
  revoked.length = 0;
});

const session = (bytes: Uint8Array | null, isVideo = false): ViewOnceSession => ({
  messageId: 7,
  isVideo,
  plainUrl: null,
  bytes: Promise.resolve(bytes),
});

/**
 * Returns rule ids rather than a count, so a failed comparison with the empty list names the
 * broken rules. Minor and moderate findings are dropped.
 */
async function seriousViolations(el: Element): Promise<string[]> {
  // jsdom draws nothing, so contrast is left to the browser runs.
  const result = await axe.run(el, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

describe('view-once bubble', () => {
  it.each([
    [1, false, '1', 'Photo'],
    [2, true, '2', 'Photo'],
    [0, false, '', 'Opened'],
  ])('with %i views left (own %s) shows "%s" and "%s"', async (left, own, digit, label) => {
    const taps: number[] = [];
    render(<ViewOnceBubble kind="Photo" viewsLeft={left} own={own} onTap={() => taps.push(1)} />);
    const button = screen.getByRole('button');
    // Digit and label are joined without a space: "1Photo", "2Photo", and just "Opened" when no
    // views are left.
    expect(button.textContent).toBe(`${digit}${label}`);
    fireEvent.click(button);
    expect(taps.length).toBe(1);
    expect(await seriousViolations(document.body)).toEqual([]);
  });
});

describe('view-once viewer', () => {
  it('shows the photo, closes 5 s after it is on screen and revokes its Blob URL', async () => {
    vi.useFakeTimers();
    let closes = 0;
    render(<ViewOnceViewer session={session(new Uint8Array([1, 2, 3]))} onClose={() => closes++} />);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // Lets the resolved bytes reach state, which swaps the spinner for the image.
    await act(async () => {});
    const img = screen.getByRole('img', { name: 'Shared to be seen once' });
    expect(img.getAttribute('src')).toBe(created[0]);
    // The countdown starts at this event, not at mounting.
    fireEvent.load(img);
    expect(screen.getByTestId('view-once-bar')).toBeTruthy();
    expect(screen.getByText('View once')).toBeTruthy();
    // Stops at 4990 ms, and the next step reaches 5010 ms, so the close is pinned to the 5000 ms
    // mark from both sides.
    act(() => vi.advanceTimersByTime(kViewOnceShowMs - 10));
    expect(closes).toBe(0);
    act(() => vi.advanceTimersByTime(20));
    expect(closes).toBe(1);
    // Revoking happens on unmount, so the viewer has to go before the logs are compared.
    cleanup();
    expect(revoked).toEqual(created);
  });

  it('passes axe-core with the photo on screen', async () => {
    render(<ViewOnceViewer session={session(new Uint8Array([1]))} onClose={() => {}} />);
    await act(async () => {});
    fireEvent.load(screen.getByRole('img'));
    expect(await seriousViolations(screen.getByRole('dialog'))).toEqual([]);
  });

  it('a fetch that gives nothing reads "Failed to load", and a tap anywhere closes once', async () => {
    let closes = 0;
    render(<ViewOnceViewer session={session(null)} onClose={() => closes++} />);
    await act(async () => {});
    expect(screen.getByText('Failed to load')).toBeTruthy();
    fireEvent.click(screen.getByRole('dialog'));
    // The callback only counts, so the viewer is still mounted and takes this second click; its
    // own guard keeps the count at 1.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(closes).toBe(1);
  });

  it('a video closes at its end, not after 5 s', async () => {
    vi.useFakeTimers();
    let closes = 0;
    render(<ViewOnceViewer session={session(new Uint8Array([1]), true)} onClose={() => closes++} />);
    await act(async () => {});
    const video = screen.getByTestId('view-once-video');
    fireEvent.playing(video);
    // 15 seconds after playback began, three times the photo limit, and still no close.
    act(() => vi.advanceTimersByTime(kViewOnceShowMs * 3));
    expect(closes).toBe(0);
    fireEvent.ended(video);
    expect(closes).toBe(1);
  });
});
