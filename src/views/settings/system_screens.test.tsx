/*
 * Renders the settings group and the account view into a test DOM and checks the texts, dividers
 * and taps a user would meet, then tests the deletion wording as a plain function without
 * rendering. The account tests start from one complete set of props and override just the fields
 * that matter to them. Table-driven cases pair inputs with the expected texts, so a change of
 * wording in the views has to be made here too.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MvListRow } from '../../design/kit';
import { AccountScreen, type AccountScreenProps, consequencesFor, SettingsGroup } from './system_screens';

// Queries on `screen` search the whole document, so a view left mounted by an earlier test could
// make `getByText` find two matches and throw.
afterEach(cleanup);

/**
 * `over` is spread last, so a test's value beats the default. The spies are made anew on each
 * call, so call counts do not carry over between tests.
 */
function account(over: Partial<AccountScreenProps> = {}): AccountScreenProps {
  return {
    name: 'Lena Ruiz',
    handle: 'lena',
    email: 'lena@example.com',
    avatar: undefined,
    googleAccount: false,
    hasPassword: true,
    signingOut: false,
    onBack: vi.fn(),
    onPassword: vi.fn(),
    onSignOut: vi.fn(),
    onDeleteAccount: vi.fn(),
    ...over,
  };
}

describe('settings group', () => {
  it.each([
    [1, 0],
    [3, 2],
  ])('%i rows have %i dividers; no footnote ends with the card', (rows, dividers) => {
    const { container } = render(
      <SettingsGroup
        title="Session"
        rows={['One', 'Two', 'Three'].slice(0, rows).map((t) => <MvListRow key={t} title={t} />)}
      />,
    );
    expect(screen.getByRole('heading', { name: 'SESSION' })).toBeTruthy();
    expect(container.querySelectorAll('[data-mv-divider]')).toHaveLength(dividers);
    // The card is a div and the footnote a p, so a div as last child shows that no empty paragraph
    // is left behind.
    expect(container.querySelector('section')?.lastElementChild?.tagName).toBe('DIV');
  });
});

describe('account view', () => {
  it.each([
    ['a Google user without a password', true, false, 'Google account', 'Set a password', true],
    ['an e-mail user', false, true, 'Email & password', 'Change password', false],
  ])('%s', (_n, google, password, method, passwordRow, hint) => {
    render(<AccountScreen {...account({ googleAccount: google, hasPassword: password })} />);
    expect(screen.getByText(method)).toBeTruthy();
    expect(screen.getByText(passwordRow)).toBeTruthy();
    // `queryByText` gives null where `getByText` would throw, so one line can check both presence
    // and absence.
    expect(screen.queryByText('A second way in if you ever lose Google') !== null).toBe(hint);
  });

  it('while signing out the three action rows ignore taps', () => {
    const p = account({ signingOut: true });
    render(<AccountScreen {...p} />);
    fireEvent.click(screen.getByText('Signing out…'));
    fireEvent.click(screen.getByText('Delete account'));
    fireEvent.click(screen.getByText('Change password'));
    expect(p.onSignOut).not.toHaveBeenCalled();
    expect(p.onDeleteAccount).not.toHaveBeenCalled();
    expect(p.onPassword).not.toHaveBeenCalled();
  });

  it('a handle keeps one "@", a blank name has no initial', () => {
    // Three spaces trim to an empty name, which leaves the avatar without a letter; a handle that
    // already has its "@" passes unchanged.
    const { container } = render(<AccountScreen {...account({ name: '   ', handle: '@lena' })} />);
    expect(screen.getByText('@lena')).toBeTruthy();
    expect(container.querySelector('[data-mv-avatar]')?.textContent).toBe('');
  });
});

describe('deletion consequences', () => {
  it.each([
    [
      'no partner, a handle',
      null,
      'lena',
      ['Your profile freezes', 'Your messages stay with them', '@lena is gone forever'],
    ],
    ['a blank partner name', '   ', '', ['Your profile freezes', 'Your messages stay with them']],
    [
      'a partner',
      'Sam',
      '@lena',
      [
        'Your profile freezes',
        'Your messages stay with them',
        'Shared memories remain shared',
        '@lena is gone forever',
      ],
    ],
  ])('%s', (_n, partner, handle, titles) => {
    const items = consequencesFor(partner, handle);
    expect(items.map((c) => c.title)).toEqual(titles);
    // A blank partner name is falsy once trimmed, so that case takes the second branch with the
    // null one and expects the general wording.
    if (partner?.trim()) expect(items[1]?.text).toBe('What you sent Sam remains in their copy of the chat.');
    else expect(items[0]?.text.startsWith('People you know')).toBe(true);
  });
});
