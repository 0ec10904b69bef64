/*
 * Drives the games hub on one phone and plays the partner by hand. `hub` builds the state on fakes
 * that record what was sent, shown and opened, and `deliver` passes a frame to whatever handler
 * the hub registered. The tests follow an invitation from the rules through the wait to the opened
 * game, then the cases where two invitations cross or one is cancelled. Timers are real, so
 * `settle` is awaited wherever the hub has pending promises or first-frame work.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models/json';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { _GamesScreenState, instructionsPref, kComingSoon, kGamesPlayedPref } from './games_hub_state';
import { gamesChip, gamesLine, streakChip } from './games_hub_texts';
import { GamesHubPresence } from './games_open';

/**
 * A zero timeout runs after the promise callbacks already queued, so short chains of awaits on the
 * in-memory fakes have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * By default this phone is user 1 and the partner user 2. Which id is lower decides crossed
 * invitations, so tests pass `me` to play either side.
 */
function hub(opts: { gameType?: string; autoAccept?: boolean; lover?: boolean; me?: number } = {}) {
  const sent: JsonMap[] = [];
  const toasts: string[] = [];
  const opened: [string, boolean][] = [];
  // Set by `listen` and emptied by `close`, so a frame delivered after the hub is disposed goes
  // nowhere, and a test can see whether the hub let go of the channel.
  let handler: ((d: unknown) => void) | null = null;
  const preferences = new MemoryPreferences();
  const state = new _GamesScreenState(
    {
      channel: {
        send: (m) => sent.push(m),
        listen: (h) => {
          handler = h;
        },
        close: () => {
          handler = null;
        },
      },
      preferences,
      myName: () => 'ana',
      myUserId: () => opts.me ?? 1,
      fetchLover: async () =>
        opts.lover === false ? null : { partnerName: 'ben', partnerUserId: 2, streak: 2 },
      heavyHaptic: () => undefined,
      showToast: (t) => toasts.push(t),
      // Records the game and the role: true for the host, false for the guest.
      openGameScreen: async (g, isHost) => {
        opened.push([g, isHost]);
      },
      afterFirstFrame: (run) => setTimeout(run, 0),
    },
    opts.gameType ?? null,
    opts.autoAccept ?? false,
  );
  const deliver = (d: unknown) => handler?.(d);
  // `handler` is returned as a function because the variable changes over time; a plain value
  // would stay at the null it held on building.
  return { state, sent, toasts, opened, preferences, deliver, handler: () => handler };
}

describe('the hub texts', () => {
  it.each([
    [0, 'start a streak', 'first round soon', 'Your first game together is waiting.'],
    [1, '1 day streak', '1 game together', '1 games played together — keep going.'],
    [2, '2 days streak', '2 games together', '2 games played together — keep going.'],
  ])('at %i', (n, streak, chip, line) => {
    expect([streakChip(n), gamesChip(n), gamesLine(n)]).toEqual([streak, chip, line]);
  });

  // With no lover found there is no name to show, yet the invitation still gets its dialog.
  it('without a lover the partner is "them"', async () => {
    const h = hub({ lover: false });
    h.state.start();
    await settle();
    h.deliver({ type: 'invite', gameType: 'ludo' });
    expect(h.state.incomingTitle(h.state.incoming[0]!)).toBe('them wants to play\nLudo!');
    h.state.dispose();
  });
});

describe('the invite handshake', () => {
  it('the rules show before the first invitation only; then the wait, an offline notice, and the accept', async () => {
    const h = hub();
    h.state.start();
    expect(GamesHubPresence.isOpen).toBe(true);
    // Not awaited here, because the call stays pending while the rules are on screen. Awaiting it
    // before `closeRules` would hang the test.
    const first = h.state.startGame('ludo');
    await settle();
    expect([h.state.rules, h.sent.length]).toEqual(['ludo', 0]);
    h.state.closeRules();
    await first;
    // Closing the rules is remembered per game, which is what lets the second `startGame` below
    // skip them.
    expect(await h.preferences.getBool(instructionsPref('ludo'))).toBe(true);
    expect(h.sent).toEqual([{ type: 'invite', gameType: 'ludo' }]);
    h.deliver({ type: 'partner_offline', gameType: 'ludo' });
    // An offline partner does not end the wait; it only marks it, and a later accept still opens
    // the game.
    expect(h.state.waiting).toEqual({ gameType: 'ludo', offline: true });
    // An accept for another game must not end this wait, or the two phones would open different
    // games.
    h.deliver({ type: 'accept', gameType: 'battleship' });
    expect(h.state.waiting).not.toBeNull();
    h.deliver({ type: 'accept', gameType: 'ludo', fromUserId: 2 });
    await settle();
    // The phone that invited opens the game as host.
    expect([h.state.waiting, h.opened]).toEqual([null, [['ludo', true]]]);
    expect(await h.preferences.getInt(kGamesPlayedPref)).toBe(1);

    h.state.endWait();
    await h.state.startGame('ludo');
    expect(h.state.rules).toBeNull();
    h.state.dispose();
    // Disposing clears the shared presence flag as well as the channel handler. A flag left set
    // would carry over into later tests.
    expect([GamesHubPresence.isOpen, h.handler()]).toEqual([false, null]);
  });

  it('two invitations stack two dialogs; an unknown game, accepted, sends "accept" then says "Coming soon!"', async () => {
    const h = hub();
    h.state.start();
    await settle();
    h.deliver({ type: 'invite', gameType: 'ludo' });
    // An invitation without a game type is kept with an empty one, and its title says "a game".
    h.deliver({ type: 'invite' });
    h.deliver('not a map');
    expect(h.state.incoming.map((i) => i.gameType)).toEqual(['ludo', '']);
    expect(h.state.incomingTitle(h.state.incoming[1]!)).toBe('ben wants to play\na game!');
    // Answers go by the invitation's id and not its place in the list, so the ludo dialog
    // underneath stays.
    h.state.answerInvite(h.state.incoming[1]!.id, true);
    await settle();
    expect([h.sent, h.toasts, h.opened]).toEqual([[{ type: 'accept', gameType: '' }], [kComingSoon], []]);
    expect(h.state.incoming).toHaveLength(1);
    // A stranger's invite goes nowhere.
    h.deliver({ type: 'invite', gameType: 'ludo', fromUserId: 99 });
    expect(h.state.incoming).toHaveLength(1);
    h.state.dispose();
  });

  it('opened with a game and autoAccept, it joins at once as guest; without autoAccept it asks', async () => {
    const a = hub({ gameType: 'ludo', autoAccept: true });
    // Mounted twice, as React's strict mode does: the game still opens once.
    a.state.start();
    a.state.dispose();
    a.state.start();
    await settle();
    await settle();
    expect([a.sent, a.opened, a.state.incoming]).toEqual([
      [{ type: 'accept', gameType: 'ludo' }],
      [['ludo', false]],
      [],
    ]);
    a.state.dispose();
    // Without `autoAccept` the game passed in only becomes an invitation on screen. Nothing is
    // sent until the user answers.
    const b = hub({ gameType: 'ludo' });
    b.state.start();
    await settle();
    expect([b.sent, b.state.incoming.map((i) => i.gameType)]).toEqual([[], ['ludo']]);
    b.state.dispose();
  });
});

describe('invitations that cross or are called off', () => {
  // Marks the rules as seen beforehand. Otherwise `startGame` would stop at the rules and this
  // await would not return.
  async function waitingFor(gameType: string, me: number) {
    const h = hub({ me });
    h.state.start();
    await settle();
    await h.preferences.setBool(instructionsPref(gameType), true);
    await h.state.startGame(gameType);
    return h;
  }

  it('two invitations at once end in one game: the lower id hosts, the other joins as guest', async () => {
    // This phone is user 1, the partner 2: it keeps waiting and shows no second dialog.
    const low = await waitingFor('ludo', 1);
    // User 1 is below 2, so this phone stays the inviter and leaves the partner's invitation
    // unanswered. It opens nothing until the partner's accept arrives.
    low.deliver({ type: 'invite', gameType: 'ludo', fromUserId: 2 });
    await settle();
    expect([low.state.waiting, low.state.incoming, low.opened]).toEqual([
      { gameType: 'ludo', offline: false },
      [],
      [],
    ]);
    low.deliver({ type: 'accept', gameType: 'ludo', fromUserId: 2 });
    await settle();
    expect(low.opened).toEqual([['ludo', true]]);
    low.state.dispose();

    // The same moment on the partner's phone (user 3 here, above the partner's 2): it joins.
    const high = await waitingFor('battleship', 3);
    // User 3 is above 2, so it gives up its own battleship invitation and accepts the partner's
    // ludo. The rule holds even when the two phones asked for different games.
    high.deliver({ type: 'invite', gameType: 'ludo', fromUserId: 2 });
    await settle();
    expect([high.state.waiting, high.state.incoming, high.opened]).toEqual([null, [], [['ludo', false]]]);
    expect(high.sent.at(-1)).toEqual({ type: 'accept', gameType: 'ludo' });
    high.state.dispose();
  });

  it('a tile tapped while the partner’s invitation shows: the higher id joins it, the lower invites and drops it', async () => {
    // The same steps run for both ids. User 3 accepts the ludo already on screen although
    // battleship was tapped; user 1 sends its battleship invitation and the ludo dialog goes.
    // Applied on both phones, this leaves one host and one guest.
    for (const [me, sent, opened] of [
      [3, [{ type: 'accept', gameType: 'ludo' }], [['ludo', false]]],
      [1, [{ type: 'invite', gameType: 'battleship' }], []],
    ] as const) {
      const h = hub({ me });
      h.state.start();
      await settle();
      await h.preferences.setBool(instructionsPref('battleship'), true);
      h.deliver({ type: 'invite', gameType: 'ludo', fromUserId: 2 });
      await h.state.startGame('battleship');
      await settle();
      expect([h.sent, h.opened, h.state.incoming]).toEqual([sent, opened, []]);
      h.state.dispose();
    }
  });

  it('"Cancel" tells the partner, whose dialog for that game goes; an invite while not waiting still asks', async () => {
    const inviter = await waitingFor('memory_match', 1);
    inviter.state.endWait();
    expect(inviter.sent.at(-1)).toEqual({ type: 'invite_cancel', gameType: 'memory_match' });
    inviter.state.dispose();

    // The partner's accept comes after the cancel: it is answered so that their game does not wait.
    const late = await waitingFor('ludo', 1);
    late.state.endWait();
    // The wait is already over, so nothing opens here. The second `invite_cancel` tells a partner
    // who has just accepted not to sit in a game without a host.
    late.deliver({ type: 'accept', gameType: 'ludo', fromUserId: 2 });
    expect([late.sent.at(-1), late.opened]).toEqual([{ type: 'invite_cancel', gameType: 'ludo' }, []]);
    late.state.dispose();

    // On the partner's phone that answer lands before the game opens: no game, a word instead.
    const joiner = hub({ me: 2 });
    joiner.state.start();
    await settle();
    joiner.deliver({ type: 'invite', gameType: 'ludo' });
    joiner.state.answerInvite(joiner.state.incoming[0]!.id, true);
    // Delivered before `settle`, so it lands between the accept being sent and the game screen
    // opening. After that point there would be no opening left to stop.
    joiner.deliver({ type: 'invite_cancel', gameType: 'ludo' });
    await settle();
    expect([joiner.opened, joiner.toasts]).toEqual([[], ['ben called the game off']]);
    joiner.state.dispose();

    const partner = hub({ me: 2 });
    partner.state.start();
    await settle();
    partner.deliver({ type: 'invite', gameType: 'ludo' });
    partner.deliver({ type: 'invite', gameType: 'memory_match' });
    // A cancel removes the dialog of its own game only, so the ludo invitation remains.
    partner.deliver({ type: 'invite_cancel', gameType: 'memory_match' });
    expect(partner.state.incoming.map((i) => i.gameType)).toEqual(['ludo']);
    partner.state.dispose();
  });
});

describe('every game of the hub has its screen', () => {
  // A game on the hub that had no screen would accept and then show the toast, so the empty toast
  // list matters as much as the opened game.
  it.each(['ludo', 'memory_match', 'battleship', 'snake_ladder', 'who_likely', 'compliment_tag'])(
    '%s opens its game, never "Coming soon!"',
    async (gameType) => {
      // `autoAccept` goes straight to opening as guest, which needs neither a dialog nor an accept
      // from the partner.
      const h = hub({ gameType, autoAccept: true });
      h.state.start();
      await settle();
      await settle();
      expect([h.opened, h.toasts]).toEqual([[[gameType, false]], []]);
      h.state.dispose();
    },
  );
});
