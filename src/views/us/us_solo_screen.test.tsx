/*
 * Renders the solo screen once with fixed data, then checks what a user reads and what a tap does.
 * One array gathers a name from whichever callback runs, so the comparison at the end covers the
 * wiring of all six callbacks and their order in one step.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UsSoloScreen } from './us_solo_screen';

afterEach(cleanup);

describe('the solo view', () => {
  it('shows the seats, the ways to connect and what already works alone', () => {
    const taps: string[] = [];
    // Makes a callback that records its own name; `void` drops the number returned by push.
    const tap = (name: string) => () => void taps.push(name);
    render(
      <UsSoloScreen
        data={{
          myInitial: 'A',
          memoriesLine: 'Nothing saved yet · yours to keep',
          datesLine: 'No dates yet',
          friendsLine: '0 people',
          requestCount: 2,
          onNotifications: tap('bell'),
          onFind: tap('find'),
          onShareInvite: tap('share'),
          onMemories: tap('memories'),
          onDates: tap('dates'),
          onFriends: tap('friends'),
        }}
      />,
    );
    // The heading is broken up by an italic element, so its joined textContent is compared as a
    // whole.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Just you, for now');
    for (const t of [
      'A',
      'ONE SEAT OPEN',
      'One person can join you here. Everything else already works.',
      'YOURS RIGHT NOW',
      'Nothing saved yet · yours to keep',
      'No dates yet',
      '0 people',
      'Nothing here unlocks later. Connecting only adds.',
    ])
      expect(screen.getByText(t)).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    for (const name of ['Notifications', 'Find them by @username', 'Share an invite link'])
      fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
    // The rows are clicked on their title text; the click bubbles up to the handler of the row.
    for (const name of ['Memories', 'Special dates', 'Friends']) fireEvent.click(screen.getByText(name));
    expect(taps).toEqual(['bell', 'find', 'share', 'memories', 'dates', 'friends']);
  });
});
