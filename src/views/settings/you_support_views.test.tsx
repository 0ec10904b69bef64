/*
 * Renders the You tab, the bug form, the help page and the notifications inbox with hand-made
 * props, then checks what appears and which callbacks fire. No route or store takes part: the
 * tests type and click through the DOM and read the outcome from the page or from spies. Most
 * lookups go by role and accessible name, so they also break if a control loses its label.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationsInboxScreen } from '../notifications/notifications_inbox_screen';
import { HelpFaqScreen } from './help_screen';
import { ReportBugScreen } from './support_screens';
import { YouScreen } from './you_screen';

// Several tests look up elements across the whole document, so each view has to be unmounted
// before the next test starts.
afterEach(cleanup);

describe('the You tab', () => {
  // The `onAction` spy in here is shared by the tests of this group, so a test that counts calls
  // passes its own.
  const props = { privacySummary: '', storage: null, backup: null, onAction: vi.fn() };
  it('signed out: "You" with "Y", no handle and no End relationship row', () => {
    render(<YouScreen {...props} name="You" handle="" initial="Y" hasPartner={false} />);
    const card = screen.getByTestId('you-profile-card');
    // The card's text is the avatar letter "Y" directly followed by the name "You". The optional
    // last character leaves room for the icon that ends the card, whichever glyph it renders as.
    expect(card.textContent).toMatch(/^YYou.?$/u);
    expect(card.textContent).not.toContain('@');
    expect(screen.queryByRole('button', { name: /^End relationship/ })).toBeNull();
  });
  it.each([
    ['@ana', '@ana'],
    ['ana', '@ana'],
  ])('the handle %s shows as %s; each row calls its action', (handle, shown) => {
    // Comes after the spread in the JSX, so it replaces the shared spy and starts with no calls.
    const onAction = vi.fn();
    render(<YouScreen {...props} name="Ana" handle={handle} initial="A" hasPartner onAction={onAction} />);
    expect(screen.getByTestId('you-profile-card').textContent).toContain(shown);
    expect(screen.getByTestId('you-profile-card').textContent).not.toContain('@@');
    // The pattern is tied to the start of the name alone, because a row's accessible name may go
    // on with further text such as a subtitle.
    fireEvent.click(screen.getByRole('button', { name: /^End relationship/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Backup & restore/ }));
    // Comparing the full call list checks the order and the arguments, and that no other action
    // was sent.
    expect(onAction.mock.calls).toEqual([['endRelationship'], ['backup']]);
  });
});

it('the bug form counts graphemes, takes no more than 500 and sends the trimmed text', () => {
  const onSend = vi.fn();
  render(<ReportBugScreen sending={false} deviceLabel="Linux · 0.1.0" onBack={vi.fn()} onSend={onSend} />);
  const field = screen.getByRole('textbox', { name: 'What happened' });
  // The family emoji is one grapheme made of three emoji and two joiners, 8 UTF-16 units in all.
  // The 499 letters plus this one sign reach exactly 500, so "xyz" must be dropped. Counting with
  // `length` would see 510 units and could cut the emoji apart.
  fireEvent.change(field, { target: { value: `${'a'.repeat(499)}👨‍👩‍👧xyz` } });
  expect(screen.getByTestId('composer-count').textContent).toBe('500 / 500');
  fireEvent.change(field, { target: { value: '  it froze  ' } });
  fireEvent.click(screen.getByRole('button', { name: 'Send report' }));
  // The test touches neither a category nor a switch, so "Chat" and false are the values the form
  // starts with.
  expect(onSend).toHaveBeenCalledWith('Chat', 'it froze', false);
});

it('help: the first question starts open; "backup" shows question 3 open under RESULTS', () => {
  render(
    <HelpFaqScreen
      reportCount={null}
      versionLine={null}
      onBack={vi.fn()}
      onReportBug={vi.fn()}
      onMyReports={vi.fn()}
      onEmail={vi.fn()}
      onRate={vi.fn()}
    />,
  );
  // A function rather than a stored list, because the open rows have to be read from the DOM again
  // after the search changes them.
  const open = () => [...document.querySelectorAll('[data-faq-row][data-open]')].map((e) => e.textContent);
  expect(open()[0]).toContain('Where is my data stored?');
  // With `versionLine` null the page falls back to this fixed text.
  expect(screen.getByText('Version 1.0 · on-device build')).toBeTruthy();
  fireEvent.change(screen.getByRole('textbox', { name: 'Search help' }), { target: { value: 'backup' } });
  expect(screen.getByText('RESULTS')).toBeTruthy();
  // The search must leave a single row, and the next check shows that it is already open without a
  // click.
  expect(document.querySelectorAll('[data-faq-row]')).toHaveLength(1);
  expect(open()[0]).toContain('What happens if I lose my phone?');
});

it('the inbox: the empty state without entries; Clear with them', () => {
  const { rerender } = render(<NotificationsInboxScreen entries={[]} onBack={vi.fn()} onClear={vi.fn()} />);
  expect(screen.getByText('Nothing waiting')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  const onClear = vi.fn();
  const entry = {
    key: 'r',
    title: 'New lover request',
    body: 'b',
    age: '',
    icon: 0xea4d,
    tone: 'emerald',
    unread: true,
    today: true,
  } as const;
  // Passes new props to the mounted inbox instead of mounting a second one. The two entries differ
  // just in `key` and `today`, so the split into TODAY and EARLIER must come from that flag.
  rerender(
    <NotificationsInboxScreen
      entries={[entry, { ...entry, key: 'o', today: false }]}
      onBack={vi.fn()}
      onClear={onClear}
    />,
  );
  expect(screen.getByRole('region', { name: 'TODAY' })).toBeTruthy();
  expect(screen.getByRole('region', { name: 'EARLIER' })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
  expect(onClear).toHaveBeenCalledOnce();
});
