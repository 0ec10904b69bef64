/*
 * Checks the in-app message banner: how its text and avatar colour are cleaned up, and how it
 * tells a tap from a drag. The two helpers are tested as plain functions, and the gestures on a
 * rendered card with spies for opening and dismissing.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bannerAvatarColor, bannerContent, MessageBanner } from './shell_overlays';

afterEach(cleanup);

describe('the banner line', () => {
  // Sixty characters still fit; the 61st causes a cut and three dots. Bracketed text loses its
  // brackets and is not cut, even at 70.
  it.each([
    ['a'.repeat(60), 'a'.repeat(60)],
    ['a'.repeat(61), `${'a'.repeat(60)}...`],
    ['[photo]', 'photo'],
    [`[${'b'.repeat(70)}]`, 'b'.repeat(70)],
  ])('%s', (text, shown) => {
    expect(bannerContent(text)).toBe(shown);
  });

  // A malformed, empty or null colour falls back to the same green.
  it.each([
    ['#3B82F6', '#3B82F6'],
    ['#zzzzzz', '#0e6e52'],
    ['', '#0e6e52'],
    [null, '#0e6e52'],
  ])('avatar colour %s reads %s', (colour, css) => {
    expect(bannerAvatarColor(colour)).toBe(css);
  });
});

describe('MessageBanner', () => {
  function show() {
    const onTap = vi.fn();
    const onDismiss = vi.fn();
    render(
      <MessageBanner
        title="  "
        text="hi"
        avatarColor={null}
        avatarUrl={null}
        onTap={onTap}
        onDismiss={onDismiss}
      />,
    );
    return { card: screen.getByTestId('message-banner'), onTap, onDismiss };
  }

  it('shows "?" for a blank name without a picture, and a tap opens', () => {
    const { card, onTap } = show();
    expect(card.textContent).toContain('?');
    fireEvent.click(card, { detail: 1 });
    expect(onTap).toHaveBeenCalledOnce();
  });

  it.each([
    ['up', 1, -40],
    ['down', 0, 40],
  ])('a drag ending %s dismisses %i time(s) and opens nothing', (_dir, dismissed, dy) => {
    const { card, onTap, onDismiss } = show();
    // The upward case moves from 100 through 80 to 60. Neither direction may count as a tap.
    fireEvent.pointerDown(card, { clientY: 100, pointerId: 1, timeStamp: 0 });
    fireEvent.pointerMove(card, { clientY: 100 + dy / 2, pointerId: 1, timeStamp: 10 });
    fireEvent.pointerMove(card, { clientY: 100 + dy, pointerId: 1, timeStamp: 20 });
    fireEvent.pointerUp(card, { clientY: 100 + dy, pointerId: 1, timeStamp: 30 });
    expect([onDismiss.mock.calls.length, onTap.mock.calls.length]).toEqual([dismissed, 0]);
  });
});
