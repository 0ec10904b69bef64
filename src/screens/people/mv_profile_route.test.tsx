/*
 * Drives the profile route through fake hub and API objects and checks what a user would see and
 * press. The hub decides the relation to the person, the API answers with the profile or a
 * refusal, and the harness's stack records the pages and the values they closed with. The groups
 * cover the actions for each relation, blocking, asking and withdrawing, a deleted account and
 * whom capture protection is held for. Most waits are for text on screen, since the profile
 * arrives asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetToastsForTests } from '../../design/kit/overlays/top_toast';
import { RecordedSecureHolds, setSecureHolds } from '../../design/kit/secure_scope';
import { ConnectionKind, ConnectionRequest, PublicProfile } from '../../models/connection';
import { Conversation } from '../../models/conversation';
import { MvProfileRoute } from './mv_profile_route';
import { FakeHub, peopleHarness } from './people_test_support';

// Messages are reset as well as the rendered tree, so a toast from one test cannot satisfy a text
// lookup in the next.
afterEach(() => {
  cleanup();
  resetToastsForTests();
});

/**
 * The uuid is the one given to the route and to the fake conversations; the relation is found by
 * matching it.
 */
const ben = new PublicProfile({ uuid: 'u-ben', username: 'ben', displayName: 'Ben' });

/**
 * Goes through fromJson, so the tests use the model's real parsing. The other user's id is fixed
 * at 2, which is where the subject "user:2" in the capture protection test comes from.
 */
function loverConversation(uuid: string, name: string, createdAt = new Date().toISOString()): Conversation {
  return Conversation.fromJson({
    id: 7,
    connectionType: 'lover',
    relationshipId: 3,
    createdAt,
    otherUser: { id: 2, uuid, username: name.toLowerCase(), displayName: name },
  });
}

/**
 * The async act lets promises started by the click settle before the next assertion. A plain
 * string name must match the button's whole accessible name, so "Block" does not hit the "Block
 * Ben" row.
 */
async function click(name: string) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
}

describe('MvProfileRoute actions by status', () => {
  // Columns: title, hub, label of the primary button, whether the lover card shows, whether the
  // block row shows. Hubs are built by functions so that each case gets a fresh one.
  it.each([
    ['nobody', () => new FakeHub(), 'Add friend', true, true],
    [
      'a friend',
      () => {
        const h = new FakeHub();
        // A conversation without a lover connection type is what makes Ben a friend.
        h.conversationsList = [
          Conversation.fromJson({ id: 4, otherUser: { id: 2, uuid: 'u-ben', username: 'ben' } }),
        ];
        return h;
      },
      'Message',
      true,
      true,
    ],
    [
      'the lover',
      () => {
        const h = new FakeHub();
        // Same person, but the connection is of the lover type, so neither asking to be lovers nor
        // blocking is offered.
        h.conversationsList = [loverConversation('u-ben', 'Ben')];
        return h;
      },
      'Message',
      false,
      false,
    ],
  ] as const)('%s', async (_, makeHub, primary, loverCard, blockRow) => {
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      hub: makeHub(),
      api: { getPublicProfile: async () => ben },
    });
    render(h.ui);
    // The handle only proves the page has drawn the person; the synchronous lookups after it rely
    // on this wait.
    await screen.findByText('@ben');
    expect(screen.getByRole('button', { name: primary })).toBeTruthy();
    // Counts matches instead of expecting one, so the check holds however many buttons carry that
    // label.
    expect(screen.queryAllByRole('button', { name: 'Ask to be lovers' }).length > 0).toBe(loverCard);
    expect(screen.queryByText('Block Ben') !== null).toBe(blockRow);
  });

  it('without a status the primary reads "Message", disabled, and neither lover card nor block row shows', async () => {
    const hub = new FakeHub();
    // A hub that has not loaded cannot say how the user stands to Ben, so there is no status.
    hub.loaded = false;
    // The network gives nothing but the cached profile does. That separates this case from the
    // failed one below: there is a person to show, just no relation.
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      hub,
      api: { getPublicProfile: async () => undefined },
      deps: { readProfile: async () => ben },
    });
    render(h.ui);
    const message = await screen.findByRole('button', { name: 'Message' });
    // Wait for the fetch to have been tried; otherwise the missing error text at the end would
    // prove nothing.
    await waitFor(() => expect(h.api.getPublicProfile).toHaveBeenCalled());
    // Accepts either way a button can say it is disabled, the aria attribute or the native
    // property.
    expect(message.getAttribute('aria-disabled') === 'true' || (message as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(screen.queryByRole('button', { name: 'Ask to be lovers' })).toBeNull();
    expect(screen.queryByText('Block Ben')).toBeNull();
    expect(screen.queryByText('Could not load this profile')).toBeNull();
  });

  it('with neither a cached profile nor the network: "Could not load this profile", and "Try again" fetches again', async () => {
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      api: { getPublicProfile: async () => undefined },
    });
    render(h.ui);
    await screen.findByText('Could not load this profile');
    // Changed only after the failure is on screen, so the profile that follows can only come from
    // the second fetch.
    h.api.getPublicProfile.mockResolvedValue(ben);
    await click('Try again');
    expect(await screen.findByRole('button', { name: 'Add friend' })).toBeTruthy();
  });
});

describe('MvProfileRoute block', () => {
  it('a refused block shows the error, stays open and reports no change', async () => {
    const h = peopleHarness(<div>opener</div>, {
      api: { getPublicProfile: async () => ben, blockUser: async () => ({ error: 'Not allowed right now' }) },
    });
    render(h.ui);
    // The profile is pushed over an opener page so that closing it leaves a result in the stack's
    // record, which the last assertion reads.
    await act(
      async () =>
        void h.stack.navigator.push({
          name: 'p',
          typeName: 't',
          transition: null,
          build: () => <MvProfileRoute uuid="u-ben" />,
        }),
    );
    await act(async () => fireEvent.click(await screen.findByText('Block Ben')));
    await click('Block');
    expect(await screen.findByText('Not allowed right now')).toBeTruthy();
    // Opener and profile are both still there: the refusal did not close the route.
    expect(h.stack.pages).toHaveLength(2);
    await click('Back');
    // One close, with false. The page that opened the profile can tell from this that nothing
    // changed.
    expect(h.stack.popped).toEqual([false]);
  });

  it('a block that goes through closes the route reporting a change', async () => {
    const h = peopleHarness(<div>opener</div>, { api: { getPublicProfile: async () => ben } });
    render(h.ui);
    await act(
      async () =>
        void h.stack.navigator.push({
          name: 'p',
          typeName: 't',
          transition: null,
          build: () => <MvProfileRoute uuid="u-ben" />,
        }),
    );
    await act(async () => fireEvent.click(await screen.findByText('Block Ben')));
    await click('Block');
    // No press on Back here; the route closes itself, once, and with true.
    expect(h.stack.popped).toEqual([true]);
  });
});

describe('MvProfileRoute lover road', () => {
  it('a refused withdraw on the waiting view keeps the request and the view, shows the error and reloads', async () => {
    const hub = new FakeHub();
    const pending = new ConnectionRequest({ id: 11, kind: ConnectionKind.lover, user: ben });
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      hub,
      api: {
        // The send handler also puts the request into the fake server's list, so a refresh of the
        // hub finds it as it would after a real send.
        getPublicProfile: async () => ben,
        sendConnectionRequest: async () => {
          hub.server.sent = [pending];
          return { ok: true };
        },
        // The withdrawal still finds request 11 pending here, so it gets as far as the cancel
        // call, which is then refused.
        getConnectionRequests: async () => ({ sent: [pending] }),
        cancelConnection: async () => ({ error: 'Request is locked' }),
      },
    });
    render(h.ui);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Ask to be lovers' })));
    await click('Send lover request');
    expect(await screen.findByText('Sent just now · expires in 30 days')).toBeTruthy();
    // Taken just before withdrawing, so the later, higher count shows a reload caused by the
    // refusal and not by the first load.
    const fetches = h.api.getPublicProfile.mock.calls.length;
    await click('Withdraw the ask');
    expect(await screen.findByText('Request is locked')).toBeTruthy();
    expect(screen.getByText('Sent just now · expires in 30 days')).toBeTruthy();
    // The hub must still list the request, since the server has not let go of it.
    expect(hub.sent.map((r) => r.id)).toEqual([11]);
    await waitFor(() => expect(h.api.getPublicProfile.mock.calls.length).toBeGreaterThan(fetches));
  });

  it('withdrawing on the waiting view cancels every pending request to the person and closes the view', async () => {
    const hub = new FakeHub();
    // Two pending requests of different kinds to the same person. Cancelling just the lover
    // request would leave 12 waiting.
    const r1 = new ConnectionRequest({ id: 11, kind: ConnectionKind.lover, user: ben });
    const r2 = new ConnectionRequest({ id: 12, kind: ConnectionKind.friend, user: ben });
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      hub,
      api: { getPublicProfile: async () => ben, getConnectionRequests: async () => ({ sent: [r1, r2] }) },
    });
    render(h.ui);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Ask to be lovers' })));
    await click('Send lover request');
    await click('Withdraw the ask');
    // Compares whole argument lists, so it checks the order, the number of calls and that each
    // gets nothing but the id.
    expect(h.api.cancelConnection.mock.calls).toEqual([[11], [12]]);
    expect(h.stack.pages).toHaveLength(1);
  });

  it('with another lover the change warning shows the together label, never the ceremony', async () => {
    const hub = new FakeHub();
    // Three days of 86,400,000 ms before now, 259,200,000 ms in all, which the label must turn
    // into "Together 3 days".
    hub.conversationsList = [
      loverConversation('u-cai', 'Cai', new Date(Date.now() - 3 * 86_400_000).toISOString()),
    ];
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      hub,
      api: { getPublicProfile: async () => ben },
    });
    render(h.ui);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Ask to be lovers' })));
    expect(screen.getByTestId('together-label').textContent).toBe('Together 3 days');
    // The send button belongs to the asking step, so its absence shows that the warning came
    // instead of it.
    expect(screen.queryByRole('button', { name: 'Send lover request' })).toBeNull();
  });
});

describe('MvProfileRoute frozen account', () => {
  it('a deleted account with blanked names shows "Account Deleted" and no "@" handle', async () => {
    // Both names are blank, so the page has to take its wording from the account status, and a
    // handle built from the empty username would be a bare "@".
    const gone = new PublicProfile({ uuid: 'u-x', username: '', displayName: '', accountStatus: 'DELETED' });
    const h = peopleHarness(<MvProfileRoute uuid="u-x" />, { api: { getPublicProfile: async () => gone } });
    render(h.ui);
    expect(await screen.findByText('Account frozen')).toBeTruthy();
    expect(screen.getByText(/^Account Deleted deleted their account\./)).toBeTruthy();
    expect(screen.queryByTestId('frozen-handle')).toBeNull();
    expect(screen.getByText(/their handle can never be claimed/)).toBeTruthy();
  });
});

describe('MvProfileRoute capture protection', () => {
  // The last column tells two quiet cases apart: an empty list means protection is held with no
  // subject, while null means nothing is held at all.
  it.each<[string, () => FakeHub, string[] | null]>([
    [
      "a person with a conversation: that person's wish",
      () => {
        const h = new FakeHub();
        h.conversationsList = [loverConversation('u-ben', 'Ben')];
        return h;
      },
      ['user:2'],
    ],
    ['a stranger, the list known: nobody', () => new FakeHub(), []],
    [
      'before the list is known: nothing held',
      () => {
        const h = new FakeHub();
        // With the list unknown, a missing conversation does not yet mean a stranger.
        h.conversationsLoaded = false;
        return h;
      },
      null,
    ],
  ])('%s', async (_, makeHub, subjects) => {
    // The recorder has to be in place before rendering, because the holds are taken while the
    // route is shown.
    const holds = new RecordedSecureHolds();
    setSecureHolds(holds);
    const h = peopleHarness(<MvProfileRoute uuid="u-ben" />, {
      hub: makeHub(),
      api: { getPublicProfile: async () => ben },
    });
    render(h.ui);
    await screen.findByText('@ben');
    // The subjects are read only if something is held, so "held for nobody" and "not held" cannot
    // both end up as an empty list.
    expect(holds.held.size > 0 ? holds.shownSubjects() : null).toEqual(subjects);
  });
});
