// Two Ludo phones over the local server's socket: the host starts, and rolls, passes and moves land.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConnection, addTestUser, type TestUser } from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { kSystemClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import { SocketService } from '../../services/net/socket_service';
import { _LudoGameState } from './ludo_game_state';
import { dice, RecordingGameChat } from './ludo_test_support';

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

async function phone(me: TestUser, partner: TestUser, conversationId: number, isHost: boolean) {
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  socket.connect(me.token);
  closers.push(() => socket.disconnect());
  await until(() => socket.isConnected, 'the socket');
  const faces: number[] = [];
  const state = new _LudoGameState({
    isHost,
    channel: new GameChannel(socket, () => conversationId),
    clock: kSystemClock,
    rng: dice(faces),
    haptics: { lightImpact: () => undefined, heavyImpact: () => undefined },
    loadInfo: async () => ({ myName: '', partnerName: '', partnerUserId: partner.user.id, conversationId }),
    chatFor: () => new RecordingGameChat(),
    close: () => state.dispose(),
    showToast: () => undefined,
  });
  closers.push(() => state.dispose());
  state.open();
  return { state, faces };
}

it('the host moves first; a pass, a release and a move land on the other phone', async () => {
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  const guest = await phone(ben, ana, conversation.id, false);
  const host = await phone(ana, ben, conversation.id, true);
  await until(() => guest.state._started && host.state._myTurn, 'the game start');
  expect(guest.state._myTurn).toBe(false);

  host.faces.push(3);
  await host.state._rollDice();
  await until(() => guest.state._myTurn, 'the pass');
  expect(guest.state._dice).toBe(3);

  guest.faces.push(6);
  await guest.state._rollDice();
  guest.state.tapToken(2);
  await until(() => host.state._partnerTokens[2]!.progress === 0, 'the release');
  guest.faces.push(4);
  await guest.state._rollDice();
  await until(() => host.state._myTurn, 'the move');
  expect(host.state._partnerTokens.map((t) => t.progress)).toEqual([-1, -1, 4, -1]);
  expect(host.state.rejected + guest.state.rejected).toBe(0);
});
