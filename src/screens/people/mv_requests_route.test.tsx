/*
 * Tests the requests route by pressing its buttons against a fake hub and API. The fake keeps what
 * the hub shows apart from what its server would return on a refresh, so a test can change the
 * second and watch the page follow. Together the cases fix when a row disappears: at once for
 * declining, and not at all for a refused accept.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetToastsForTests } from '../../design/kit/overlays/top_toast';
import { ConnectionKind, ConnectionRequest, PublicProfile } from '../../models/connection';
import { MvRequestsRoute } from './mv_requests_route';
import { FakeHub, peopleHarness } from './people_test_support';

afterEach(() => {
  cleanup();
  resetToastsForTests();
});

const ada = new PublicProfile({ uuid: 'u-ada', username: 'ada', displayName: 'Ada' });

/**
 * Fills both the server's lists and the hub's own with the same requests. The page therefore has
 * rows on its first render, and the refresh on opening leaves them as they are until a test edits
 * hub.server.
 */
function hubWith({
  received = [],
  sent = [],
}: {
  received?: ConnectionRequest[];
  sent?: ConnectionRequest[];
}) {
  const hub = new FakeHub();
  hub.server = { received, sent };
  hub.received = received;
  hub.sent = sent;
  return hub;
}

/**
 * The pattern is anchored at both ends, so "Accept" cannot match a longer label such as "Accept
 * all".
 */
async function press(name: string) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}$`) })));
}

describe('MvRequestsRoute answering a request', () => {
  // The last column is the API method's name. It serves both to install the refusing fake and to
  // check the call, so each row tests its own endpoint.
  it.each([
    ['declining', 'received', 'Decline', 'rejectConnection'],
    ['withdrawing', 'sent', 'Withdraw', 'cancelConnection'],
  ] as const)('a refused %s shows the error and the row comes back', async (_, list, button, call) => {
    const r = new ConnectionRequest({ id: 5, user: ada });
    const hub = hubWith({ [list]: [r] });
    const h = peopleHarness(<MvRequestsRoute />, {
      hub,
      api: { [call]: async () => ({ error: 'Try later' }) },
    });
    render(h.ui);
    // The page opens on the received tab, so a sent request has to be brought into view first.
    if (list === 'sent') await act(async () => fireEvent.click(screen.getByRole('tab', { name: /Sent/ })));
    await press(button);
    expect(await screen.findByText('Try later')).toBeTruthy();
    // The row was dropped on the press; the refresh after the refusal restores it, because the
    // server's list still has it.
    await waitFor(() => expect(screen.getByText('Ada')).toBeTruthy());
    expect(h.api[call]).toHaveBeenCalledWith(5);
  });

  it('declining removes the row at once, before the server answers', async () => {
    const r = new ConnectionRequest({ id: 5, user: ada });
    const hub = hubWith({ received: [r] });
    // Receives the promise's resolver, which keeps the server's answer pending until the test
    // gives it.
    let answer: (v: Record<string, unknown>) => void = () => {};
    const h = peopleHarness(<MvRequestsRoute />, {
      hub,
      api: { rejectConnection: () => new Promise((resolve) => (answer = resolve)) },
    });
    render(h.ui);
    await press('Decline');
    expect(screen.queryByText('Ada')).toBeNull();
    // Emptied before the answer is released, otherwise the refresh that follows would bring Ada
    // back.
    hub.server.received = [];
    await act(async () => answer({ ok: true }));
    expect(h.api.rejectConnection).toHaveBeenCalledTimes(1);
  });

  it('a lover request: dismissing the sheet sends nothing; "Become lovers" goes back to the first route', async () => {
    const r = new ConnectionRequest({ id: 9, kind: ConnectionKind.lover, user: ada });
    const hub = hubWith({ received: [r] });
    // The route is pushed over a home page so that going back to the first route can be seen as
    // two pages becoming one.
    const h = peopleHarness(<div>home</div>, {
      hub,
      api: { acceptConnection: async () => ({ ok: true, kind: 'lover' }) },
    });
    render(h.ui);
    await act(
      async () =>
        void h.stack.navigator.push({
          name: 'r',
          typeName: 't',
          transition: null,
          build: () => <MvRequestsRoute />,
        }),
    );
    expect(screen.getByTestId('badge-received').textContent).toBe('1');
    await press('Accept');
    expect(screen.getByText('Ada asked to be your lover')).toBeTruthy();
    // Dismissing the sheet gives no answer, which must not be taken as a choice of either kind.
    await act(async () => fireEvent.click(screen.getByTestId('dialog-scrim')));
    expect(h.api.acceptConnection).not.toHaveBeenCalled();
    await press('Accept');
    // From here a refresh no longer returns the request, as after a real accept.
    hub.server.received = [];
    await press('Become lovers');
    expect(h.api.acceptConnection).toHaveBeenCalledWith(9, { kind: ConnectionKind.lover });
    await waitFor(() => expect(h.stack.pages).toHaveLength(1));
  });

  // An accept takes its row away only after success, so here the row has to be there without any
  // server change.
  it('an accept refused with "existing_relationship" says so and leaves the row', async () => {
    const r = new ConnectionRequest({ id: 9, user: ada });
    const hub = hubWith({ received: [r] });
    const h = peopleHarness(<MvRequestsRoute />, {
      hub,
      api: { acceptConnection: async () => ({ error: 'conflict', code: 'existing_relationship' }) },
    });
    render(h.ui);
    await press('Accept');
    // The text is chosen from the code; the error "conflict" is not what the user reads.
    expect(await screen.findByText('End your current relationship before starting a new one.')).toBeTruthy();
    expect(screen.getByText('Ada')).toBeTruthy();
  });

  it('a deleted sender is "Account Deleted" in the sheet; a row without any name shows "?"', async () => {
    // Blank names and a deleted status show two fallbacks: the avatar's initial becomes "?", while
    // the sheet words its question from the status.
    const gone = new PublicProfile({ uuid: 'u-x', username: '', displayName: '', accountStatus: 'DELETED' });
    const hub = hubWith({
      received: [new ConnectionRequest({ id: 3, kind: ConnectionKind.lover, user: gone })],
    });
    const h = peopleHarness(<MvRequestsRoute />, { hub });
    render(h.ui);
    expect(screen.getByText('?')).toBeTruthy();
    await press('Accept');
    expect(screen.getByText('Account Deleted asked to be your lover')).toBeTruthy();
  });
});
