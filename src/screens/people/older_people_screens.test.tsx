/*
 * Drives the connection request list and the public profile screen against faked api replies, a
 * fake hub and a fake socket. Where timing matters, a reply is held open with pending(), so the
 * state before the answer can be checked, and is then resolved inside act. Profile tests go
 * through openProfile, which pushes the screen over an opener page; the value the screen closes
 * with arrives on the promise from that push. Refusals come as resolved objects with an `error`
 * field, so those tests also check that a wrong message is absent.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetToastsForTests } from '../../design/kit/overlays/top_toast';
import { ConnectionKind, ConnectionRequest, ConnectionStatus, PublicProfile } from '../../models/connection';
import type { JsonMap } from '../../models/json';
import { ConnectionRequestsScreen } from './connection_requests_screen';
import { FakeHub, FakeSocket, peopleHarness } from './people_test_support';
import { PublicProfileScreen } from './public_profile_screen';
import { connectionAvatarLook } from './user_search_screen';

afterEach(() => {
  cleanup();
  // Several tests expect a toast to be absent, so toast state must not carry over from the test
  // before.
  resetToastsForTests();
});

const ada = new PublicProfile({ uuid: 'u-ada', username: 'ada', displayName: 'Ada' });
const ben = new PublicProfile({ uuid: 'u-ben', username: 'ben', displayName: 'Ben' });
/**
 * A string has to equal the button's whole accessible name, while a pattern may match part of it.
 * getByRole throws when several buttons match, so a list with repeated buttons needs getAllByRole
 * instead.
 */
const click = (name: string | RegExp) =>
  act(async () => fireEvent.click(screen.getByRole('button', { name })));

/**
 * A promise the test settles by hand. The Promise constructor runs its callback synchronously, so
 * `resolve` is already the real resolver when the object is returned, not the empty placeholder.
 */
function pending<T>() {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ConnectionRequestsScreen', () => {
  it('with the hub loaded it shows the hub lists at once, then the server lists', async () => {
    const hub = new FakeHub();
    hub.received = [new ConnectionRequest({ id: 1, user: ada })];
    // Still unanswered during the first expectations, so Ada can only have come from the hub.
    const server = pending<{ received: ConnectionRequest[]; sent: ConnectionRequest[] }>();
    const socket = new FakeSocket();
    const h = peopleHarness(<ConnectionRequestsScreen socket={socket} />, {
      hub,
      api: { getConnectionRequests: () => server.promise },
    });
    render(h.ui);
    expect(screen.getByText('Ada')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Received (1)' })).toBeTruthy();
    await act(async () =>
      server.resolve({ received: [new ConnectionRequest({ id: 2, user: ben })], sent: [] }),
    );
    expect(screen.getByText('Ben')).toBeTruthy();
    // The server's lists replace the hub's and are not merged with them, so Ada goes when Ben
    // arrives.
    expect(screen.queryByText('Ada')).toBeNull();
  });

  it('with the hub not loaded and no server, the spinner gives way to two empty tabs', async () => {
    const hub = new FakeHub();
    // Neither source gives any data here: the hub is not loaded and the request throws. Loading
    // must still end, or the empty tabs would not appear.
    hub.loaded = false;
    const h = peopleHarness(<ConnectionRequestsScreen socket={new FakeSocket()} />, {
      hub,
      api: {
        getConnectionRequests: async () => {
          throw new Error('down');
        },
      },
    });
    render(h.ui);
    expect(await screen.findByText('No requests')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Sent' })));
    expect(screen.getByText('Nothing sent')).toBeTruthy();
  });

  it('a request event reloads while the screen is open, and does nothing once it has closed', async () => {
    const socket = new FakeSocket();
    const h = peopleHarness(<ConnectionRequestsScreen socket={socket} />);
    const { unmount } = render(h.ui);
    // The first load has to be counted before the event is sent; otherwise the second call could
    // not be put down to the event.
    await waitFor(() => expect(h.api.getConnectionRequests).toHaveBeenCalledTimes(1));
    await act(async () => socket.emit('connection_request_received'));
    expect(h.api.getConnectionRequests).toHaveBeenCalledTimes(2);
    unmount();
    // The count stays at two: one for the first load and one for the event sent while the screen
    // was mounted.
    socket.emit('connection_request_received');
    expect(h.api.getConnectionRequests).toHaveBeenCalledTimes(2);
  });

  it('accepting while in a relationship shows the dialog and no toast, and the request stays', async () => {
    const r = new ConnectionRequest({ id: 3, kind: ConnectionKind.lover, user: ada });
    const h = peopleHarness(<ConnectionRequestsScreen socket={new FakeSocket()} />, {
      api: {
        getConnectionRequests: async () => ({ received: [r], sent: [] }),
        // The refusal is a resolved reply, not a rejection. Its `code` leads to the dialog, and
        // its `error` text 'taken' must not show up as a toast.
        acceptConnection: async () => ({ error: 'taken', code: 'existing_relationship' }),
      },
    });
    render(h.ui);
    await screen.findByText('Ada');
    await click('Accept');
    expect(await screen.findByText('You are already in a relationship')).toBeTruthy();
    expect(screen.queryByText('taken')).toBeNull();
    expect(h.api.acceptConnection).toHaveBeenCalledWith(3);
    await click('Got it');
    // Closing the dialog must leave the request in the list, since it was not accepted.
    expect(screen.getByText('Ada')).toBeTruthy();
  });

  it('"Accept" on one card disables only that card', async () => {
    // Holding the accept open keeps the first card busy while the buttons are read.
    const answer = pending<JsonMap>();
    const lists = {
      received: [new ConnectionRequest({ id: 1, user: ada }), new ConnectionRequest({ id: 2, user: ben })],
      sent: [],
    };
    const h = peopleHarness(<ConnectionRequestsScreen socket={new FakeSocket()} />, {
      api: { getConnectionRequests: async () => lists, acceptConnection: () => answer.promise },
    });
    render(h.ui);
    await screen.findByText('Ben');
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Accept' })[0]!));
    const rejects = screen.getAllByRole('button', { name: 'Reject' }) as HTMLButtonElement[];
    // Buttons come back in document order, Ada's card and then Ben's, so [true, false] means Ada's
    // card alone is disabled.
    expect(rejects.map((b) => b.disabled)).toEqual([true, false]);
    await act(async () => answer.resolve({ ok: true }));
    expect(await screen.findByText('You are now friends.')).toBeTruthy();
  });

  // Both replies lead to a reload, so the expected count is two either way: the first load plus
  // the one after the withdrawal.
  it.each([
    [{ error: 'Request not found' }, 'Request not found'],
    [{ ok: true }, 'Request withdrawn.'],
  ])('a withdraw answered %j shows %j, then reloads', async (reply, toast) => {
    const r = new ConnectionRequest({ id: 4, user: ada });
    const h = peopleHarness(<ConnectionRequestsScreen socket={new FakeSocket()} />, {
      api: {
        getConnectionRequests: async () => ({ received: [], sent: [r] }),
        cancelConnection: async () => reply,
      },
    });
    render(h.ui);
    const sentTab = await screen.findByRole('tab', { name: 'Sent (1)' });
    await act(async () => fireEvent.click(sentTab));
    await click('Withdraw request');
    expect(await screen.findByText(toast)).toBeTruthy();
    // The refused case must not claim success next to its error message.
    if ('error' in reply) expect(screen.queryByText('Request withdrawn.')).toBeNull();
    expect(h.api.getConnectionRequests).toHaveBeenCalledTimes(2);
  });
});

/**
 * Opens the profile screen on top of another page, so that it has something to close back to.
 * Entries in `api` are spread last and can replace the default profile loader. When `profile` is a
 * function there is no uuid to read before it runs, so the screen gets the fixed 'u-x'.
 */
function openProfile(
  profile: PublicProfile | (() => Promise<PublicProfile>),
  api: Record<string, unknown> = {},
) {
  const get = typeof profile === 'function' ? profile : async () => profile;
  const h = peopleHarness(<div>opener</div>, { api: { getPublicProfile: get, ...api } });
  render(h.ui);
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    // This promise settles with the value the page is closed with, which the block and unblock
    // tests read through `closed()`.
    closed = h.stack.navigator.push({
      name: 'p',
      typeName: 't',
      transition: null,
      build: () => <PublicProfileScreen uuid={typeof profile === 'function' ? 'u-x' : profile.uuid} />,
    });
  });
  return { h, closed: () => closed };
}

describe('PublicProfileScreen', () => {
  it('the own profile says "This is you." and has no menu', async () => {
    openProfile(new PublicProfile({ ...ada, connectionState: ConnectionStatus.self }));
    expect(await screen.findByText('This is you.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });

  it('a deleted account shows "Account Deleted", a grey "A" and the note, whatever its state', async () => {
    // The friend state and the picture address are set on purpose: the deleted status has to win
    // over both.
    openProfile(
      new PublicProfile({
        uuid: 'u-gone',
        username: 'gone',
        displayName: 'Gone',
        accountStatus: 'DELETED',
        avatarUrl: 'https://cdn.example/a.jpg',
        connectionState: ConnectionStatus.friend,
      }),
    );
    expect(await screen.findByRole('heading', { name: 'Account Deleted' })).toBeTruthy();
    expect(screen.getByText('This account has been deleted.')).toBeTruthy();
    const avatar = screen.getByTestId('connection-avatar');
    // The letter comes from the replaced title; the stored name 'Gone' would have given 'G'.
    expect(avatar.textContent).toBe('A');
    expect(avatar.style.background).toBe('rgb(107, 111, 118)');
  });

  // A valid '#RRGGBB' gets full opacity in front: '#3B82F6' becomes 0xff3b82f6. Empty and
  // unreadable values share one fallback. The expected numbers are positive, so a result left as a
  // signed 32-bit integer would fail toBe.
  it.each([
    ['', 0xff0e6e52],
    ['#3B82F6', 0xff3b82f6],
    ['blue', 0xff0e6e52],
  ])('an avatar colour %j reads as %s', (avatarColor, argb) => {
    expect(connectionAvatarLook(new PublicProfile({ ...ben, avatarColor })).color).toBe(argb);
  });

  it('a second tap while a request runs does nothing; "connected" says so and reloads', async () => {
    // The request stays in flight across both clicks, so the second one meets a busy screen and
    // must not send again.
    const answer = pending<JsonMap>();
    const { h } = openProfile(ben, { sendConnectionRequest: () => answer.promise });
    await screen.findByText('Send lover request');
    await click(/Send lover request/);
    await click(/Send lover request/);
    expect(h.api.sendConnectionRequest).toHaveBeenCalledTimes(1);
    expect(h.api.sendConnectionRequest).toHaveBeenCalledWith('u-ben', ConnectionKind.lover);
    await act(async () => answer.resolve({ ok: true, status: 'connected' }));
    expect(await screen.findByText('You are now lovers.')).toBeTruthy();
    // The first call loaded the profile on opening; the second is the reload after connecting.
    await waitFor(() => expect(h.api.getPublicProfile).toHaveBeenCalledTimes(2));
  });

  it('the back gesture after a block closes with true', async () => {
    const { h, closed } = openProfile(ben);
    await screen.findByText('Send lover request');
    await click('More');
    // The pattern is case-sensitive, so /Block/ would not match an item labelled 'Unblock'.
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Block/ })));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(await screen.findByText('Block @ben?')).toBeTruthy();
    await click('Block');
    expect(await screen.findByText('Blocked.')).toBeTruthy();
    // Leaves by the system gesture and not the Back button, so the result must reach the opener by
    // that way too.
    await act(async () => h.stack.systemBack());
    expect(await closed()).toBe(true);
  });

  // The last value in a row is what the screen closes with: a refused unblock changed nothing and
  // gives false, a successful one gives true.
  it.each([
    [{ error: 'Not allowed' }, 'Not allowed', false],
    [{ ok: true }, 'Unblocked.', true],
  ])('an unblock answered %j shows %j and closes with %s', async (reply, toast, changed) => {
    const blocked = new PublicProfile({ ...ben, connectionState: ConnectionStatus.blocked });
    const { h, closed } = openProfile(blocked, { unblockUser: async () => reply });
    await screen.findByText('You have blocked this person, or they have blocked you.');
    await click('More');
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: /Unblock/ })));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(await screen.findByText(toast)).toBeTruthy();
    if ('error' in reply) expect(screen.queryByText('Unblocked.')).toBeNull();
    await click('Back');
    expect(await closed()).toBe(changed);
    expect(h.api.unblockUser).toHaveBeenCalledWith('u-ben');
  });
});
