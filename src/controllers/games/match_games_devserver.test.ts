// Memory Match and Battleship between two phones over the local server's socket, on a hand-moved clock.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConnection, addTestUser, type TestUser } from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { RecordingHaptics } from '../../platform/haptics/haptics';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { GameChannel } from '../../services/games/game_link';
import { seededRandom } from '../../services/games/game_random';
import { SocketService } from '../../services/net/socket_service';
import { _BattleshipGameState } from './battleship_state';
import type { LiveGameDeps, LiveGameState } from './live_game_state';
import { ManualClock } from './live_game_test_support';
import { _cardFaces, _MemoryMatchGameState } from './memory_match_state';

let server: DevServer & { origin: string };
let restore: (line: string) => void;
const closers: (() => void)[] = [];

beforeAll(() => {
  restore = setDebugPrint(() => {});
});
afterAll(() => setDebugPrint(restore));
beforeEach(async () => {
  server = await startDevServer(0);
  overrideServerOrigin(server.origin);
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await server.app.close();
});

async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

async function phone<S extends LiveGameState>(
  make: (d: LiveGameDeps) => S,
  me: TestUser,
  partner: TestUser,
  conversationId: number,
  isHost: boolean,
  clock: ManualClock,
): Promise<S> {
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  socket.connect(me.token);
  closers.push(() => socket.disconnect());
  await until(() => socket.isConnected, 'the socket');
  const state: S = make({
    isHost,
    channel: new GameChannel(socket, () => conversationId),
    clock,
    rng: seededRandom(me.user.id),
    haptics: new RecordingHaptics(),
    loadInfo: async () => ({
      myName: me.user.username ?? '',
      partnerName: partner.user.username ?? '',
      partnerUserId: partner.user.id,
    }),
    close: () => state.dispose(),
    showToast: () => undefined,
  });
  closers.push(() => state.dispose());
  state.open();
  return state;
}

async function lovers<S extends LiveGameState>(make: (d: LiveGameDeps) => S) {
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  const clock = new ManualClock();
  const guest = await phone(make, ben, ana, conversation.id, false, clock);
  const host = await phone(make, ana, ben, conversation.id, true, clock);
  return { clock, host, guest };
}

it('Memory Match: a miss shows both cards 800 ms on both phones, a match keeps the turn, the last pair ends both', async () => {
  const { clock, host, guest } = await lovers((d) => new _MemoryMatchGameState(d));
  clock.advance(500);
  await until(() => guest._started, 'the deal');
  expect(guest._cards).toEqual(host._cards);
  const at = (f: string) => host._cards.flatMap((c, i) => (c === f ? [i] : []));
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
  const targets = guest._placedShips.flatMap((s) => s.cells);
  for (const [r, c] of targets) {
    const hits = host._myHits;
    host._onAttack(r, c);
    await until(() => host._myHits === hits + 1, 'a hit');
    if (host._myHits === 3) {
      expect(host._celebText).toBe('Destroyer sunk! 🔥');
      clock.advance(1000);
    }
  }
  await until(() => guest._gameOver && host._gameOver, 'the end on both');
  expect([host.iWon, guest.iWon, guest._hitsTaken, guest._celebText]).toEqual([true, false, 7, null]);
  expect(host.rejected + guest.rejected).toBe(0);
});
