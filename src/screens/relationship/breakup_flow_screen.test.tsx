/*
 * Drives the breakup flow through its visible buttons and the system Back, on a navigator stack
 * with a plain home page underneath. Each test opens the screen with a relationship and, where
 * needed, replaces single API replies; the rest comes from the people harness. The tests then
 * check three things together: the text of the step reached, the calls sent to the API, and the
 * side effects such as a directory refresh or a local purge. Toasts live outside the rendered
 * tree's state, so they are reset along with the DOM after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { PageRoute } from '../../design/kit/navigator/page_route';
import { resetToastsForTests } from '../../design/kit/overlays/top_toast';
import { PublicProfile, Relationship } from '../../models/connection';
import type { PeopleApi } from '../people/people_deps';
import { peopleHarness } from '../people/people_test_support';
import { BreakupFlowScreen, kLeaveWarning } from './breakup_flow_screen';

afterEach(() => {
  cleanup();
  resetToastsForTests();
});

const ada = new PublicProfile({ uuid: 'u-ada', username: 'ada', displayName: 'Ada' });
/**
 * The conversation id 7 is the value the purge test expects to see passed on.
 */
const active = new Relationship({ uuid: 'rel-1', status: 'ACTIVE', conversationId: 7, partner: ada });

function page(build: () => ReactNode): PageRoute {
  return { name: 'flow', typeName: 't', transition: null, build };
}

/**
 * Pushes the flow on top of the home page, so the stack holds two pages while it is open and one
 * after it closes. The async act lets the push and the first effects settle before the test looks
 * at the screen.
 */
async function open(relationship: Relationship, partnerEnded: boolean, api: Partial<PeopleApi> = {}) {
  const h = peopleHarness(<div>home</div>, { api });
  render(h.ui);
  await act(
    async () =>
      void h.stack.navigator.push(
        page(() => <BreakupFlowScreen relationship={relationship} partnerEnded={partnerEnded} />),
      ),
  );
  return h;
}

/**
 * The click handlers await dialogs and replies, so the async act lets those promises settle before
 * the next step. A string must match the button's whole name, which keeps "Delete" apart from
 * "Delete my copy"; a pattern may match part of it.
 */
async function press(name: string | RegExp) {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
}

describe('BreakupFlowScreen opening', () => {
  it.each([
    ['a named partner', ada, 'Ada has ended your relationship'],
    [
      'a deleted account',
      new PublicProfile({ displayName: 'Ada', accountStatus: 'DELETED' }),
      'Account Deleted has ended your relationship',
    ],
    ['a blank name', new PublicProfile({ displayName: '  ' }), 'your partner has ended your relationship'],
    ['no partner profile', null, 'your partner has ended your relationship'],
  ])('ended by the partner, %s: the notice step names them', async (_, partner, text) => {
    // The rows cover the fallbacks for the name: a deleted account shows "Account Deleted" even
    // though its display name is still "Ada", and a name of two spaces counts as no name at all.
    await open(new Relationship({ uuid: 'r', status: 'ENDED', partner }), true);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('an ended relationship not ended by the partner opens at the outcome with the recorded outcome', async () => {
    // The recorded outcome is "remove" because the default is "stay_friends"; the pressed button
    // therefore proves that the record was used.
    await open(new Relationship({ uuid: 'r', status: 'ENDED', endOutcome: 'remove', partner: ada }), false);
    expect(screen.getByText('Stay friends?')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Remove completely/ }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});

describe('BreakupFlowScreen ending', () => {
  it('"already ended" in any case counts as done and refreshes the directory', async () => {
    const h = await open(active, false, {
      // The reply is an error, yet the relationship is in the wanted state, so the flow has to
      // move on to the data step. The capitals check that letter case is ignored.
      endRelationship: async () => ({ error: 'Relationship ALREADY ENDED' }),
    });
    await press('Continue');
    await press('End relationship');
    expect(screen.getByText('What about your memories?')).toBeTruthy();
    expect(h.hub.refreshes).toBe(1);
  });

  it('a refused end shows the error and stays at the confirm step', async () => {
    const h = await open(active, false, {
      endRelationship: async () => ({ error: 'Request timed out. Check your internet connection.' }),
    });
    await press('Continue');
    await press('End relationship');
    expect(screen.getByText('Request timed out. Check your internet connection.')).toBeTruthy();
    // The heading of the confirm step is still there, so the user can try again; the directory is
    // not refreshed, as nothing ended.
    expect(screen.getByText('CHOOSE WHAT HAPPENS')).toBeTruthy();
    expect(h.hub.refreshes).toBe(0);
  });

  it('stay friends and "Keep my memories" ends on the friends page; nothing is purged', async () => {
    const h = await open(active, false);
    await press('Continue');
    await press('End relationship');
    await press('Keep my memories');
    // No outcome was picked, so this also pins the default of staying friends, carried from the
    // confirm step to the aftermath request.
    expect(h.api.relationshipAftermath).toHaveBeenCalledWith('rel-1', 'stay_friends', 'keep');
    expect(screen.getByText('You’re friends now')).toBeTruthy();
    expect(h.deps.purgeLocalCopy).not.toHaveBeenCalled();
  });

  it('"Delete my copy": Cancel sends nothing; Delete purges and ends on "friends now"', async () => {
    const h = await open(active, false);
    await press('Continue');
    await press('End relationship');
    await press('Delete my copy');
    await press('Cancel');
    // Opening the confirmation must not send anything by itself; only its Delete button may.
    expect(h.api.relationshipAftermath).not.toHaveBeenCalled();
    await press('Delete my copy');
    await press('Delete');
    expect(h.deps.purgeLocalCopy).toHaveBeenCalledWith(7);
    // Staying friends but deleting the copy ends on the general closing step, not on the "You’re
    // friends now" page that keeping the memories leads to.
    expect(screen.getByText('You and Ada are friends now.')).toBeTruthy();
  });

  it('parting completely ends on "The connection has been removed."', async () => {
    await open(active, false);
    await press(/Part completely/);
    await press('Continue');
    await press('End relationship');
    await press('Keep my memories');
    expect(screen.getByText('The connection has been removed.')).toBeTruthy();
  });

  it('a refused aftermath shows the error, stays at the data step and touches nothing', async () => {
    // With the status already ENDED and no recorded outcome, the flow opens at the outcome step,
    // so one Continue reaches the data step without an end request.
    const h = await open(
      new Relationship({ uuid: 'r', status: 'ENDED', conversationId: 7, partner: ada }),
      false,
      {
        relationshipAftermath: async () => ({ error: 'Server error (503)' }),
      },
    );
    await press('Continue');
    await press('Delete my copy');
    await press('Delete');
    expect(screen.getByText('Server error (503)')).toBeTruthy();
    expect(screen.getByText('What about your memories?')).toBeTruthy();
    // The local purge must wait for the server's agreement; after a refusal the chat is still on
    // the device.
    expect(h.deps.purgeLocalCopy).not.toHaveBeenCalled();
  });
});

describe('BreakupFlowScreen leaving early', () => {
  it.each([
    ['notice', true],
    ['outcome', false],
  ] as const)(
    'the first Back on the %s step warns and stays; the second leaves; nothing is sent',
    async (_, partnerEnded) => {
      const h = await open(new Relationship({ uuid: 'r', status: 'ENDED', partner: ada }), partnerEnded);
      // The Back button stays hidden until the warning has been given, so the first attempt has to
      // come from the system Back.
      expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
      await act(async () => h.stack.systemBack());
      // Home and the flow: the first Back was held. After the second, only home is left.
      expect(h.stack.pages).toHaveLength(2);
      expect(screen.getByText(kLeaveWarning)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
      await act(async () => h.stack.systemBack());
      expect(h.stack.pages).toHaveLength(1);
      // Leaving early gives the opener no result, which sets it apart from finishing with Done.
      expect(h.stack.popped).toEqual([undefined]);
      expect(h.api.endRelationship).not.toHaveBeenCalled();
      expect(h.api.relationshipAftermath).not.toHaveBeenCalled();
    },
  );
});
