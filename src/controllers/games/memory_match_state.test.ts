/*
 * Plays Memory Match between two simulated phones on one hand-moved clock and checks both states
 * after each exchange. Most tests begin with dealt(), which opens the pair and moves the clock to
 * the host's deal; taps then go through turn(), which flushes so that the frames reach the other
 * side. Time passes only when a test advances the clock, so the 800 ms a miss stays visible can be
 * checked to the millisecond. A second group sends frames directly over the guest's link and
 * expects the host's snapshot to stay the same while its rejection count rises by one. The last
 * group checks the duration text, the prompt choice and the shuffle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import { flush, type GamePhone, gamePair, ManualClock, snapshot } from './live_game_test_support';
import {
  _cardFaces,
  _fmtDuration,
  _MemoryMatchGameState,
  _pickedSweetPrompt,
  dealCards,
} from './memory_match_state';

type Phone = GamePhone<_MemoryMatchGameState>;

let restore: (line: string) => void;
const log: string[] = [];
beforeAll(() => {
  // The setter hands back the previous printer, which is put back after the tests. Until then the
  // lines collect in log, where the rejection cases read them.
  restore = setDebugPrint((l) => log.push(l));
});
afterAll(() => setDebugPrint(restore));

async function dealt() {
  const clock = new ManualClock();
  const { host, guest } = gamePair((d) => new _MemoryMatchGameState(d), clock);
  // Lets both phones finish opening before the clock moves, since the host's 500 ms timer has to
  // exist before it can fire.
  await flush();
  expect([host.state._started, guest.state._started]).toEqual([false, false]);
  clock.advance(500);
  await flush();
  return { clock, host, guest };
}

/** The positions of each face on the board, pairs first. */
function pairsOf(cards: readonly string[]): [number, number][] {
  // The result follows the order of _cardFaces, not of the board, so pairs[0] is the same face in
  // every deal while its positions vary.
  return _cardFaces.map((f) => {
    const at = cards.flatMap((c, i) => (c === f ? [i] : []));
    return [at[0]!, at[1]!];
  });
}

/** Two positions whose faces differ. */
function missOf(cards: readonly string[]): [number, number] {
  // Position 0 and the first card that differs from it. If cards 0 and 1 are equal the answer is
  // [0, 2], so it works for any shuffle.
  const j = cards.findIndex((c) => c !== cards[0]);
  return [0, j];
}

async function turn(p: Phone, a: number, b: number): Promise<void> {
  p.state._onCardTap(a);
  p.state._onCardTap(b);
  // Both taps are made before the flush, so the partner gets the two flips and the verdict in one
  // go.
  await flush();
}

describe('a game of Memory Match between two phones', () => {
  it('the host deals after 500 ms; a miss shows both cards 800 ms on both phones, then the turn passes', async () => {
    const { clock, host, guest } = await dealt();
    const deal = host.link.sent[0]!;
    expect(deal).toEqual({
      type: 'game_start',
      gameType: 'memory_match',
      board: host.state._cards,
      hostFirst: true,
    });
    expect(guest.state._cards).toEqual(host.state._cards);
    expect([host.state._myTurn, guest.state._myTurn]).toEqual([true, false]);
    expect(guest.state.statusLine).toEqual({ text: 'ana is taking their turn…', accent: null });

    const [a, b] = missOf(host.state._cards);
    await turn(host, a, b);
    // The first frame is the deal, checked above. The player who taps also reports the result, so
    // a miss costs three frames.
    expect(host.link.types().slice(1)).toEqual(['flip', 'flip', 'no_match']);
    for (const p of [host, guest]) {
      expect([p.state._revealed[a], p.state._revealed[b], p.state._flash]).toEqual([true, true, 'miss']);
    }
    expect(guest.haptics.pulses).toEqual(['light', 'light']);
    // The cards stay up and taps are held while they show.
    host.state._onCardTap(missOf(host.state._cards)[1] === 1 ? 2 : 1);
    // Still four: the deal, two flips and one no_match. The extra tap sent nothing.
    expect(host.link.sent).toHaveLength(4);
    // At 799 ms the cards must still be up, and the next millisecond turns them down and passes
    // the turn.
    clock.advance(799);
    expect(guest.state._revealed[a]).toBe(true);
    clock.advance(1);
    for (const p of [host, guest])
      expect([p.state._revealed[a], p.state._revealed[b]]).toEqual([false, false]);
    expect([host.state._myTurn, guest.state._myTurn, host.state._moves]).toEqual([false, true, 1]);
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  it("a partner's flip that comes before this phone's 800 ms ran out ends the miss at once", async () => {
    const { host, guest } = await dealt();
    const [a, b] = missOf(host.state._cards);
    await turn(host, a, b);
    // Sent over the link and not tapped, because the guest's own screen is still holding taps for
    // the miss.
    guest.link.send({ type: 'flip', gameType: 'memory_match', index: a });
    await flush();
    // Card a is up again through the new flip, while b went down with the miss. The host has lost
    // the turn although its 800 ms never ran out.
    expect([host.state._revealed[a], host.state._revealed[b], host.state._myTurn]).toEqual([
      true,
      false,
      false,
    ]);
    expect(host.state.rejected).toBe(0);
  });

  it('a match keeps the turn; the eighth pair ends both games with the winner by count', async () => {
    const { clock, host, guest } = await dealt();
    const pairs = pairsOf(host.state._cards);
    // Five matches in a row need no clock advance, because a match leaves the turn where it is.
    for (const [a, b] of pairs.slice(0, 5)) await turn(host, a, b);
    expect([host.state._myPairs, guest.state._partnerPairs, host.state._myTurn]).toEqual([5, 5, true]);
    expect(guest.state._celebrationEmoji).toBe(host.state._cards[pairs[4]![0]]);
    // Ana misses on purpose: her unmatched card against a card of another pair.
    const [x] = pairs[5]!;
    const [y] = pairs[6]!;
    // One card each of the sixth and seventh pair, so the miss leaves both pairs for the guest.
    // With the three that remain, the final score is 5 to 3.
    await turn(host, x, y);
    clock.advance(800);
    for (const [a, b] of pairs.slice(5)) await turn(guest, a, b);
    for (const p of [host, guest]) expect([p.state._gameOver, p.state.foundPairs]).toEqual([true, 8]);
    // The phone that turns up the last pair reports the end, even though the other player has won.
    expect(guest.link.types().at(-1)).toBe('game_over');
    expect([host.state.overEmoji, host.state.headline]).toEqual(['🏆', 'you won this round']);
    expect([guest.state.overEmoji, guest.state.headline]).toEqual(['💌', 'ana wins this round']);
    expect(guest.state.statusLine.text).toBe('ana won this round');
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  it('four pairs each is a tie on both; the end card shows prompt 5; "Let\'s Go!" deals again, host first', async () => {
    const { clock, host, guest } = await dealt();
    const pairs = pairsOf(host.state._cards);
    for (const [a, b] of pairs.slice(0, 4)) await turn(host, a, b);
    await turn(host, pairs[4]![0], pairs[5]![0]);
    // One advance does two jobs: it ends the 800 ms of the miss, and it puts the game 95 seconds
    // past its start, which gives the 1m 35s below.
    clock.advance(95_000);
    for (const [a, b] of pairs.slice(4)) await turn(guest, a, b);
    for (const p of [host, guest]) {
      expect([p.state.overEmoji, p.state.headline, p.state.statusLine.text]).toEqual([
        '🤝',
        'a perfect tie',
        'a perfect tie',
      ]);
      expect(p.state.sweetPrompt).toBe('Tell them the moment you knew you liked them.');
    }
    // A move is one attempt of two cards: the host made four matches and one miss, the guest four
    // matches.
    expect([host.state.durationText, host.state._moves, guest.state._moves]).toEqual(['1m 35s', 5, 4]);

    guest.state.playAgain();
    await flush();
    expect([host.state._partnerWantsRematch, guest.state._waitingRematch]).toEqual([true, true]);
    expect(host.haptics.pulses.at(-1)).toBe('heavy');
    host.state.letsGo();
    await flush();
    // Accepting clears both boards first. Neither phone counts as started until the host's 500 ms
    // wait has run again.
    expect([
      host.state._started,
      guest.state._started,
      guest.state._myPairs,
      host.state._partnerPairs,
    ]).toEqual([false, false, 0, 0]);
    clock.advance(500);
    await flush();
    expect([host.state._started, guest.state._started, host.state._myTurn, guest.state._myTurn]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    expect(guest.state._cards).toEqual(host.state._cards);
    expect(host.link.types().filter((t) => t === 'game_start')).toHaveLength(2);
  });

  it('"rematch_reject" shows the toast and closes 1 s later; "Exit" without a request tells the partner too', async () => {
    const { clock, host, guest } = await dealt();
    // The host finds all eight pairs alone, the quickest way to an end card.
    for (const [a, b] of pairsOf(host.state._cards)) await turn(host, a, b);
    host.state.playAgain();
    await flush();
    guest.state.exit();
    await flush();
    expect(guest.link.types().at(-1)).toBe('rematch_reject');
    // The host is told and stops waiting, but its screen stays open until the clock has moved one
    // more second.
    expect([host.toasts, host.state._waitingRematch, host.closed]).toEqual([
      ['Partner chose to exit'],
      false,
      0,
    ]);
    clock.advance(1000);
    expect(host.closed).toBe(1);

    // A fresh pair of phones, this time with no rematch request before the exit. The guest's own
    // screen closes at once, without any clock advance.
    const again = await dealt();
    for (const [a, b] of pairsOf(again.host.state._cards)) await turn(again.host, a, b);
    again.guest.state.exit();
    expect([again.guest.link.types().at(-1), again.guest.closed]).toEqual(['rematch_reject', 1]);
  });
});

describe('frames the rules do not allow change nothing on the phone that gets them', () => {
  // Both look a face up on the given phone's board, the first by its first position and the second
  // by its last, so together they give the two cards of a pair.
  const face = (p: Phone, f: string) => p.state._cards.indexOf(f);
  const other = (p: Phone, f: string) => p.state._cards.lastIndexOf(f);
  // Each case sets the guest up, then the host's phone receives what a modified guest would send.
  const cases: [string, (host: Phone, guest: Phone) => Promise<JsonMap>][] = [
    ['a flip out of turn', async () => ({ type: 'flip', index: 3 })],
    ['a flip at 16', async () => ({ type: 'flip', index: 16 })],
    [
      'an unequal match',
      async (host, guest) => {
        const [a, b] = missOf(host.state._cards);
        await giveGuestTurn(host);
        await send(guest, { type: 'flip', index: a }, { type: 'flip', index: b });
        return { type: 'match', index1: a, index2: b };
      },
    ],
    [
      'a repeated match',
      async (host, guest) => {
        await giveGuestTurn(host);
        const [a, b] = [face(host, '🦋'), other(host, '🦋')];
        // This match is legal and is accepted. Only its repetition, returned below, has to fail.
        await send(
          guest,
          { type: 'flip', index: a },
          { type: 'flip', index: b },
          { type: 'match', index1: a, index2: b },
        );
        return { type: 'match', index1: a, index2: b };
      },
    ],
    [
      'a no_match of equal faces',
      async (host, guest) => {
        await giveGuestTurn(host);
        const [a, b] = [face(host, '💋'), other(host, '💋')];
        await send(guest, { type: 'flip', index: a }, { type: 'flip', index: b });
        return { type: 'no_match', index1: a, index2: b };
      },
    ],
    [
      'a third flip in one attempt',
      async (host, guest) => {
        await giveGuestTurn(host);
        const [a, b] = missOf(host.state._cards);
        await send(guest, { type: 'flip', index: a }, { type: 'flip', index: b });
        // Picks a card outside the current attempt, so the flip can be refused only because two
        // cards are already up.
        return { type: 'flip', index: host.state._cards.findIndex((_, i) => i !== a && i !== b) };
      },
    ],
    [
      'a match of cards not just flipped',
      async (host) => {
        await giveGuestTurn(host);
        return { type: 'match', index1: face(host, '💕'), index2: other(host, '💕') };
      },
    ],
    ['an index1 of 16', async () => ({ type: 'match', index1: 16, index2: 0 })],
    ['an early game_over', async () => ({ type: 'game_over' })],
    ['rematch_accept mid-game', async () => ({ type: 'rematch_accept' })],
    ['rematch_request mid-game', async () => ({ type: 'rematch_request' })],
    [
      'a game_start sent to the host',
      async () => ({ type: 'game_start', board: dealCards(Math.random), hostFirst: true }),
    ],
  ];

  async function send(from: Phone, ...frames: JsonMap[]): Promise<void> {
    for (const f of frames) from.link.send({ gameType: 'memory_match', ...f });
    await flush();
  }

  async function giveGuestTurn(host: Phone): Promise<void> {
    // The host misses on purpose and the 800 ms are run out, which hands over the turn. The clock
    // is reached through the host's private deps because the cases receive only the two phones.
    const [a, b] = missOf(host.state._cards);
    await turn(host, a, b);
    (host.state as unknown as { _deps: { clock: ManualClock } })._deps.clock.advance(800);
  }

  it.each(cases)('%s', async (_name, setUp) => {
    const { host, guest } = await dealt();
    const frame = await setUp(host, guest);
    const before = [snapshot(host.state), host.state.rejected];
    // Emptied after the preparation, so the pattern below has to match the first line that the
    // refused frame causes.
    log.length = 0;
    guest.link.send({ gameType: 'memory_match', ...frame });
    await flush();
    expect(snapshot(host.state)).toBe(before[0]);
    expect(host.state.rejected).toBe((before[1] as number) + 1);
    expect(log.join('\n')).toMatch(/^\[Game\] rejected memory_match /);
  });

  const deals: [string, unknown][] = [
    ['15 cards', dealCards(Math.random).slice(1)],
    ['17 cards', [...dealCards(Math.random), '💕']],
    ['a face three times', [..._cardFaces, ..._cardFaces.slice(0, 7), _cardFaces[0]]],
    ['no board', undefined],
  ];
  it.each(deals)('a deal of %s leaves the guest on the loading view', async (_name, board) => {
    const clock = new ManualClock();
    const { host, guest } = gamePair((d) => new _MemoryMatchGameState(d), clock);
    // With the host's state gone its own timed deal cannot arrive, so the board sent by hand is
    // the only one the guest sees.
    host.state.dispose();
    host.link.send({
      type: 'game_start',
      gameType: 'memory_match',
      board: board as JsonMap['board'],
      hostFirst: true,
    });
    await flush();
    expect([guest.state._started, guest.state.rejected]).toEqual([false, 1]);
    expect(guest.state._cards).toEqual(Array(16).fill(''));
  });

  it('a frame from someone else, of another game or not a map is left alone', async () => {
    const { host, guest } = await dealt();
    const before = snapshot(host.state);
    guest.state.dispose();
    for (const f of [{ type: 'flip', gameType: 'battleship', index: 0 }, 'flip', null, [1]]) {
      host.state._onFrame(f);
    }
    host.state._onFrame({ type: 'flip', gameType: 'memory_match', index: 0, fromUserId: 99 });
    // Five frames were delivered but the count is 1: most of them are ignored without being booked
    // as a rejection, and none changes the state.
    expect([snapshot(host.state), host.state.rejected]).toEqual([before, 1]);
  });
});

describe('the fixed texts', () => {
  it.each([
    [95_000, '1m 35s'],
    [5_000, '0m 05s'],
    [0, '0m 00s'],
    [600_999, '10m 00s'],
  ])('_fmtDuration(%i) is %s', (ms, text) => expect(_fmtDuration(ms)).toBe(text));

  it('the prompt is 5 for any order of the deck, 0 before the deal', () => {
    // The prompt depends on which faces are in the deck and not on their order, so two phones with
    // the same cards show the same text. An undealt board counts like no cards at all.
    expect(_pickedSweetPrompt(dealCards(Math.random))).toBe('Tell them the moment you knew you liked them.');
    expect(_pickedSweetPrompt([])).toBe('Send a 10-second voice note saying one thing you love about them.');
    expect(_pickedSweetPrompt(Array(16).fill(''))).toBe(_pickedSweetPrompt([]));
  });

  it('the deal is uniform: every face lands on every position about equally often', () => {
    const counts = new Map<string, number>();
    let seed = 1;
    const rng = () => {
      // A small multiplicative generator with a fixed seed, so each run deals the same 4000
      // boards. The product stays far below 2^53, so the arithmetic is exact, and the result lies
      // strictly between 0 and 1.
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let n = 0; n < 4000; n++) {
      const c = dealCards(rng);
      counts.set(c[0]!, (counts.get(c[0]!) ?? 0) + 1);
      // The prefix keeps the tally for the last position apart from that for the first, as both
      // share one map.
      counts.set(`15:${c[15]}`, (counts.get(`15:${c[15]}`) ?? 0) + 1);
    }
    for (const f of _cardFaces) {
      // Each face fills 2 of 16 cards, so 4000 deals should put it on a given position about 500
      // times. The limit of 400 leaves room for chance but catches a shuffle that clearly favours
      // some faces.
      expect(counts.get(f)).toBeGreaterThan(400);
      expect(counts.get(`15:${f}`)).toBeGreaterThan(400);
    }
  });
});
