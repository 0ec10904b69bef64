/*
 * Tests the three sheets through what they show and what they hand back. The date sheet and the
 * photo picker keep their choices to themselves until their button is pressed, so those tests
 * first act on the sheet and then look at the array its callback filled. The banner menu is
 * checked for its line of text alone.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BannerMenuSheet,
  kMaxPicks,
  type MemoryPickItem,
  MemoryPickSheet,
  SharedDateSheet,
  togglePick,
} from './us_tab_sheets';

afterEach(cleanup);

const noop = () => undefined;

describe('the shared date sheet', () => {
  it('opens on "Pick one" with Save disabled, and says what the reminder does', () => {
    // Gathers the argument of each save, so an empty array proves that the disabled button did
    // nothing.
    const saved: unknown[] = [];
    render(
      <SharedDateSheet
        label="Your birthday"
        date={null}
        remind
        leadDays={3}
        today={new Date(2026, 2, 10)}
        pickerStart={new Date(2004, 2, 10)}
        onPickLead={async () => undefined}
        onSave={(c) => saved.push(c)}
      />,
    );
    expect(screen.getByText('Pick one')).toBeTruthy();
    expect(screen.getByText('At 9 AM, 3 days before and on the day · this phone only.')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    expect(saved).toEqual([]);
    // The label of the input also holds the chosen date, so the pattern matches just its
    // beginning.
    fireEvent.change(screen.getByLabelText(/^Date/), { target: { value: '1999-03-07' } });
    expect(screen.getByText('Mar 7, 1999')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: /Remind us/ }));
    expect(screen.getByText('No reminder on this phone.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Months count from 0, so 2 is March. The lead of 3 days is still handed over although the
    // reminder is off.
    expect(saved).toEqual([{ date: new Date(1999, 2, 7), remind: false, leadDays: 3 }]);
  });
});

describe('the banner menu', () => {
  it.each([
    [true, 1, 'Your 1 photo · only on this phone'],
    [false, 0, 'What plays at the top of Us · only on this phone'],
  ])('custom %s with %i photos says "%s"', (custom, count, text) => {
    render(<BannerMenuSheet custom={custom} count={count} onChoose={noop} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('picking memory photos', () => {
  it('refuses a 13th and renumbers the badges when one leaves', () => {
    const items: MemoryPickItem[] = Array.from({ length: 14 }, (_, i) => ({
      key: String(i),
      // With null no object URL is made, and the tiles stay plain.
      loadThumb: async () => null,
    }));
    let chosen: MemoryPickItem[] = [];
    // The first 12 calls add an item; the 13th finds the list full and gets back a copy with the
    // same 12.
    for (const it of items.slice(0, 13)) chosen = togglePick(chosen, it);
    expect(chosen).toHaveLength(kMaxPicks);
    const done: MemoryPickItem[][] = [];
    render(<MemoryPickSheet items={items.slice(0, 3)} onDone={(c) => done.push(c)} />);
    expect(screen.getByRole('button', { name: 'Pick photos' })).toBeTruthy();
    const tiles = screen.getAllByRole('button', { name: /^Photo/ });
    // Tapping tiles 2, 0 and 1 numbers them 1, 2 and 3. The second tap on tile 2 takes it out, so
    // tile 0 moves up to 1 and tile 1 to 2.
    fireEvent.click(tiles[2]!);
    fireEvent.click(tiles[0]!);
    fireEvent.click(tiles[1]!);
    fireEvent.click(tiles[2]!);
    expect(
      screen.getAllByRole('button', { name: /chosen/ }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Photo, chosen 1', 'Photo, chosen 2']);
    fireEvent.click(screen.getByRole('button', { name: 'Use 2 photos' }));
    expect(done[0]!.map((x) => x.key)).toEqual(['0', '1']);
  });
});
