// Game phones over a fresh local server's real socket: the server, the lovers, the connected socket
// and the game on top, with everything a test opened closed after it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConnection, addTestUser, type TestUser } from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import { type GameClock, kSystemClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import { SocketService } from '../../services/net/socket_service';
import type { LiveGameDeps, LiveGameInfo } from './live_game_state';

export interface GameServer {
  readonly server: DevServer & { origin: string };
  /** Run after each test, in order: the sockets, controllers and games it opened. */
  readonly closers: (() => void)[];
}

/** A server started before each test of the file and closed after it, with the debug log hushed. */
export function gameServerEachTest(): GameServer {
  const rig = { closers: [] as (() => void)[] } as {
    server: DevServer & { origin: string };
    closers: (() => void)[];
  };
  let restore: (line: string) => void;
  beforeAll(() => {
    restore = setDebugPrint(() => {});
  });
  afterAll(() => setDebugPrint(restore));
  beforeEach(async () => {
    rig.server = await startDevServer(0);
    overrideServerOrigin(rig.server.origin);
  });
  afterEach(async () => {
    for (const close of rig.closers.splice(0)) close();
    await rig.server.app.close();
  });
  return rig;
}

export async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test() && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

/** The game's timers, `times` times faster; now() stays real. */
export function fastClock(times: number): GameClock {
  return {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms / times),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

export interface Lovers {
  readonly ana: TestUser;
  readonly ben: TestUser;
  readonly conversationId: number;
}

export function addLovers(rig: GameServer): Lovers {
  const ana = addTestUser(rig.server.state, 'ana');
  const ben = addTestUser(rig.server.state, 'ben');
  const { conversation } = addTestConnection(rig.server.state, ana.user.id, ben.user.id, 'lover');
  return { ana, ben, conversationId: conversation.id };
}

/** What every game on the socket gets; a test overrides the rest. */
export type SocketGameDeps = Omit<LiveGameDeps, 'channel' | 'loadInfo'> & {
  readonly channel: GameChannel;
  loadInfo(): Promise<Required<LiveGameInfo>>;
};

/**
 * Connects `me`'s socket, then builds the game on it: no names, the lover conversation, the system
 * clock, Math.random and silent haptics unless `over` says otherwise. The game is not opened.
 */
export async function socketGame<S extends { dispose(): void }>(
  rig: GameServer,
  me: TestUser,
  partner: TestUser,
  conversationId: number,
  isHost: boolean,
  make: (deps: SocketGameDeps, socket: SocketService, me: TestUser) => S,
  over: Partial<SocketGameDeps> = {},
): Promise<S> {
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  socket.connect(me.token);
  rig.closers.push(() => socket.disconnect());
  await until(() => socket.isConnected, 'the socket');
  const nothing = () => undefined;
  const state: S = make(
    {
      isHost,
      channel: new GameChannel(socket, () => conversationId),
      clock: kSystemClock,
      rng: Math.random,
      haptics: { lightImpact: nothing, mediumImpact: nothing, heavyImpact: nothing },
      loadInfo: async () => ({ myName: '', partnerName: '', partnerUserId: partner.user.id, conversationId }),
      close: () => state.dispose(),
      showToast: nothing,
      ...over,
    },
    socket,
    me,
  );
  rig.closers.push(() => state.dispose());
  return state;
}

/**
 * New lovers, then ben's phone as the guest and ana's as the host; with `openEach` each game opens as
 * soon as it is built, so the guest is open before the host connects.
 */
export async function socketPair<S extends { dispose(): void; open(): void }>(
  rig: GameServer,
  make: (deps: SocketGameDeps, socket: SocketService, me: TestUser) => S,
  opts: { over?: (me: TestUser, partner: TestUser) => Partial<SocketGameDeps>; openEach?: boolean } = {},
): Promise<{ host: S; guest: S }> {
  const { ana, ben, conversationId } = addLovers(rig);
  const side = async (me: TestUser, partner: TestUser, isHost: boolean) => {
    const state = await socketGame(rig, me, partner, conversationId, isHost, make, opts.over?.(me, partner));
    if (opts.openEach) state.open();
    return state;
  };
  const guest = await side(ben, ana, false);
  const host = await side(ana, ben, true);
  return { host, guest };
}
