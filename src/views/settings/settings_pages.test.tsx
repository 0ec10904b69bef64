/*
 * Renders the privacy, blocked-people and notification-preview pages on their own and checks the
 * text, switch states and callback arguments they produce. Callbacks are vi.fn() mocks, and no
 * store or network takes part, so each case is defined by its props alone. Queries go by role and
 * visible text, so rewording a label in the pages breaks them.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BlockedScreen,
  type BlockedScreenProps,
  NotificationPreviewScreen,
  PrivacyScreen,
} from './settings_pages';

// Unmounts the last tree; one left behind would make single-match queries such as getByText throw
// on duplicates.
afterEach(cleanup);

describe('privacy page', () => {
  it('shows the safe defaults before anything loaded, no count, and flips a row with a tap anywhere', () => {
    const onToggle = vi.fn();
    render(
      <PrivacyScreen
        values={null}
        blockedCount={null}
        previewLabel="Name + message"
        onBack={vi.fn()}
        onToggle={onToggle}
        onBlocked={vi.fn()}
        onPreview={vi.fn()}
      />,
    );
    const state = (name: RegExp) => screen.getByRole('switch', { name }).getAttribute('aria-checked');
    expect([state(/^Relationship status/), state(/^Last seen/), state(/^Block screenshots/)]).toEqual([
      'true',
      'false',
      'true',
    ]);
    expect(screen.getByRole('button', { name: /^Blocked people/ }).textContent).not.toMatch(/\d/);
    // The tap lands on the subtitle, not the switch. The default false is flipped, so true is
    // reported.
    fireEvent.click(screen.getByText('Nobody'));
    expect(onToggle).toHaveBeenCalledWith('lastSeen', true);
  });
});

describe('blocked page', () => {
  const props = (over: Partial<BlockedScreenProps>): BlockedScreenProps => ({
    people: [],
    loading: false,
    failed: false,
    onBack: vi.fn(),
    onUnblock: vi.fn(),
    onRetry: vi.fn(),
    ...over,
  });
  it.each([
    ['loading', { loading: true }, null],
    ['empty', {}, 'Nobody is blocked'],
    ['failed', { failed: true }, "Couldn't load blocked people"],
    ['listed', { people: [{ uuid: 'u1', name: 'Éva', handle: '@eva', picture: undefined }] }, '@eva'],
  ] as const)('%s: the lover note shows, and only the list claims who is blocked', (_, over, text) => {
    render(<BlockedScreen {...props(over)} />);
    expect(screen.getByText(/Your lover can never appear here/)).toBeTruthy();
    // Checked in all four cases: a loading or failed list must not read as an empty one.
    expect(screen.queryByText('Nobody is blocked') !== null).toBe(text === 'Nobody is blocked');
    if (text) expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('preview page', () => {
  // Blank names fall back just as null does, and padding is trimmed.
  it.each([
    [null, 'Your lover: Miss you already'],
    ['  ', 'Your lover: Miss you already'],
    [' Ben ', 'Ben: Miss you already'],
  ])('names the lover %o in the examples', (name, line) => {
    render(<NotificationPreviewScreen current="all" loverName={name} onBack={vi.fn()} onPick={vi.fn()} />);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Moravel: New message')).toBeTruthy();
  });
});
