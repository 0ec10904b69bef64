/*
 * Renders the people page inside a harness with a fake hub, a fake API and a page stack, and
 * checks what a user would see or cause. Tests set data on the hub or its server side, render, let
 * pending work finish, and then read texts, API calls, refresh counts or the number of pages.
 * Search tests use fake timers to step through the typing delay. A page count of 1 means just the
 * starting page, and 2 means something was pushed on top.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetToastsForTests } from '../../design/kit/overlays/top_toast';
import { RecordedSecureHolds, setSecureHolds } from '../../design/kit/secure_scope';
import { ConnectionKind, ConnectionRequest, ConnectionStatus, PublicProfile } from '../../models/connection';
import { Conversation } from '../../models/conversation';
import { MvPeopleRoute } from './mv_people_route';
import { FakeHub, peopleHarness } from './people_test_support';
import { kPeopleSearchDelayMs } from './use_people_search';

// Timers and toasts are shared by the tests in this module, so fake timers or a message left over
// from one would leak into the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetToastsForTests();
});

const ada = new PublicProfile({ uuid: 'u-ada', username: 'ada', displayName: 'Ada' });
const ben = new PublicProfile({ uuid: 'u-ben', username: 'ben', displayName: 'Ben' });

/**
 * The user's id is kept apart from the conversation's: friend(4, 'Cleo') has conversation id 4,
 * user id 104 and uuid 'u-cleo'. A mix-up of the two ids then shows in the assertions.
 */
function friend(id: number, name: string, uuid = `u-${name.toLowerCase()}`): Conversation {
  return Conversation.fromJson({
    id,
    otherUser: { id: id + 100, uuid, username: name.toLowerCase(), displayName: name },
  });
}

const searchBox = () => screen.getByRole('textbox', { name: 'Search by @username' });
/**
 * The async act also lets effects and resolved promises that follow the change finish before the
 * test goes on.
 */
const type = (text: string) => act(async () => fireEvent.change(searchBox(), { target: { value: text } }));
/**
 * An empty async act applies updates from promises that are already resolved. It does not move
 * fake timers on, so a waiting search stays unsent.
 */
const settle = () => act(async () => {});
// Icons are private-use glyphs; the texts are what a reader hears.
const menuTexts = () =>
  screen.getAllByRole('menuitem').map((m) => (m.textContent ?? '').replace(/[\uE000-\uF8FF]/g, ''));

describe('MvPeopleRoute sections', () => {
  it('two lover requests show one lover card, counted once; no requests, no section', async () => {
    const hub = new FakeHub();
    // Set on the server side of the fake, so the page shows these only once the hub has refreshed.
    hub.server.received = [
      new ConnectionRequest({ id: 1, kind: ConnectionKind.lover, user: ada }),
      new ConnectionRequest({ id: 2, kind: ConnectionKind.lover, user: ben }),
    ];
    const h = peopleHarness(<MvPeopleRoute />, { hub });
    render(h.ui);
    await settle();
    // Two requests are waiting, yet the heading says 1: it counts the cards shown, not the
    // requests held.
    expect(screen.getByText('REQUESTS · 1')).toBeTruthy();
    expect(screen.getAllByTestId('lover-request-card')).toHaveLength(1);
    expect(
      screen.getByText('Accepting makes Ada your one lover. You can only have one at a time.'),
    ).toBeTruthy();

    hub.server.received = [];
    await act(async () => hub.refresh());
    expect(screen.queryByText(/^REQUESTS/)).toBeNull();
  });

  it('before the hub has loaded: "FRIENDS" over a skeleton; loaded and empty: "FRIENDS · 0" and no friends', async () => {
    const hub = new FakeHub();
    // The lists are the same in both halves of this test; only this flag separates "not known yet"
    // from "known to be empty".
    hub.loaded = false;
    const h = peopleHarness(<MvPeopleRoute />, { hub });
    const { container } = render(h.ui);
    await settle();
    expect(screen.getByText('FRIENDS')).toBeTruthy();
    expect(container.querySelector('[data-mv-list-skeleton]')).not.toBeNull();
    hub.loaded = true;
    // Setting the field tells nobody; the notice is what makes the page read the hub again.
    await act(async () => hub.notifyListeners());
    expect(screen.getByText('FRIENDS · 0')).toBeTruthy();
    expect(screen.getByText('No friends yet')).toBeTruthy();
  });
});

describe('MvPeopleRoute lover and back', () => {
  it('the lover has a row of their own under LOVER, apart from the friends', async () => {
    const hub = new FakeHub();
    const lover = Conversation.fromJson({
      id: 7,
      connectionType: 'lover',
      relationshipId: 70,
      otherUser: { id: 107, uuid: 'u-lea', username: 'lea', displayName: 'Lea' },
    });
    hub.conversationsList = [lover, friend(4, 'Cleo')];
    const h = peopleHarness(<MvPeopleRoute />, { hub });
    render(h.ui);
    await settle();
    expect(screen.getByText('LOVER')).toBeTruthy();
    expect(screen.getByText('Lea')).toBeTruthy();
    expect(screen.getByText('FRIENDS · 1')).toBeTruthy();
    // One button for the lover's row and one for Cleo's.
    expect(screen.getAllByRole('button', { name: 'Message' })).toHaveLength(2);
  });

  it('no lover, no LOVER section', async () => {
    const h = peopleHarness(<MvPeopleRoute />);
    render(h.ui);
    await settle();
    expect(screen.queryByText('LOVER')).toBeNull();
  });

  it('its Back leaves the pushed page', async () => {
    // Home lies at the bottom of the stack so that Back has a page to return to.
    const h = peopleHarness(<p>Home</p>);
    render(h.ui);
    await act(async () => {
      void h.stack.navigator.push({ build: () => <MvPeopleRoute /> } as never);
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back' })));
    expect(h.stack.pages).toHaveLength(1);
    expect(screen.getByText('Home')).toBeTruthy();
  });
});

describe('MvPeopleRoute capture protection', () => {
  it('holds the lover and friends subjects while shown, and nothing after', async () => {
    // Installed before the render, so that the holds taken while the page mounts are recorded.
    const holds = new RecordedSecureHolds();
    setSecureHolds(holds);
    const h = peopleHarness(<MvPeopleRoute />);
    const { unmount } = render(h.ui);
    await settle();
    expect(holds.shownSubjects()).toEqual(['friends', 'lover']);
    unmount();
    // Checks the full set of holds and not only the shown subjects, so one left behind by the page
    // would fail here.
    expect(holds.held.size).toBe(0);
  });
});

describe('MvPeopleRoute search', () => {
  it('two characters and a third within the wait send one search, for the three', async () => {
    // Faked before the render, so that the delay the page starts later runs on the fake clock.
    vi.useFakeTimers();
    const h = peopleHarness(<MvPeopleRoute />, { api: { searchUsers: async () => [ben] } });
    render(h.ui);
    await settle();
    await type('be');
    // Stops 10 ms short of the delay, so "be" is still unsent when the third character comes.
    await act(async () => vi.advanceTimersByTime(kPeopleSearchDelayMs - 10));
    await type('ben');
    // A full delay counted from the last keystroke, after which just "ben" may have gone out.
    await act(async () => vi.advanceTimersByTime(kPeopleSearchDelayMs));
    expect(h.api.searchUsers).toHaveBeenCalledTimes(1);
    expect(h.api.searchUsers).toHaveBeenCalledWith('ben');
    expect(screen.getByText('RESULTS · 1')).toBeTruthy();
  });

  it('one character brings the lists back at once, and a late answer does not replace them', async () => {
    vi.useFakeTimers();
    // Receives the resolver of the search promise, so the test decides when the answer arrives;
    // the empty function only fills the variable until a search is made.
    let answer: (v: PublicProfile[]) => void = () => {};
    const hub = new FakeHub();
    hub.conversationsList = [friend(4, 'Cleo')];
    const h = peopleHarness(<MvPeopleRoute />, {
      hub,
      api: { searchUsers: () => new Promise((r) => (answer = r)) },
    });
    render(h.ui);
    await settle();
    await type('be');
    await act(async () => vi.advanceTimersByTime(kPeopleSearchDelayMs));
    expect(h.api.searchUsers).toHaveBeenCalledTimes(1);
    // One character is too short to search. The lists return without any timer being advanced,
    // while the request for "be" is still open.
    await type('b');
    expect(screen.getByText('FRIENDS · 1')).toBeTruthy();
    // The late answer carries a real result, so the checks below would fail if the page still
    // accepted it.
    await act(async () => answer([ben]));
    expect(screen.queryByText(/^RESULTS/)).toBeNull();
    expect(screen.getByText('Cleo')).toBeTruthy();
  });

  it('a failed search shows "NO ONE FOUND"', async () => {
    vi.useFakeTimers();
    const h = peopleHarness(<MvPeopleRoute />, {
      api: {
        // A search that throws ends in the same text as one that finds nobody, not in an error
        // message.
        searchUsers: async () => {
          throw new Error('down');
        },
      },
    });
    render(h.ui);
    await settle();
    await type('zed');
    await act(async () => vi.advanceTimersByTime(kPeopleSearchDelayMs));
    expect(screen.getByText('NO ONE FOUND')).toBeTruthy();
    expect(screen.getByText('No handle or name contains that. Try a shorter piece of it.')).toBeTruthy();
  });

  // Three states share "Add", including a request already received and a blocked user; the two
  // connected states share "Message".
  it.each([
    [ConnectionStatus.requestReceived, 'Add'],
    [ConnectionStatus.none, 'Add'],
    [ConnectionStatus.blocked, 'Add'],
    [ConnectionStatus.requestSent, 'Requested'],
    [ConnectionStatus.friend, 'Message'],
    [ConnectionStatus.lover, 'Message'],
  ])(
    'a result in state %s shows %s, and its pill opens the profile unless it is "Requested"',
    async (state, label) => {
      vi.useFakeTimers();
      const p = new PublicProfile({
        uuid: 'u-ben',
        username: 'ben',
        displayName: 'Ben',
        connectionState: state,
      });
      const h = peopleHarness(<MvPeopleRoute />, { api: { searchUsers: async () => [p] } });
      render(h.ui);
      await settle();
      await type('ben');
      await act(async () => vi.advanceTimersByTime(kPeopleSearchDelayMs));
      await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
      // "Requested" leaves the page alone on the stack, and each other pill puts the profile on
      // top of it.
      expect(h.stack.pages.length).toBe(label === 'Requested' ? 1 : 2);
    },
  );
});

describe('MvPeopleRoute answering', () => {
  // Three ways an accept can fail. A known code wins over the reply's own text, so "nope" is not
  // shown; an error without a code is shown word for word; a thrown error gets the general
  // connection message.
  it.each([
    [
      { error: 'nope', code: 'existing_relationship' },
      'End your current relationship before starting a new one.',
    ],
    [
      { error: 'Request timed out. Check your internet connection.' },
      'Request timed out. Check your internet connection.',
    ],
    [new Error('offline'), 'Could not do that. Check your connection.'],
  ])('an accept answered %j shows %j and reloads', async (reply, message) => {
    const hub = new FakeHub();
    hub.server.received = [new ConnectionRequest({ id: 3, user: ada })];
    const h = peopleHarness(<MvPeopleRoute />, {
      hub,
      api: {
        acceptConnection: async () => {
          // Error objects in the table stand for a call that rejects, the others for a reply that
          // arrives but refuses.
          if (reply instanceof Error) throw reply;
          return reply;
        },
      },
    });
    render(h.ui);
    await settle();
    // Counted after the first load has settled, so a higher number later can only come from what
    // the test does next.
    const before = hub.refreshes;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(h.api.acceptConnection).toHaveBeenCalledWith(3);
    await waitFor(() => expect(hub.refreshes).toBeGreaterThan(before));
  });

  // StrictMode runs effects twice on mount, so two loads find the same declined request and both
  // could announce it.
  it('a declined request shows once when two loads run together, as StrictMode starts them', async () => {
    const hub = new FakeHub();
    hub.server.declined = [new ConnectionRequest({ id: 12, user: ben, status: 'rejected' })];
    const h = peopleHarness(<MvPeopleRoute />, { hub });
    render(<StrictMode>{h.ui}</StrictMode>);
    await waitFor(() => expect(h.stack.pages).toHaveLength(2));
    // The extra rounds give a second notice time to appear; without them the count below could
    // pass too early.
    await settle();
    await settle();
    expect(h.stack.pages).toHaveLength(2);
    expect(screen.getAllByText('Ben isn’t ready')).toHaveLength(1);
  });

  it('a declined request is announced once: recorded before it shows, the next one on a later load', async () => {
    const hub = new FakeHub();
    // Both names are a single space, which must lead to "They" in the notice and not to a blank.
    const blank = new PublicProfile({ uuid: 'u-x', username: ' ', displayName: ' ' });
    hub.server.declined = [
      new ConnectionRequest({ id: 11, user: blank, status: 'rejected' }),
      new ConnectionRequest({ id: 12, user: ben, status: 'rejected' }),
    ];
    const h = peopleHarness(<MvPeopleRoute />, { hub });
    const { unmount } = render(h.ui);
    await waitFor(() => expect(h.stack.pages).toHaveLength(2));
    expect(screen.getByText('They aren’t ready')).toBeTruthy();
    // Read while the notice is still open: the id is stored before the user closes it, and the
    // second request, 12, is not recorded yet.
    expect(await h.deps.prefs.getStringList('declined_requests_seen_v1')).toEqual(['11']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // Returning from the notice is not a push of this route; the second waits for the next opening.
    expect(h.stack.pages).toHaveLength(1);
    unmount();

    // The hub still reports both declined requests, so the carried-over preferences are the only
    // thing that can hold back number 11.
    const again = peopleHarness(<MvPeopleRoute />, { hub, deps: { prefs: h.deps.prefs } });
    render(again.ui);
    await waitFor(() => expect(again.stack.pages).toHaveLength(2));
    expect(screen.getByText('Ben isn’t ready')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    // Unmounts the second page before the third renders, so that only one page is in the document.
    cleanup();

    const third = peopleHarness(<MvPeopleRoute />, { hub, deps: { prefs: h.deps.prefs } });
    render(third.ui);
    // The count is 1 from the start, so waitFor would pass at once; two rounds give a wrong notice
    // the chance to show.
    await settle();
    await settle();
    expect(third.stack.pages).toHaveLength(1);
  });
});

describe('MvPeopleRoute removing a friend', () => {
  it('a dismissed menu does not reload; a confirmed deletion clears only after the server accepted, then reloads', async () => {
    const hub = new FakeHub();
    hub.conversationsList = [friend(4, 'Cleo')];
    const h = peopleHarness(<MvPeopleRoute />, { hub });
    render(h.ui);
    await settle();
    const before = hub.refreshes;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    // Title and subtitle run together because textContent joins them without a space.
    expect(menuTexts()).toEqual(['Delete chatclears it for you', 'Blockchat stays']);
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Escape closed the menu with nothing chosen, so the count must equal the one taken before it
    // opened.
    expect(hub.refreshes).toBe(before);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'More' })));
    // Matched by pattern, since the item's name also holds its subtitle.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Delete chat/ })));
    expect(await screen.findByText('Delete this chat?')).toBeTruthy();
    expect(
      screen.getByText(
        'The chat with Cleo clears from your list. You are still connected — if either of you writes again, it comes back.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    // Both calls take the conversation's id, 4, and not the friend's user id, 104.
    await waitFor(() => expect(h.deps.clearLocalChat).toHaveBeenCalledWith(4));
    expect(h.api.deleteConversationForMe).toHaveBeenCalledWith(4);
    await waitFor(() => expect(hub.refreshes).toBeGreaterThan(before));
  });
});
