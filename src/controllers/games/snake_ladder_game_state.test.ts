/*
 * Plays whole Snake and Ladder games between two simulated phones, a host (ana) and a guest (ben),
 * on fake time. Each test opens a linked pair with started, puts pawns on chosen squares by
 * writing the state fields, queues die faces and moves the clock. It then compares the state of
 * both phones and the frames sent. Hand-made frames passed to _onFrame cover what must be refused,
 * and the rejected counter tells a refused frame from an accepted one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import { cellNumber, rollOutcome } from '../../services/games/snake_ladder_rules';
import { type GameTestPhone, gamePair } from './game_phone_test_support';
import { _SnakeLadderGameState, kNoChatNotice } from './snake_ladder_game_state';

type Phone = GameTestPhone<_SnakeLadderGameState>;
let restore: ReturnType<typeof setDebugPrint>;

beforeEach(() => {
  // Switched on before any phone is made, so the timers the states start run on the fake clock.
  vi.useFakeTimers();
  // Silences debug output and keeps what setDebugPrint returned, so afterEach can put it back.
  restore = setDebugPrint(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(restore);
});

/**
 * The async variant also lets promise callbacks run between timers, which plain advancing would
 * not.
 */
const step = () => vi.advanceTimersByTimeAsync(20);
/**
 * Awaiting p directly would hang, since its pauses end only when the fake clock moves. The promise
 * has to fulfil, as done is set in no other case.
 */
async function settle(p: Promise<unknown>): Promise<void> {
  let done = false;
  void p.then(() => (done = true));
  while (!done) await step();
}

async function started(options = {}) {
  const { host, guest } = gamePair((d) => new _SnakeLadderGameState(d), options);
  host.state.open();
  guest.state.open();
  // Long enough for the deal to reach both phones; the rematch test finds both started after the
  // same wait.
  await vi.advanceTimersByTimeAsync(600);
  return { host, guest };
}

/** Both phones' copies put the host on `pos`, as earlier rolls would have. */
function placeHost(host: Phone, guest: Phone, pos: number): void {
  host.state._myPos = pos;
  guest.state._partnerPos = pos;
  // The guest keeps this position apart from the displayed _partnerPos, so both are set to the
  // same square. The cast is needed because the field is not open to tests.
  (guest.state as unknown as { _checkedPartnerPos: number })._checkedPartnerPos = pos;
}

/** The host's phone waits for the guest, who stands on `pos`. */
function guestToMove(host: Phone, pos: number): void {
  host.state._myTurn = false;
  host.state._partnerPos = pos;
  // Sets fields that can't be assigned directly; the host's phone must both expect a roll and know
  // the square it starts from.
  Object.assign(host.state as object, { _partnerMayRoll: true, _checkedPartnerPos: pos });
}

async function hostRolls(host: Phone, guest: Phone, face: number): Promise<void> {
  host.faces.push(face);
  await settle(host.state._rollDice());
  // Gives the frame time to reach the guest; replaysDone is read only afterwards, so that it
  // includes this roll.
  await step();
  await settle(guest.state.replaysDone);
}

const rolls = (p: Phone) => p.link.sent.filter((m) => m.type === 'roll');

describe('rolls', () => {
  // Each row is one host roll and what both phones show after it. From 27 a 4 would reach 31, past
  // 30, so the pawn stays; from 17 a 6 lands on 23 and the snake ends on 12.
  const cases: {
    name: string;
    from: number;
    face: number;
    /**
     * Partial, because only the listed fields are compared with the frame.
     */
    roll: Partial<JsonMap>;
    status: string;
    partnerStatus: string;
    /**
     * Not looked at in the finishing row, where the game is over and nobody has a next turn.
     */
    keepsTurn: boolean;
  }[] = [
    {
      name: '27 with 4 overshoots',
      from: 27,
      face: 4,
      roll: {
        fromPosition: 27,
        landingPosition: 27,
        finalPosition: 27,
        eventKind: 'overshoot',
        eventLabel: null,
        extraTurn: false,
      },
      status: 'you rolled a 4 — need exact roll to win',
      partnerStatus: 'ana rolled a 4 — needs exact',
      keepsTurn: false,
    },
    {
      name: '26 with 6 overshoots and keeps the turn',
      from: 26,
      face: 6,
      roll: { finalPosition: 26, eventKind: 'overshoot', extraTurn: true },
      status: 'you rolled a 6 — need exact roll to win',
      partnerStatus: 'ana rolled a 6 — needs exact',
      keepsTurn: true,
    },
    {
      name: '24 with 6 finishes',
      from: 24,
      face: 6,
      roll: {
        landingPosition: 30,
        finalPosition: 30,
        eventKind: 'finish',
        eventLabel: null,
        extraTurn: false,
      },
      status: '💍 you reached forever',
      partnerStatus: '💍 ana reached forever',
      keepsTurn: false,
    },
    {
      name: '17 with 6 slides from 23 to 12 and rolls again',
      from: 17,
      face: 6,
      roll: { landingPosition: 23, finalPosition: 12, eventKind: 'snake', extraTurn: true },
      status: '🐍 missed call — slid back — slid back',
      partnerStatus: '🐍 ana: missed call — slid back',
      keepsTurn: true,
    },
    {
      name: 'ladder 19 to 28',
      from: 14,
      face: 5,
      roll: { landingPosition: 19, finalPosition: 28, eventKind: 'ladder', eventLabel: 'surprise date' },
      status: '🪜 surprise date — up you go!',
      partnerStatus: '🪜 ana: surprise date — climbing up',
      keepsTurn: false,
    },
    {
      name: 'heart 8',
      from: 7,
      face: 1,
      roll: { landingPosition: 8, finalPosition: 8, eventKind: 'heart', eventLabel: 'a sweet little memory' },
      status: '♥ a sweet little memory',
      partnerStatus: '♥ ana found a sweet memory',
      keepsTurn: false,
    },
    {
      name: '0 with 2 climbs to 14',
      from: 0,
      face: 2,
      roll: { fromPosition: 0, landingPosition: 2, finalPosition: 14, eventLabel: 'good morning text' },
      status: '🪜 good morning text — up you go!',
      partnerStatus: '🪜 ana: good morning text — climbing up',
      keepsTurn: false,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const { host, guest } = await started();
    placeHost(host, guest, c.from);
    host.faces.push(c.face);
    // A heart roll takes a second number to choose the dare; 3 gives the hug expected below. It
    // has to be queued before the roll starts.
    if (c.roll.eventKind === 'heart') host.faces.push(3);
    await hostRolls(host, guest, c.face);
    const final = c.roll.finalPosition as number;
    expect(rolls(host).at(-1)).toMatchObject({ dice: c.face, ...c.roll });
    // The guest's copy is compared after its replay, so both phones must agree on the final
    // square.
    expect([host.state._myPos, guest.state._partnerPos]).toEqual([final, final]);
    expect(host.state.statusLine).toBe(c.status);
    expect(guest.state.statusLine).toBe(c.partnerStatus);
    expect(guest.state._dice).toBe(c.face);
    if (final === 30) {
      // game_over must be the last frame, after the roll that brings the pawn to 30.
      expect(host.link.sent.at(-1)!.type).toBe('game_over');
      expect([host.state._gameOver, guest.state._gameOver]).toEqual([true, true]);
    } else {
      // The turn passes only after a pause, so it is checked once that has run out.
      await vi.advanceTimersByTimeAsync(700);
      // Exactly one phone may have the turn: a six that doesn't finish keeps it with the host, as
      // with 26 and 6, although the pawn does not move.
      expect([host.state._myTurn, guest.state._myTurn]).toEqual([c.keepsTurn, !c.keepsTurn]);
      expect(host.state.canRoll).toBe(c.keepsTurn);
    }
    if (c.roll.eventKind === 'heart') {
      expect(host.link.sent.at(-1)).toMatchObject({
        type: 'dare_event',
        dareText: 'Give a virtual hug!',
        dareEmoji: '🤗',
      });
      expect(host.state._dare?.emoji).toBe('🤗');
      // Neither player answers the dare, so the card has to vanish by itself on both phones.
      await vi.advanceTimersByTimeAsync(5000);
      expect(host.state._dare).toBeNull();
      expect(guest.state._dare).toBeNull();
    }
    // Neither phone refused a frame of a regular game.
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  it('a roll without a six keeps the button off until the turn has passed', async () => {
    const { host, guest } = await started();
    host.faces.push(3);
    await settle(host.state._rollDice());
    // The roll is done but the turn has not yet passed; _moving is what blocks a second roll in
    // this gap.
    expect([host.state._myTurn, host.state._moving, host.state.canRoll]).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(600);
    expect([host.state._myTurn, host.state._moving]).toEqual([false, false]);
    expect(guest.state.rollLabel).toBe('Roll dice');
  });

  it('the board numbers snake from 1 bottom-left to 30 top-left', () => {
    // Item 0 is the top-left cell. The top row runs down from 30 to 26, and the next row begins at
    // 21, so the direction changes from row to row.
    expect([0, 4, 5, 25, 29].map(cellNumber)).toEqual([30, 26, 21, 1, 5]);
    // Thirty different numbers for thirty items means no square is drawn twice.
    expect(new Set(Array.from({ length: 30 }, (_, i) => cellNumber(i))).size).toBe(30);
  });
});

describe("the partner's rolls", () => {
  // A valid frame from the guest, user 2, worked out by the real rules; the refused cases each
  // spoil one thing in it or in the moment it arrives.
  const frame = (from: number, dice: number): JsonMap => ({
    type: 'roll',
    gameType: 'snake_ladder',
    fromUserId: 2,
    ...rollOutcome(from, dice),
  });

  it('two quick rolls replay one after the other, in order', async () => {
    const { host } = await started();
    guestToMove(host, 17);
    const seen = [17];
    // Notes every change of the displayed square, which shows the walk and not just where it ends.
    host.state.addListener(() => {
      if (seen.at(-1) !== host.state._partnerPos) seen.push(host.state._partnerPos);
    });
    // Neither call is awaited, so the second frame arrives while the first is still being
    // replayed.
    void host.state._onFrame(frame(17, 6));
    void host.state._onFrame(frame(12, 2));
    await settle(host.state.replaysDone);
    // 17 and 6 walk to 23, slide to 12, and 2 more lead to 14. The six gives the extra turn that
    // makes the second roll legal.
    expect(seen).toEqual([17, 18, 19, 20, 21, 22, 23, 12, 13, 14]);
    expect([host.state._myTurn, host.state.statusLine]).toEqual([true, 'ben rolled a 2']);
    expect(host.state.rejected).toBe(0);
  });

  // Each row holds a name and a maker, which gets the host's phone so that it can also change the
  // state the frame meets.
  const frames: [string, (h: Phone) => JsonMap][] = [
    ['a finalPosition 30 from square 3', () => ({ ...frame(3, 3), finalPosition: 30, eventKind: 'finish' })],
    ['a roll from the wrong square', () => frame(5, 2)],
    ['a die of 7', () => ({ ...frame(3, 2), dice: 7 })],
    ['an extra turn without a six', () => ({ ...frame(3, 2), extraTurn: true })],
    [
      'a roll out of turn',
      (h) => {
        h.state._myTurn = true;
        Object.assign(h.state as object, { _partnerMayRoll: false });
        return frame(3, 2);
      },
    ],
    ['an early game_over', () => ({ type: 'game_over', gameType: 'snake_ladder' })],
    ['a dare without a heart roll', () => ({ type: 'dare_event', gameType: 'snake_ladder', dareText: 'x' })],
    ['rematch_accept mid-game', () => ({ type: 'rematch_accept', gameType: 'snake_ladder' })],
    ['rematch_request mid-game', () => ({ type: 'rematch_request', gameType: 'snake_ladder' })],
    ['a frame from someone else', () => ({ ...frame(3, 2), fromUserId: 9 })],
  ];

  it.each(frames)('%s changes nothing', async (_name, make) => {
    const { host } = await started();
    guestToMove(host, 3);
    // The sender comes first so that a row can override it, as the one with user 9 does. make runs
    // before the snapshot, so its own changes to the state don't count as a difference.
    const f = { fromUserId: 2, ...make(host) };
    const look = () =>
      JSON.stringify([
        host.state._myPos,
        host.state._partnerPos,
        host.state._myTurn,
        host.state._gameOver,
        host.state._started,
        host.state._status,
        host.state._partnerWantsRematch,
      ]);
    const before = look();
    const sent = host.link.sent.length;
    await host.state._onFrame(f);
    // Leaves time for a wrongly accepted roll to be replayed and show up in the comparison.
    await vi.advanceTimersByTimeAsync(3000);
    expect(look()).toBe(before);
    expect(host.link.sent.length).toBe(sent);
    // Tells a refusal from a frame that was quietly ignored.
    expect(host.state.rejected).toBe(1);
  });
});

describe('dares, cheers and rematch', () => {
  it('the dare emoji goes to the chat; without a chat the card says it was not sent', async () => {
    const { host, guest } = await started();
    // One step before the heart on 8, so a 1 brings up a dare.
    placeHost(host, guest, 7);
    host.faces.push(1, 1);
    await hostRolls(host, guest, 1);
    host.state._sendDareEmoji();
    expect(host.chat.lines).toEqual(['💋']);
    // Sending closes the card; without a conversation, below, it stays open with its dare.
    expect([host.state._dare, host.state.statusLine]).toEqual([null, '✅ 💋 sent to chat']);

    const lone = await started({ noConversation: true });
    placeHost(lone.host, lone.guest, 7);
    lone.host.faces.push(1, 1);
    await hostRolls(lone.host, lone.guest, 1);
    lone.host.state._sendDareEmoji();
    expect(lone.host.state.statusLine).toBe(kNoChatNotice);
    expect(lone.host.state._dare?.emoji).toBe('💋');
  });

  it('a second game_start mid-game changes nothing on the guest', async () => {
    const { host, guest } = await started();
    // Away from the start, so that a wrongly accepted deal would show as a jump back to 0.
    placeHost(host, guest, 5);
    await guest.state._onFrame({
      type: 'game_start',
      gameType: 'snake_ladder',
      hostFirst: true,
      fromUserId: 1,
    });
    expect([guest.state._partnerPos, guest.state.rejected]).toEqual([5, 1]);
  });

  it('two cheer taps within 800 ms send and show one cheer', async () => {
    const { host, guest } = await started();
    guest.state._emitCheer('😂');
    // No time passes between the two taps, so the second falls within the limit.
    guest.state._emitCheer('😂');
    await step();
    expect(guest.link.sent.filter((m) => m.type === 'cheer')).toHaveLength(1);
    expect(host.state._cheers.map((c) => c.emoji)).toEqual(['😂']);
    await vi.advanceTimersByTimeAsync(1500);
    expect(host.state._cheers).toEqual([]);
  });

  it('after a finish a rematch gives the first roll to the host again', async () => {
    const { host, guest } = await started();
    // A 6 from 24 reaches 30 and ends the game, which a rematch request needs: in mid-game it is
    // refused.
    placeHost(host, guest, 24);
    await hostRolls(host, guest, 6);
    guest.state.walkAgain();
    await step();
    expect(host.state._partnerWantsRematch).toBe(true);
    host.state.letsGo();
    await vi.advanceTimersByTimeAsync(600);
    expect([host.state._started, host.state._myTurn, host.state._myPos]).toEqual([true, true, 0]);
    expect([guest.state._started, guest.state._myTurn, guest.state._partnerPos]).toEqual([true, false, 0]);
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });
});
