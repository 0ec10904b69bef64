// A Path of Love roll from one phone to the other over the local server: from the roller's "roll"
// frame leaving to the partner's token standing on its final square, with the board's animations
// at zero length so only the relay and the replay count. Also the second of two quick rolls (the
// replays queue), both beside a bare "game_action" frame relayed from one socket to the other.
// BENCH_RUNS changes the number of rolls.
import { performance } from 'node:perf_hooks';
import { startDevServer } from '../devserver/app';
import { addTestConnection, addTestUser, type TestUser } from '../devserver/test_api';
import { _SnakeLadderGameState } from '../src/controllers/games/snake_ladder_game_state';
import { overrideServerOrigin } from '../src/core/constants/server_config';
import { setDebugPrint } from '../src/core/debug_print';
import type { JsonMap } from '../src/models/json';
import { FakeConnectivity } from '../src/platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../src/platform/websocket/websocket_node';
import type { GameClock } from '../src/services/games/game_clock';
import { GameChannel } from '../src/services/games/game_link';
import { faceValue } from '../src/services/games/game_random';
import { SocketService } from '../src/services/net/socket_service';
import { median, reportGoal } from './bench_util';

const runs = Number(process.env.BENCH_RUNS ?? 40);
const zeroClock: GameClock = {
  now: () => performance.now(),
  // Node's shortest timer is 1 ms; the next turn of the loop stands for an animation of no length.
  setTimeout: (run) => setImmediate(run),
  clearTimeout: (h) => clearImmediate(h as ReturnType<typeof setImmediate>),
};

setDebugPrint(() => {});
const server = await startDevServer(0);
overrideServerOrigin(server.origin);
const ana = addTestUser(server.state, 'ana');
const ben = addTestUser(server.state, 'ben');
const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');

async function until(test: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error('timed out');
}

async function socketOf(me: TestUser): Promise<SocketService> {
  const s = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  s.connect(me.token);
  await until(() => s.isConnected);
  return s;
}

const [sa, sb] = [await socketOf(ana), await socketOf(ben)];
const nothing = () => undefined;

/** A fresh game on both phones; the host's next die faces come from `faces`. */
async function game(faces: number[]) {
  const sent: { type: unknown; at: number }[] = [];
  const make = (socket: SocketService, isHost: boolean, partner: TestUser, rng: () => number) => {
    const channel = new GameChannel(socket, () => conversation.id);
    const send = channel.send.bind(channel);
    channel.send = (m: JsonMap) => {
      if (isHost) sent.push({ type: m.type, at: performance.now() });
      send(m);
    };
    const state = new _SnakeLadderGameState({
      isHost,
      channel,
      clock: zeroClock,
      rng,
      haptics: { lightImpact: nothing, mediumImpact: nothing, heavyImpact: nothing },
      loadInfo: async () => ({
        myName: '',
        partnerName: '',
        partnerUserId: partner.user.id,
        conversationId: conversation.id,
      }),
      chatFor: () => ({ post: nothing }),
      close: nothing,
      showToast: nothing,
    });
    state.open();
    return state;
  };
  const guest = make(sb, false, ana, () => 0);
  const host = make(sa, true, ben, () => faceValue(faces.shift() ?? 1));
  await until(() => guest._started && host._myTurn);
  return { host, guest, sent };
}

/** When the guest's copy first shows the host's token on `square` with the replay ended. */
function landed(guest: _SnakeLadderGameState, square: number, turnAfter: boolean): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (guest._partnerPos === square && guest._myTurn === turnAfter) {
        guest.removeListener(check);
        resolve(performance.now());
      }
    };
    guest.addListener(check);
  });
}

const single: number[] = [];
const second: number[] = [];
for (let i = 0; i <= runs; i++) {
  // A 2 climbs the ladder to 14: hop, drama and slide all replay.
  {
    const { host, guest, sent } = await game([2]);
    const at = landed(guest, 14, true);
    await host._rollDice();
    const end = await at;
    if (i > 0) single.push(end - sent.find((m) => m.type === 'roll')!.at);
    host.dispose();
    guest.dispose();
  }
  // A 6 (to 6, roll again), then a 1 (to 7): the second replay waits for the first.
  {
    const { host, guest, sent } = await game([6, 1]);
    const at = landed(guest, 7, true);
    await host._rollDice();
    await host._rollDice();
    const end = await at;
    const rolls = sent.filter((m) => m.type === 'roll');
    if (i > 0) second.push(end - rolls[1]!.at);
    host.dispose();
    guest.dispose();
  }
}

// The peer: a bare frame from Ana's socket to Ben's handler, through the same relay.
const bare: number[] = [];
for (let i = 0; i <= runs; i++) {
  const got = new Promise<number>((resolve) => {
    const h = (d: unknown) => {
      if ((d as JsonMap).type !== 'bench_ping') return;
      sb.off('game_action', h);
      resolve(performance.now());
    };
    sb.on('game_action', h);
  });
  const t0 = performance.now();
  sa.emit('game_action', { type: 'bench_ping', gameType: 'snake_ladder', conversationId: conversation.id });
  const t1 = await got;
  if (i > 0) bare.push(t1 - t0);
}

const peer = median(bare);
let ok = reportGoal({
  goal: 'Path of Love roll → partner token on its square p50',
  figure: median(single),
  unit: 'ms',
  peer: 'bare game_action relay',
  peerFigure: peer,
  limit: 3,
  kind: 'at most',
});
ok =
  reportGoal({
    goal: 'second of two quick rolls → partner token p50',
    figure: median(second),
    unit: 'ms',
    peer: 'bare game_action relay',
    peerFigure: peer,
    limit: 3,
    kind: 'at most',
  }) && ok;
sa.disconnect();
sb.disconnect();
await server.app.close();
process.exit(ok ? 0 : 1);
