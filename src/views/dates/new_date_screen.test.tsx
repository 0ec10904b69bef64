/*
 * Tests the date editor screen from the outside: fill in fields, press buttons, then compare what
 * reached the callbacks and what the page says. Clock and time zone are both fixed, because day
 * counts and reminder wording depend on local calendar days. A shared helper renders the screen
 * and records saves, closes and messages in arrays that each test reads afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DateSaveValues, MvDateDraft } from '../../controllers/dates/new_date_editor';
import { MvOverlayHost } from '../../design/kit/overlays/overlay_host';
import { NewDateScreen } from './new_date_screen';

// New York moves its clocks forward on 8 March 2026.
let zone: string | undefined;
// Dates built from year, month and day are local, so the zone has to be set before the tests run
// and create them.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = zone;
});
afterEach(cleanup);

// The evening of the change: midnight to midnight tomorrow is 23 hours.
const now = () => new Date(2026, 2, 8, 22);

/**
 * Renders the screen with recording callbacks. Saves succeed unless a test passes its own onSave.
 * An empty closed array means the screen never asked to close, and closing is only recorded, so
 * the screen stays mounted after a save.
 */
function open(
  o: { draft?: MvDateDraft; onSave?: (v: DateSaveValues) => boolean; onDelete?: () => boolean } = {},
) {
  const saves: DateSaveValues[] = [];
  const closed: (true | undefined)[] = [];
  const snacks: string[] = [];
  render(
    <>
      <NewDateScreen
        conversationId={0}
        draft={o.draft}
        now={now}
        onSave={(v) => {
          // Recorded before the answer is known, so refused saves are listed too.
          saves.push(v);
          return o.onSave ? o.onSave(v) : true;
        }}
        onDelete={o.onDelete}
        onClose={(r) => closed.push(r)}
        onSnack={(t) => snacks.push(t)}
      />
      <MvOverlayHost />
    </>,
  );
  return { saves, closed, snacks };
}

const saveButton = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
/**
 * Takes the year-month-day form that a date input uses as its value.
 */
const pick = (iso: string) => fireEvent.change(screen.getByLabelText('Date'), { target: { value: iso } });
const preview = () => document.querySelector('[data-preview-days]')?.textContent;
const line = () => document.querySelector('[data-reminder-line]')?.textContent;

describe('NewDateScreen', () => {
  it('a title of spaces keeps Save off; the preview says "Your date"', () => {
    open();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '   ' } });
    // With a date chosen, the blank title is the one thing left that can hold Save off.
    pick('2026-06-01');
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByText('Your date')).toBeTruthy();
    expect(screen.getByText('Jun 1')).toBeTruthy();
  });

  // Today is 8 March at 22:00. The 9th must read "1 day" although it is two hours away and its
  // midnight comes 23 hours after today's; dividing by 24 hours and rounding down would give 0.
  // The bar is full for today and past dates and empty at 365 days.
  it.each([
    ['2026-03-08', '0 days', '100%'],
    ['2026-03-07', '1 day ago', '100%'],
    ['2026-03-06', '2 days ago', '100%'],
    ['2026-03-09', '1 day', null],
    ['2027-03-08', '365 days', '0%'],
  ])('a date of %s reads %j', (iso, text, bar) => {
    open();
    pick(iso);
    expect(preview()).toBe(text);
    const width = (document.querySelector('[data-preview-bar]') as HTMLElement).style.width;
    // A null entry leaves the bar's width unchecked for that row.
    if (bar) expect(width).toBe(bar);
  });

  // The target must be local midnight. Reading "2026-06-01" as UTC would give 31 May at 20:00 in
  // this zone and fail the comparison. The reminder and repeat values are the screen's defaults,
  // since the test never touches them.
  it('saves the trimmed title with the kind’s emoji and closes with true', async () => {
    const { saves, closed } = open();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  Paris  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Trip' }));
    pick('2026-06-01');
    // The asynchronous act lets the work after the click settle, so the close is recorded before
    // it is checked.
    await act(async () => fireEvent.click(saveButton()));
    expect(saves).toEqual([
      {
        title: 'Paris',
        target: new Date(2026, 5, 1),
        emoji: '\u2708\uFE0F',
        remind: true,
        repeatYearly: true,
        remindDays: 3,
      },
    ]);
    expect(closed).toEqual([true]);
  });

  it('a refused save stays open with its line', async () => {
    const { closed, snacks } = open({ onSave: () => false });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'x' } });
    pick('2026-06-01');
    await act(async () => fireEvent.click(saveButton()));
    expect([closed, snacks]).toEqual([[], ['Could not save that date — try again.']]);
  });

  // The guitar belongs to none of the kinds, so Anniversary is only displayed as pressed: the
  // first save still carries the guitar. Choosing Birthday replaces it for the second save, made
  // on the same mounted screen.
  it('an unknown emoji shows Anniversary and is kept until a kind is chosen', async () => {
    const draft = {
      title: 'Gig',
      date: new Date(2026, 5, 1),
      emoji: '🎸',
      repeatsYearly: false,
      remind: true,
      remindDays: 1,
    };
    const { saves } = open({ draft });
    expect(screen.getByRole('button', { name: 'Anniversary' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Edit date')).toBeTruthy();
    await act(async () => fireEvent.click(saveButton()));
    fireEvent.click(screen.getByRole('button', { name: 'Birthday' }));
    await act(async () => fireEvent.click(saveButton()));
    expect(saves.map((s) => s.emoji)).toEqual(['🎸', '\u{1F382}']);
  });

  it('"1 day before" reads "day"; the sheet changes it; remind off hides the row', async () => {
    open({
      draft: {
        title: 'Gig',
        date: new Date(2026, 5, 1),
        emoji: '🎸',
        repeatsYearly: true,
        remind: true,
        remindDays: 1,
      },
    });
    expect(screen.getByText('1 day before')).toBeTruthy();
    expect(line()).toBe('At 9 AM, 1 day before and on the day · this phone only.');
    await act(async () => fireEvent.click(screen.getByText('How early')));
    const sheet = await screen.findByRole('dialog', { name: 'How early' });
    // The search is limited to the sheet because the screen behind it shows "1 day before" as
    // well.
    expect(within(sheet).getByRole('button', { name: '1 day before' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'On the day' })));
    // With zero days of notice the "before and" part drops out of the sentence.
    expect(line()).toBe('At 9 AM on the day · this phone only.');
    fireEvent.click(screen.getByRole('switch', { name: /Remind us/ }));
    expect(screen.queryByText('How early')).toBeNull();
    expect(line()).toBe('No reminder on this phone.');
  });

  // Text matches are exact, so the question mark separates the dialog's title from the button that
  // opened it. Returning false from onDelete must leave the screen open with one message.
  it('delete asks first; a refused delete says so', async () => {
    const { closed, snacks } = open({
      draft: {
        title: 'Gig',
        date: new Date(2026, 5, 1),
        emoji: '🎸',
        repeatsYearly: true,
        remind: true,
        remindDays: 3,
      },
      onDelete: () => false,
    });
    await act(async () => fireEvent.click(screen.getByText('Delete this date')));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete this date?')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    expect([closed, snacks]).toEqual([[], ['Could not delete that date.']]);
  });
});
