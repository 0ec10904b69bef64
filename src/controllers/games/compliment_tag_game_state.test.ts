/*
 * Plays whole games between two phone states joined in memory, under fake timers, then hands
 * single frames straight to one state to see which it refuses. `started` opens both phones and
 * runs the clock past the host's start delay, and `write` types, sends and gives the link time to
 * deliver, so a test can read both sides after each step. The refusal tests go round the link and
 * call `_onFrame` themselves, comparing a snapshot from before with one from after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import { cutAtGrapheme } from '../../services/games/compliment_rules';
import { _ComplimentTagGameState, kTooShortToast } from './compliment_tag_game_state';
import { type GameTestPhone, gamePair } from './game_phone_test_support';

type Phone = GameTestPhone<_ComplimentTagGameState>;
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  vi.useFakeTimers();
  // `setDebugPrint` hands back the printer it replaces, which is kept so that `afterEach` can put
  // it back.
  restore = setDebugPrint(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(restore);
});

async function started() {
  const { host, guest } = gamePair((d) => new _ComplimentTagGameState(d));
  host.state.open();
  guest.state.open();
  // The host sends `game_start` 400 ms after its names load, so 500 ms leaves the game running on
  // both phones with nothing written yet.
  await vi.advanceTimersByTimeAsync(500);
  return { host, guest };
}

async function write(p: Phone, text: string): Promise<void> {
  p.state.setInput(text);
  p.state._onSend();
  await vi.advanceTimersByTimeAsync(1);
}

describe('the exchange', () => {
  it('host first, turns alternate, the guest’s fifth ends it on both; each sender posts its own chat copy', async () => {
    const { host, guest } = await started();
    expect(host.link.sent[0]).toEqual({ type: 'game_start', gameType: 'compliment_tag', hostFirst: true });
    expect([host.state._myTurn, guest.state._myTurn, guest.state._started]).toEqual([true, false, true]);
    for (let i = 1; i <= 5; i++) {
      await write(host, `you shine ${i}`);
      expect([host.state._myTurn, guest.state._myTurn]).toEqual([false, true]);
      // After the host's fifth the counts are five and four, so neither side may end. Only the
      // guest's fifth makes them equal.
      if (i === 5) expect([host.state._gameOver, guest.state._gameOver]).toEqual([false, false]);
      await write(guest, `you glow ${i}`);
    }
    await vi.advanceTimersByTimeAsync(1);
    for (const p of [host, guest]) {
      expect([p.state._gameOver, p.state._myCount, p.state._partnerCount]).toEqual([true, 5, 5]);
      expect(p.state.summary).toBe('You floored each other 💕');
      expect(p.state._compliments.map((c) => c.text)).toHaveLength(10);
    }
    expect(guest.link.sent.at(-1)).toEqual({ type: 'game_over', gameType: 'compliment_tag' });
    expect(host.chat.lines).toEqual([1, 2, 3, 4, 5].map((i) => `💝 you shine ${i}`));
    expect(guest.chat.lines[0]).toBe('💝 you glow 1');
    // A `game_over` that reached the host before the guest's fifth compliment would be refused and
    // counted here, so zero also proves the sending order.
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  // The minimum of three is measured in UTF-16 units after trimming: "  hi  " shrinks to two, one
  // emoji is two, and two emoji are four.
  it.each([
    ['hi', false],
    ['  hi  ', false],
    ['😀', false],
    ['hey', true],
    ['😀😀', true],
  ])('"%s" is sent: %s', async (text, sent) => {
    const { host } = await started();
    await write(host, text);
    expect(host.link.sent.some((m) => m.type === 'compliment')).toBe(sent);
    expect(host.toasts).toEqual(sent ? [] : [kTooShortToast]);
    // A refused text stays in the field so the user can add to it; a sent one is cleared.
    expect(host.state.input).toBe(sent ? '' : text);
  });

  it('199 units and an emoji send 199 units in the game and in the chat copy alike', async () => {
    const { host, guest } = await started();
    // 199 letters and a two-unit emoji make 201 units, one over the limit. Cutting at 200 would
    // split the emoji's surrogate pair, so the whole emoji goes and 199 units remain.
    const text = `${'a'.repeat(199)}😀`;
    await write(host, text);
    const sent = host.link.sent.find((m) => m.type === 'compliment')!.text as string;
    expect(sent).toBe('a'.repeat(199));
    expect(host.chat.lines).toEqual([`💝 ${sent}`]);
    expect(guest.state._compliments[0]!.text).toBe(sent);
    // The couple emoji is eight units joined from several code points. A plain cut at 200 would
    // leave the woman alone after the 198 letters, so the cluster is dropped whole.
    expect(cutAtGrapheme(`${'a'.repeat(198)}👩‍❤️‍👨`)).toBe('a'.repeat(198));
    // 196 letters and two emoji are exactly 200 units, so nothing is cut.
    expect(cutAtGrapheme(`${'a'.repeat(196)}😀😀`)).toBe(`${'a'.repeat(196)}😀😀`);
  });

  it('a rematch starts over with the host writing first', async () => {
    const { host, guest } = await started();
    for (let i = 0; i < 5; i++) {
      await write(host, 'lovely you');
      await write(guest, 'lovely too');
    }
    host.state.playAgain();
    await vi.advanceTimersByTimeAsync(1);
    guest.state.letsGo();
    // The host waits its 400 ms again after the reset before it sends a new `game_start`, so the
    // clock has to pass that point once more.
    await vi.advanceTimersByTimeAsync(500);
    expect([host.state._started, host.state._myTurn, host.state._compliments]).toEqual([true, true, []]);
    expect([guest.state._started, guest.state._myTurn, guest.state._myCount]).toEqual([true, false, 0]);
  });
});

describe('frames this phone refuses', () => {
  const compliment = (text: unknown): JsonMap => ({ type: 'compliment', text });
  // Each case brings the host into the state it needs and returns the frame to deliver. A host
  // that has just started holds the turn, which is why the first case needs no preparation.
  const cases: [string, (p: { host: Phone; guest: Phone }) => Promise<JsonMap>][] = [
    ['a compliment on my turn', async () => compliment('you are kind')],
    [
      'a sixth compliment',
      async ({ host }) => {
        // Taking the turn away lets the frame pass the turn check, so it is the count of five that
        // refuses it.
        Object.assign(host.state, { _partnerCount: 5, _myTurn: false });
        return compliment('one more');
      },
    ],
    [
      'a text of two letters',
      async ({ host }) => {
        // Without this the frame would be refused as out of turn and the length rule would go
        // untested.
        host.state._myTurn = false;
        return compliment('ok');
      },
    ],
    [
      'a text of 201 units',
      async ({ host }) => {
        host.state._myTurn = false;
        return compliment('x'.repeat(201));
      },
    ],
    ['an early game_over', async () => ({ type: 'game_over' })],
    ['rematch_accept mid-game', async () => ({ type: 'rematch_accept' })],
  ];
  it.each(cases)('%s changes nothing', async (_n, make) => {
    const phones = await started();
    const { host } = phones;
    // The sender is 2, the host's partner, so the frame passes the sender check and reaches the
    // game's own rules.
    const f = { gameType: 'compliment_tag', fromUserId: 2, ...(await make(phones)) };
    const look = () =>
      JSON.stringify([
        host.state._compliments,
        host.state._partnerCount,
        host.state._myTurn,
        host.state._gameOver,
        host.state._started,
      ]);
    // Taken after `make` has run, so the case's own preparation does not show up as a change.
    const before = look();
    await host.state._onFrame(f);
    expect(look()).toBe(before);
    expect(host.state.rejected).toBe(1);
  });

  it('a second game_start mid-game changes nothing on the guest', async () => {
    const { host, guest } = await started();
    await write(host, 'you are kind');
    await guest.state._onFrame({
      type: 'game_start',
      gameType: 'compliment_tag',
      hostFirst: true,
      fromUserId: 1,
    });
    // Had the frame been applied, the list would be empty and, with `hostFirst` true, the guest
    // would have lost the turn it holds after the host's compliment.
    expect([guest.state._compliments.length, guest.state._myTurn, guest.state.rejected]).toEqual([
      1,
      true,
      1,
    ]);
  });
});
