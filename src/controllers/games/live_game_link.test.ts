// The link every game shares, shown on Memory Match: no move offline, frames lost on the way sent
// again after a reconnect, a refused move taken back, the partner dropping, leaving or never starting.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { _BattleshipGameState } from './battleship_state';
import { _ComplimentTagGameState } from './compliment_tag_game_state';
import type { LiveGameDeps, LiveGameState } from './live_game_state';
import { kOfflineNotice, kPartnerGraceMs, kStartTimeoutMs } from './live_game_state';
import { flush, type GamePhone, gamePair, ManualClock, snapshot } from './live_game_test_support';
import { _LudoGameState, type LudoDeps } from './ludo_game_state';
import { _MemoryMatchGameState, dealCards } from './memory_match_state';
import { _SnakeLadderGameState } from './snake_ladder_game_state';
import { _WhoLikelyGameState } from './who_likely_game_state';

type Phone = GamePhone<_MemoryMatchGameState>;

/**
 * What setDebugPrint returned when the silent printer went in; handing it back afterwards keeps
 * the silence from outliving this suite.
 */
let restore: (line: string) => void;
beforeAll(() => {
  restore = setDebugPrint(() => {});
});
afterAll(() => setDebugPrint(restore));

/**
 * Brings a pair to a dealt board. Both phones run on one manual clock, so timers fire only through
 * advance, and each flush lets pending promises and frames settle. Afterwards the host has sent
 * just its game_start.
 */
async function dealt() {
  const clock = new ManualClock();
  const { host, guest } = gamePair((d) => new _MemoryMatchGameState(d), clock);
  await flush();
  clock.advance(500);
  await flush();
  return { clock, host, guest };
}

/**
 * The turn flag is each phone's own view, so two boards in step still differ in the last entry.
 */
const board = (p: Phone) => [p.state._revealed.join(), p.state._matched.join(), p.state._myTurn];

describe('the link under every game', () => {
  it('offline, a tap takes no move and says so; back online the same tap plays', async () => {
    const { host, guest } = await dealt();
    // The link's value is what the state reads as online, so _move gives up before it runs the tap
    // or takes a snapshot.
    host.link.connected.value = false;
    const before = snapshot(host.state);
    host.state._onCardTap(0);
    await flush();
    expect(host.state.gameNotice).toEqual({ text: kOfflineNotice, exit: false });
    expect(host.state._revealed[0]).toBe(false);
    // Still only the start frame: the refused tap was neither sent nor kept for a later reconnect.
    expect(host.link.types()).toEqual(['game_start']);
    host.link.connected.value = true;
    await flush();
    expect(JSON.parse(snapshot(host.state))._cards).toEqual(JSON.parse(before)._cards);
    host.state._onCardTap(0);
    await flush();
    expect([host.state._revealed[0], guest.state._revealed[0]]).toEqual([true, true]);
  });

  it('frames lost while a socket was down are sent again on the reconnect, once and in order', async () => {
    const { host, guest } = await dealt();
    // Two cards that differ, so the picks are no pair: b is 1, or a later index when card 1 equals
    // card 0.
    const [a, b] = [0, host.state._cards.findIndex((c, i) => i > 0 && c !== host.state._cards[0])];
    // The guest's socket is down: what the host sends meanwhile goes nowhere.
    host.link.lost = true;
    // The host's own link still counts as connected, so both taps are allowed; their frames are
    // lost on the way but stay in its sent log.
    host.state._onCardTap(a);
    host.state._onCardTap(b);
    await flush();
    host.link.lost = false;
    expect(guest.state._revealed.some(Boolean)).toBe(false);
    // Going down and up makes the guest send "resume" with the last number it applied, and the
    // host sends every kept frame above that number, oldest first.
    guest.link.connected.value = false;
    guest.link.connected.value = true;
    await flush();
    expect(board(guest)).toEqual([host.state._revealed.join(), host.state._matched.join(), false]);
    expect(guest.state.rejected).toBe(0);
    // A second reconnect sends nothing the guest has not seen.
    guest.link.connected.value = false;
    guest.link.connected.value = true;
    await flush();
    expect(guest.state.rejected).toBe(0);
    // Two flips lost and the same two sent again make four. At the second reconnect the guest's
    // number already covers them, so nothing is added.
    expect(host.link.wire.filter((f) => f.type === 'flip')).toHaveLength(4);
  });

  it('a move the partner refuses is taken back on the mover’s board, with a word', async () => {
    const { host, guest } = await dealt();
    // The boards are out of step: the guest thinks it is its own turn, so the host's flip is refused.
    guest.state._myTurn = true;
    const before = board(host);
    host.state._onCardTap(3);
    await flush();
    // The guest counts the refusal and answers with the frame's number; the host uses that number
    // to find the snapshot taken before the tap.
    expect(guest.state.rejected).toBe(1);
    expect(guest.link.types()).toEqual(['refused']);
    // _firstPick is checked too, because a pick left behind would make the next tap count as the
    // second card.
    expect([board(host), host.state._firstPick]).toEqual([before, null]);
    expect(host.state.gameNotice?.text).toBe("That move didn't go through — it was taken back");
  });

  it('a partner whose socket dropped is waited for a moment, then told as gone; their return resumes', async () => {
    const { clock, host, guest } = await dealt();
    // Handed straight to the handler, as no phone sends this frame itself. The sender id has to be
    // the partner's, or the host would reject it.
    host.link.handler?.({ type: 'partner_disconnected', gameType: 'memory_match', fromUserId: 2 });
    expect(host.state.gameNotice).toEqual({
      text: 'ben lost the connection — waiting for them…',
      exit: true,
    });
    host.state._onCardTap(0);
    expect(host.state._revealed[0]).toBe(false);
    // The grace timer fires exactly at its limit and turns "away" into "left".
    clock.advance(kPartnerGraceMs);
    expect(host.state.gameNotice).toEqual({ text: 'ben left the game', exit: true });
    // The guest comes back after all: the resume is the word that it is there.
    guest.link.connected.value = false;
    // The guest's "resume" reaches the host, where any accepted sign of the partner lifts "left";
    // a "cancelled" game would stay ended.
    guest.link.connected.value = true;
    await flush();
    expect(host.state.gameNotice).toBeNull();
    host.state._onCardTap(0);
    await flush();
    expect(guest.state._revealed[0]).toBe(true);
  });

  it('leaving by any way tells the partner, who is shown it and closed a second later', async () => {
    const { clock, host, guest } = await dealt();
    // depart sends the goodbye before it disposes, since disposing closes the channel. The goodbye
    // is the same frame that declines a rematch.
    guest.state.depart();
    await flush();
    expect(guest.link.types()).toEqual(['rematch_reject']);
    expect(host.toasts).toEqual(['Partner chose to exit']);
    clock.advance(1000);
    expect(host.closed).toBe(1);
  });

  it('a guest whose invitation was called off, or whose game never starts, says so with the way out', async () => {
    const clock = new ManualClock();
    const { guest } = gamePair((d) => new _MemoryMatchGameState(d), clock);
    await flush();
    // A cancel counts only until the game has started and a partner's frame was accepted, so this
    // test does not use dealt().
    guest.link.handler?.({ type: 'invite_cancel', gameType: 'memory_match', fromUserId: 1 });
    expect(guest.state.gameNotice).toEqual({ text: 'ana called the game off', exit: true });

    const lone = gamePair((d) => new _MemoryMatchGameState(d), clock);
    // dispose, not depart: the host vanishes without a goodbye, which leaves the guest only its
    // own timeout.
    lone.host.state.dispose();
    await flush();
    // One millisecond short of the limit, 19999 of 20000, the guest still waits quietly.
    clock.advance(kStartTimeoutMs - 1);
    expect(lone.guest.state.gameNotice).toBeNull();
    clock.advance(1);
    expect(lone.guest.state.gameNotice).toEqual({
      text: "The game didn't start — ana may have left",
      exit: true,
    });
    // A start that comes late after all: the game goes on without the notice.
    lone.guest.link.handler?.({
      type: 'game_start',
      gameType: 'memory_match',
      board: dealCards(() => 0.5),
      hostFirst: true,
      fromUserId: 1,
    });
    // The late start carries no number, so the gap check is skipped, and hearing the partner lifts
    // "no_start" before the frame is applied.
    await flush();
    expect([lone.guest.state.started, lone.guest.state.gameNotice]).toEqual([true, null]);
  });
});

// Applying a second start would deal over a running game, so each game has to refuse it by itself;
// only a rematch leads back to a new start.
describe('a "game_start" while a game runs', () => {
  const questions = [{ question: 'be late', category: '' }];
  const games: [string, (d: LiveGameDeps) => LiveGameState, boolean][] = [
    ['ludo', (d) => new _LudoGameState(d as unknown as LudoDeps) as unknown as LiveGameState, true],
    ['memory_match', (d) => new _MemoryMatchGameState(d), true],
    ['snake_ladder', (d) => new _SnakeLadderGameState(d), true],
    ['compliment_tag', (d) => new _ComplimentTagGameState(d), true],
    ['who_likely', (d) => new _WhoLikelyGameState({ ...d, loadQuestions: async () => questions }), true],
    // Battleship has no start frame: it changes nothing there either.
    ['battleship', (d) => new _BattleshipGameState(d), false],
  ];

  it.each(games)('%s: refused by the guest, whose board stays as it was', async (gameType, make, counted) => {
    const clock = new ManualClock();
    const { guest } = gamePair(make, clock);
    await flush();
    clock.advance(1000);
    await flush();
    // Guards the test itself: before the start, the same frame would be a valid one.
    expect(guest.state.started).toBe(true);
    const before = snapshot(guest.state);
    const rejected = guest.state.rejected;
    // One frame carries the fields of several games, so the whole table can share it.
    guest.link.handler?.({
      type: 'game_start',
      gameType,
      hostFirst: false,
      board: dealCards(() => 0.5),
      questions: [...questions, ...questions],
      fromUserId: 1,
    });
    await flush();
    expect(snapshot(guest.state)).toBe(before);
    // Compared with the count before the frame: the games with a start frame add one refusal,
    // while Battleship ignores the type without counting it.
    expect(guest.state.rejected).toBe(rejected + (counted ? 1 : 0));
  });
});
