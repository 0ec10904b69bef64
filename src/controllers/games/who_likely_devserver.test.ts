// Two Who's More Likely To phones over the local server: the host's questions, rounds answered as
// each phone gets there, and the count out of ten.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { setWhoLikelyQuestions } from '../../../devserver/routes_games';
import { addTestConnection, addTestUser, type TestUser } from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { FakeConnectivity } from '../../platform/connectivity/connectivity_memory';
import { NodeWebSocketFactory } from '../../platform/websocket/websocket_node';
import type { GameClock } from '../../services/games/game_clock';
import { GameChannel } from '../../services/games/game_link';
import type { WhoAnswer } from '../../services/games/who_likely_rules';
import { ApiService } from '../../services/net/api_service';
import { SocketService } from '../../services/net/socket_service';
import { RecordingGameChat } from './ludo_test_support';
import { _WhoLikelyGameState } from './who_likely_game_state';

let server: DevServer & { origin: string };
let restore: (line: string) => void;
const closers: (() => void)[] = [];
// The 2.8 s reveal, fifty times faster.
const fastClock: GameClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms / 50),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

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
  const nothing = () => undefined;
  const state = new _WhoLikelyGameState({
    isHost,
    channel: new GameChannel(socket, () => conversationId),
    clock: fastClock,
    rng: Math.random,
    haptics: { lightImpact: nothing, mediumImpact: nothing, heavyImpact: nothing },
    loadInfo: async () => ({ myName: '', partnerName: '', partnerUserId: partner.user.id, conversationId }),
    chatFor: () => new RecordingGameChat(),
    close: () => state.dispose(),
    showToast: nothing,
    loadQuestions: () => {
      ApiService.configureForTests({
        baseUrl: server.origin,
        tokenSource: { readToken: async () => me.token },
      });
      return ApiService.getWhoLikelyQuestions();
    },
  });
  closers.push(() => state.dispose());
  return state;
}

async function lovers() {
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  const guest = await phone(ben, ana, conversation.id, false);
  const host = await phone(ana, ben, conversation.id, true);
  guest.open();
  host.open();
  await until(() => !guest.loading && !host.loading, 'the questions');
  return { host, guest };
}

/** Each phone answers every round as soon as it gets there, without waiting for the other. */
async function play(p: _WhoLikelyGameState, picks: WhoAnswer[]): Promise<void> {
  for (const [round, pick] of picks.entries()) {
    await until(() => p.finished || (p.round === round && !p.revealed), `round ${round + 1}`);
    if (p.finished) return;
    p.answer(pick);
  }
  await until(() => p.finished, 'the end');
}

it('six questions end after round 6, counted out of 10; an answer for another round is dropped', async () => {
  setWhoLikelyQuestions(
    server.state,
    Array.from({ length: 6 }, (_, i) => ({ question: `do thing ${i + 1}`, category: 'test' })),
  );
  const { host, guest } = await lovers();
  expect(guest.questions.map((q) => q.question)).toEqual(host.questions.map((q) => q.question));
  expect(guest.question).toBe('do thing 1');

  // Ben's phone claims an answer for round 3 while both are on round 1.
  (guest as unknown as { _send(t: string, f: object): void })._send('answer', { round: 2, answer: 'me' });
  await until(() => host.rejected === 1, 'the refusal');
  expect(host.partnerAnswer).toBeNull();

  const picks: WhoAnswer[] = ['me', 'me', 'both', 'me', 'me', 'me'];
  await Promise.all([
    play(host, picks),
    play(guest, ['partner', 'me', 'me', 'partner', 'partner', 'partner']),
  ]);
  for (const p of [host, guest]) {
    expect([p.round, p.progressLabel, p.agreements]).toEqual([5, 'Round 6/10', 5]);
    expect(p.result.percent).toBe('50%');
  }
});

it('ten rounds of the server questions with seven agreements read 70%', async () => {
  const { host, guest } = await lovers();
  expect(host.questions).toHaveLength(10);
  const hostPicks: WhoAnswer[] = Array(10).fill('me');
  const guestPicks: WhoAnswer[] = [
    'partner',
    'me',
    'partner',
    'partner',
    'me',
    'both',
    'partner',
    'me',
    'partner',
    'partner',
  ];
  await Promise.all([play(host, hostPicks), play(guest, guestPicks)]);
  for (const p of [host, guest]) {
    expect([p.round, p.agreements, p.result.percent]).toEqual([9, 7, '70%']);
    expect(p.result.line).toBe('you really do know each other 💕');
  }
  expect(host.rejected + guest.rejected).toBe(0);
});

it('with no questions the host stays on loading, sends nothing, and says so', async () => {
  setWhoLikelyQuestions(server.state, []);
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  const guest = await phone(ben, ana, conversation.id, false);
  const host = await phone(ana, ben, conversation.id, true);
  guest.open();
  host.open();
  await until(() => host.loadNotice !== null, 'the notice');
  expect([host.loading, guest.loading, host.loadNotice]).toEqual([
    true,
    true,
    'no questions came this time — try again',
  ]);
  setWhoLikelyQuestions(server.state, null);
  host.retryQuestions();
  await until(() => !guest.loading, 'the retry');
  expect(host.loadNotice).toBeNull();
});
