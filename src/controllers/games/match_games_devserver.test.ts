// Memory Match and Battleship between two phones over the local server's socket, on a hand-moved clock.
import { expect, it } from 'vitest';
import { RecordingHaptics } from '../../platform/haptics/haptics';
import { seededRandom } from '../../services/games/game_random';
import { _BattleshipGameState } from './battleship_state';
import { gameServerEachTest, socketPair, until } from './games_devserver_test_support';
import type { LiveGameDeps, LiveGameState } from './live_game_state';
import { ManualClock } from './live_game_test_support';
import { _cardFaces, _MemoryMatchGameState } from './memory_match_state';

const rig = gameServerEachTest();

/** Ben's phone as the guest, then ana's as the host, both open and on one hand-moved clock. */
async function lovers<S extends LiveGameState>(make: (d: LiveGameDeps) => S) {
  // Both phones share this clock, so one advance fires the timers on each of them. The frames
  // still cross a real socket, which is why the tests wait with until.
  const clock = new ManualClock();
  const { host, guest } = await socketPair(rig, make, {
    openEach: true,
    over: (me, partner) => ({
      clock,
      rng: seededRandom(me.user.id),
      haptics: new RecordingHaptics(),
      loadInfo: async () => ({
        myName: me.user.username ?? '',
        partnerName: partner.user.username ?? '',
        partnerUserId: partner.user.id,
        conversationId: null,
      }),
    }),
  });
  return { clock, host, guest };
}

it('Memory Match: a miss shows both cards 800 ms on both phones, a match keeps the turn, the last pair ends both', async () => {
  const { clock, host, guest } = await lovers((d) => new _MemoryMatchGameState(d));
  // The host deals 500 ms after opening.
  clock.advance(500);
  await until(() => guest._started, 'the deal');
  expect(guest._cards).toEqual(host._cards);
  const at = (f: string) => host._cards.flatMap((c, i) => (c === f ? [i] : []));
  // The first positions of two different faces, so this pair of taps is sure to miss.
  const [a, b] = [at(_cardFaces[0]!)[0]!, at(_cardFaces[1]!)[0]!];
  host._onCardTap(a);
  host._onCardTap(b);
  await until(() => guest._flash === 'miss' && guest._revealed[b] === true, 'the miss');
  clock.advance(800);
  expect([host._revealed[a], guest._revealed[a], guest._myTurn, host._myTurn]).toEqual([
    false,
    false,
    true,
    false,
  ]);

  // The miss has hidden its cards again, so the guest can clear all eight pairs in a single turn.
  // The turn is checked after each pair, the last one included.
  for (const f of _cardFaces) {
    const [x, y] = at(f);
    guest._onCardTap(x!);
    guest._onCardTap(y!);
    expect(guest._myTurn).toBe(true);
  }
  await until(() => host._gameOver, 'the end on the host');
  expect([guest._gameOver, guest.headline, host.headline, host._partnerPairs]).toEqual([
    true,
    'you won this round',
    'ben wins this round',
    8,
  ]);
  expect(host.sweetPrompt).toBe('Tell them the moment you knew you liked them.');
  expect(host.rejected + guest.rejected).toBe(0);
});

it('Battleship: ready, shots, a sunk notice on the shooter, and the seventh hit ends both', async () => {
  const { clock, host, guest } = await lovers((d) => new _BattleshipGameState(d));
  guest._markReady();
  await until(() => host._partnerReady, 'the guest ready');
  host._markReady();
  await until(() => guest._battleStarted, 'the battle');
  expect([host._myTurn, guest._myTurn]).toEqual([true, false]);
  // The targets are read from the guest's own board, so every shot hits and the host keeps the
  // turn throughout.
  const targets = guest._placedShips.flatMap((s) => s.cells);
  for (const [r, c] of targets) {
    const hits = host._myHits;
    host._onAttack(r, c);
    // A shot counts only once the guest's answer is back, so the next one waits for it.
    await until(() => host._myHits === hits + 1, 'a hit');
    // The third hit completes the first ship in the list, which raises the notice.
    if (host._myHits === 3) {
      expect(host._celebText).toBe('Destroyer sunk! 🔥');
      clock.advance(1000);
    }
  }
  await until(() => guest._gameOver && host._gameOver, 'the end on both');
  // The guest took all seven hits, yet its notice text is null: the sunk notice belongs to the
  // shooter.
  expect([host.iWon, guest.iWon, guest._hitsTaken, guest._celebText]).toEqual([true, false, 7, null]);
  expect(host.rejected + guest.rejected).toBe(0);
});
