/*
 * Plays whole Ludo turns between two linked phones under fake timers, then feeds single frames to
 * one phone to see that bad ones are refused. A test usually calls started, may set the board with
 * place, and then uses roll, which queues a face and advances the time until the turn has settled.
 * Checks look at both phones, since each keeps its own copy of the board and the two must agree.
 * The rejected counters show whether a frame was turned down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models/json';
import { kPartnerExitToast } from './ludo_game_state';
import { pair, type TestPhone } from './ludo_test_support';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers are put back so that fake time does not carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form also lets promises settle between timers, which frames need in order to land.
 * With 0 it delivers what is already waiting without moving the time on.
 */
const run = (ms = 5000) => vi.advanceTimersByTimeAsync(ms);
const progress = (p: TestPhone, mine: boolean) =>
  (mine ? p.state._myTokens : p.state._partnerTokens).map((t) => t.progress);

/** Both phones' copies of where every token stands, as the game would have put them. */
function place(host: TestPhone, guest: TestPhone, hostTokens: number[], guestTokens: number[]): void {
  // Both copies are written directly and no frame is sent. If only one were changed, the phones
  // would judge the next move from different boards.
  hostTokens.forEach((v, i) => {
    host.state._myTokens[i]!.progress = v;
    guest.state._partnerTokens[i]!.progress = v;
  });
  guestTokens.forEach((v, i) => {
    guest.state._myTokens[i]!.progress = v;
    host.state._partnerTokens[i]!.progress = v;
  });
}

/**
 * The 600 ms give the opening exchange time to finish, so callers get a match in which the host is
 * to move.
 */
async function started() {
  const { host, guest } = pair();
  host.state.open();
  guest.state.open();
  await run(600);
  return { host, guest };
}

async function roll(p: TestPhone, face: number): Promise<void> {
  p.faces.push(face);
  // The promise is kept, not awaited, until the time has been advanced; a roll waiting on a fake
  // timer would otherwise never finish.
  const done = p.state._rollDice();
  await run();
  await done;
}

describe('a match between two phones', () => {
  it('the host starts and moves first; rolls, passes and moves land on the other phone', async () => {
    const { host, guest } = await started();
    expect(host.link.sent[0]).toEqual({ type: 'game_start', gameType: 'ludo', hostFirst: true });
    expect([host.state._started, host.state._myTurn]).toEqual([true, true]);
    expect([guest.state._started, guest.state._myTurn]).toEqual([true, false]);

    // All tokens are in base, so a 3 allows no move and the pass goes out without a tap.
    await roll(host, 3);
    expect(host.link.sent.slice(1).map((m) => m.type)).toEqual(['roll', 'pass']);
    expect([guest.state._dice, guest.state._myTurn, host.state._myTurn]).toEqual([3, true, false]);

    await roll(guest, 6);
    expect([...guest.state._choosable]).toEqual([0, 1, 2, 3]);
    guest.state.tapToken(0);
    await run();
    expect(progress(host, false)).toEqual([0, -1, -1, -1]);
    expect(guest.state._myTurn).toBe(true);

    // Only token 0 is out of base, so the 2 moves it without a tap, from 0 to 2. Not being a 6, it
    // hands the turn to the host.
    await roll(guest, 2);
    expect(progress(guest, true)).toEqual([2, -1, -1, -1]);
    expect(progress(host, false)).toEqual([2, -1, -1, -1]);
    expect([host.state._myTurn, guest.state._myTurn]).toEqual([true, false]);
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  it('a capture sends the token home on both phones and posts one taunt', async () => {
    const { host, guest } = await started();
    // Ben's token at 30 of his frame stands on Ana's track index 4.
    place(host, guest, [1, -1, -1, -1], [30, -1, -1, -1]);
    // The host's token goes from 1 to 4, where the guest's token stands. The capture also earns
    // another turn, which the last check of this test covers.
    await roll(host, 3);
    expect(progress(guest, true)).toEqual([-1, -1, -1, -1]);
    expect(progress(host, false)).toEqual([-1, -1, -1, -1]);
    expect([host.state._myCaptures, guest.state._partnerCaptures]).toEqual([1, 1]);
    expect(host.chat.lines).toEqual(['💔 you stole my piece 💔']);
    expect(guest.chat.lines).toEqual([]);
    expect(host.state._myTurn).toBe(true);
  });

  it('the last token home posts the coupon and ends the game on both; a rematch restarts with the host', async () => {
    const { host, guest } = await started();
    // Only the token at 50 still has a way to go, so the 6 is the winning move and needs no tap.
    place(host, guest, [200, 200, 200, 50], [-1, -1, -1, -1]);
    await roll(host, 6);
    expect(host.link.sent.slice(-2).map((m) => m.type)).toEqual(['move', 'game_over']);
    expect(host.chat.lines).toEqual(['💌 good for one back rub']);
    expect([host.state._gameOver, host.state._iWon, host.state._coupon]).toEqual([
      true,
      true,
      '💌 good for one back rub',
    ]);
    // The loser's phone learns of the end but holds no coupon.
    expect([guest.state._gameOver, guest.state._iWon, guest.state._coupon]).toEqual([true, false, null]);

    // A rematch takes both sides: the guest asks, and the new match starts only once the host
    // accepts with letsGo.
    guest.state.playAgain();
    await run(0);
    expect(host.state._partnerWantsRematch).toBe(true);
    host.state.letsGo();
    await run(600);
    expect([host.state._started, host.state._myTurn, host.state._gameOver]).toEqual([true, true, false]);
    expect([guest.state._started, guest.state._myTurn, guest.state._gameOver]).toEqual([true, false, false]);
    expect(progress(guest, false)).toEqual([-1, -1, -1, -1]);
  });

  it('"Exit" closes this screen at once and the partner\'s a second after its toast', async () => {
    const { host, guest } = await started();
    host.state.leave();
    expect(host.closed).toBe(1);
    // At 500 ms the toast is up but the guest's screen is still open; the next 600 ms carry it
    // past the one-second delay.
    await run(500);
    expect([guest.toasts, guest.closed]).toEqual([[kPartnerExitToast], 0]);
    await run(600);
    expect(guest.closed).toBe(1);
    // A closed link has no handler, so a late frame can't reach a screen that is gone.
    expect([host.link.handler, guest.link.handler]).toEqual([null, null]);
  });

  it('a screen opened, closed and opened again (a view mounted twice) still starts', async () => {
    const { host, guest } = pair();
    host.state.open();
    // Disposing must not leave the state unusable, nor let the first opening send its own start:
    // exactly one game_start is expected below.
    host.state.dispose();
    host.state.open();
    guest.state.open();
    await run(600);
    expect([host.state._started, guest.state._started]).toEqual([true, true]);
    expect(host.link.sent.filter((m) => m.type === 'game_start')).toHaveLength(1);
  });

  it('offline, the roll is refused and nothing is sent', async () => {
    const { host } = await started();
    host.link.connected.value = false;
    // The count is taken after the opening frames, so only something sent by the refused roll
    // could change it.
    const before = host.link.sent.length;
    expect(host.state.canRoll).toBe(false);
    await roll(host, 6);
    expect(host.link.sent.length).toBe(before);
    expect(host.state._dice).toBe(0);
  });
});

describe("the partner's frames are checked against this phone's rules", () => {
  // Frames come from user 1, the host, unless told otherwise, as the guest is the usual target.
  // The stranger's case passes 999 to get a sender who is not in the match.
  const f = (type: string, fields: JsonMap = {}, from = 1): JsonMap => ({
    type,
    gameType: 'ludo',
    fromUserId: from,
    ...fields,
  });
  // Frames sent to the guest while it is the host's turn; the last of each list must be refused.
  it.each<[string, JsonMap[], [number[], number[]]?]>([
    ['a move before any roll', [f('move', { tokenId: 0, progress: 0, captured: null })]],
    ['token id 7', [f('roll', { dice: 6 }), f('move', { tokenId: 7, progress: 0, captured: null })]],
    ['a die of 9', [f('roll', { dice: 9 })]],
    ['a second roll before the move', [f('roll', { dice: 3 }), f('roll', { dice: 6 })]],
    ['a wrong progress', [f('roll', { dice: 6 }), f('move', { tokenId: 0, progress: 5, captured: null })]],
    ['a pass when a move was possible', [f('roll', { dice: 6 }), f('pass')]],
    [
      'a capture claimed on a safe cell',
      // Ben's token on his index 8 (safe) is Ana's 34; she lands there from 31 with a 3.
      [f('roll', { dice: 3 }), f('move', { tokenId: 0, progress: 34, captured: 0 })],
      [
        [31, -1, -1, -1],
        [8, -1, -1, -1],
      ],
    ],
    [
      'a move after the third 6',
      [
        f('roll', { dice: 6 }),
        f('move', { tokenId: 0, progress: 0, captured: null, extraTurn: true }),
        f('roll', { dice: 6 }),
        f('move', { tokenId: 0, progress: 6, captured: null, extraTurn: true }),
        f('roll', { dice: 6 }),
        f('move', { tokenId: 0, progress: 12, captured: null, extraTurn: true }),
      ],
    ],
    ['an early game_over', [f('game_over', { winnerIsHost: true })]],
    ['a rematch_accept mid-game', [f('rematch_accept')]],
    ['a game_start sent to the host', [], undefined],
    ["a stranger's roll", [f('roll', { dice: 3 }, 999)]],
  ])('%s changes nothing', async (name, frames, board) => {
    const { host, guest } = await started();
    if (board) place(host, guest, board[0], board[1]);
    const target = name.includes('to the host') ? host : guest;
    // The case name picks the target, so rewording "to the host" would send the frame to the wrong
    // phone. Otherwise the last frame is taken off the list and the ones before it only set the
    // scene: for a wrong progress, the 6 is played first and the claim of 5 is the frame tested.
    const last = name.includes('to the host') ? f('game_start', { hostFirst: true }, 2) : frames.pop()!;
    for (const frame of frames) {
      // Not awaited, because handling a frame may wait on timers that only the next line advances.
      void target.state._onFrame(frame);
      await run();
    }
    const snapshot = () =>
      JSON.stringify({
        mine: progress(target, true),
        theirs: progress(target, false),
        turn: target.state._myTurn,
        over: target.state._gameOver,
        started: target.state._started,
        captures: [target.state._myCaptures, target.state._partnerCaptures],
      });
    const before = snapshot();
    // Read after the leading frames, so the final count measures the last frame alone.
    const rejected = target.state.rejected;
    // A refused frame must resolve quietly; a rejected promise would fail the test even with the
    // board unchanged.
    await expect(target.state._onFrame(last)).resolves.toBeUndefined();
    await run();
    expect(snapshot()).toBe(before);
    expect(target.state.rejected).toBe(rejected + 1);
  });
});
