/*
 * Checks the recents helpers as plain functions, then drives the search route through its rendered
 * field and buttons. peopleHarness supplies the api spies, the stored preferences and a page
 * stack, so a test can read what was asked, saved or opened. Tests about the typing pause run on
 * fake timers and step the clock themselves; the ones that press Enter skip the pause on the real
 * clock. Events run inside an awaited act, which lets resolved promises and state updates settle
 * before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatus, PublicProfile } from '../../models/connection';
import {
  kSearchDebounceMs,
  kSearchRecentKey,
  MvSearchRoute,
  parseRecent,
  recentEntryOf,
  withRecent,
} from './mv_search_route';
import { peopleHarness } from './people_test_support';

afterEach(() => {
  cleanup();
  // Two tests freeze the clock; left frozen, a later findByText would poll on time that no longer
  // moves.
  vi.useRealTimers();
});

/**
 * Number 0 has an empty display name, which makes it the case for the username fallback.
 */
const person = (n: number) =>
  new PublicProfile({ uuid: `u-${n}`, username: `p${n}`, displayName: n === 0 ? '' : `P ${n}` });
const field = () => screen.getByRole('textbox', { name: 'Search by @username' }) as HTMLInputElement;
const type = (text: string) => act(async () => fireEvent.change(field(), { target: { value: text } }));
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

describe('recent finds', () => {
  it('stores uuid, name and handle; the username stands in for an empty display name', () => {
    expect(recentEntryOf(person(0))).toBe('u-0\u0000p0\u0000@p0');
  });

  it('a sixth person drops the oldest; a listed one moves to the front without a copy', () => {
    let list: string[] = [];
    // u-1 went in first, so the sixth insert pushes it past the limit of five.
    for (const n of [1, 2, 3, 4, 5, 6]) list = withRecent(list, `u-${n}`, recentEntryOf(person(n)));
    expect(parseRecent(list).map((r) => r.uuid)).toEqual(['u-6', 'u-5', 'u-4', 'u-3', 'u-2']);
    list = withRecent(list, 'u-3', recentEntryOf(person(3)));
    expect(parseRecent(list).map((r) => r.uuid)).toEqual(['u-3', 'u-6', 'u-5', 'u-4', 'u-2']);
  });

  it('an entry with fewer than three fields is skipped', () => {
    // Split on U+0000, the first entry gives two parts and 'junk' gives one, so the middle entry
    // alone survives.
    expect(parseRecent(['u-1\u0000Ann', 'u-2\u0000Ben\u0000@ben', 'junk'])).toEqual([
      { uuid: 'u-2', name: 'Ben', handle: '@ben' },
    ]);
  });
});

describe('MvSearchRoute', () => {
  it('one character asks nothing; "@a" then "@al" within the wait sends one request, for "@al"; nothing found shows "al"', async () => {
    vi.useFakeTimers();
    const h = peopleHarness(<MvSearchRoute />);
    render(h.ui);
    await type('a');
    expect(screen.getByTestId('search-none-query').textContent).toBe('a');
    await type('@a');
    await type('@al');
    await wait(kSearchDebounceMs - 1);
    expect(h.api.searchUsers).not.toHaveBeenCalled();
    await wait(1);
    expect(h.api.searchUsers).toHaveBeenCalledTimes(1);
    expect(h.api.searchUsers).toHaveBeenCalledWith('@al');
    expect(screen.getByTestId('search-none-query').textContent).toBe('al');
  });

  it('submitting a single character asks at once', async () => {
    const h = peopleHarness(<MvSearchRoute />, { api: { searchUsers: async () => [person(1)] } });
    render(h.ui);
    await type('p');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(h.api.searchUsers).toHaveBeenCalledWith('p');
    expect(screen.getByText('P 1')).toBeTruthy();
  });

  it('an answer for an older text is never shown', async () => {
    vi.useFakeTimers();
    // Requests park their resolvers here in call order, so the test decides when an answer
    // arrives: index 0 is for 'p1', index 1 for 'p12'.
    const answers: ((v: PublicProfile[]) => void)[] = [];
    const h = peopleHarness(<MvSearchRoute />, {
      api: { searchUsers: () => new Promise((r) => answers.push(r)) },
    });
    render(h.ui);
    await type('p1');
    await wait(kSearchDebounceMs);
    await type('p12');
    // The field already reads 'p12', so the answer for 'p1' fails the route's comparison and is
    // dropped.
    await act(async () => answers[0]?.([person(1)]));
    expect(screen.queryByText('P 1')).toBeNull();
    await wait(kSearchDebounceMs);
    await act(async () => answers[1]?.([person(2)]));
    expect(screen.getByText('P 2')).toBeTruthy();
  });

  it('"Requested" does nothing while the row opens the profile; an open stores the person at once', async () => {
    const sent = new PublicProfile({
      uuid: 'u-9',
      username: 'nina',
      displayName: 'Nina',
      connectionState: ConnectionStatus.requestSent,
    });
    const h = peopleHarness(<MvSearchRoute />, { api: { searchUsers: async () => [sent] } });
    render(h.ui);
    await type('ni');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Requested' })));
    // The route itself is the first page, so a length of one means nothing was pushed.
    expect(h.stack.pages).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Nina' })));
    expect(h.stack.pages).toHaveLength(2);
    // The profile is still open here, so the entry was written without waiting for it to close.
    expect(await h.deps.prefs.getStringList(kSearchRecentKey)).toEqual(['u-9\u0000Nina\u0000@nina']);
  });

  it('a profile that closes with true runs the same query again at once', async () => {
    const h = peopleHarness(<MvSearchRoute />, { api: { searchUsers: async () => [person(1)] } });
    render(h.ui);
    await type('p1');
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Add' })));
    // On a slow machine the typing's own pause may already have searched once before the Enter.
    const before = h.api.searchUsers.mock.calls.length;
    expect(before).toBeGreaterThanOrEqual(1);
    // Popping with true settles the push that the route awaits. 'p1' has the two characters a
    // repeat needs, and no typing pause applies.
    await act(async () => h.stack.navigator.pop(true));
    expect(h.api.searchUsers).toHaveBeenCalledTimes(before + 1);
    expect(h.api.searchUsers).toHaveBeenLastCalledWith('p1');
  });

  it('the idle view lists the stored finds, skipping broken ones, and a find opens its profile', async () => {
    const h = peopleHarness(<MvSearchRoute />);
    // Written before the render because the route reads the list when it mounts.
    await h.deps.prefs.setStringList(kSearchRecentKey, ['u-1\u0000Ann', 'u-2\u0000Ben\u0000@ben']);
    render(h.ui);
    expect(await screen.findByText('RECENT')).toBeTruthy();
    expect(screen.queryByText('Ann')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Ben')));
    expect(h.stack.pages).toHaveLength(2);
  });
});
