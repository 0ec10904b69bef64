// Two Who's More Likely To phones over the local server: the host's questions, rounds answered as
// each phone gets there, and the count out of ten.
import { expect, it } from 'vitest';
import { setWhoLikelyQuestions } from '../../../devserver/routes_games';
import type { WhoAnswer } from '../../services/games/who_likely_rules';
import { ApiService } from '../../services/net/api_service';
import { fastClock, gameServerEachTest, socketPair, until } from './games_devserver_test_support';
import { RecordingGameChat } from './ludo_test_support';
import { _WhoLikelyGameState } from './who_likely_game_state';

const rig = gameServerEachTest();

/** Ben's phone as the guest and ana's as the host, each asking the server for questions as itself. */
function phones() {
  return socketPair(
    rig,
    (d, _socket, me) =>
      new _WhoLikelyGameState({
        ...d,
        chatFor: () => new RecordingGameChat(),
        loadQuestions: () => {
          ApiService.configureForTests({
            baseUrl: rig.server.origin,
            tokenSource: { readToken: async () => me.token },
          });
          return ApiService.getWhoLikelyQuestions();
        },
      }),
    // The 2.8 s reveal, fifty times faster.
    { over: () => ({ clock: fastClock(50) }) },
  );
}

async function lovers() {
  const { host, guest } = await phones();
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
    rig.server.state,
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
  setWhoLikelyQuestions(rig.server.state, []);
  const { host, guest } = await phones();
  guest.open();
  host.open();
  await until(() => host.loadNotice !== null, 'the notice');
  expect([host.loading, guest.loading, host.loadNotice]).toEqual([
    true,
    true,
    'no questions came this time — try again',
  ]);
  setWhoLikelyQuestions(rig.server.state, null);
  host.retryQuestions();
  await until(() => !guest.loading, 'the retry');
  expect(host.loadNotice).toBeNull();
});
