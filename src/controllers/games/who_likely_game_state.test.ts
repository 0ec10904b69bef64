/*
 * Plays the game on two linked phones in one process under fake timers, plus a few direct checks
 * of the rules. Many tests call started, which opens a host and a guest and lets fake time run
 * until the questions have reached both. Answers then go in through the state, time is advanced
 * past the reveal, and the two phones are compared. Frames that the partner's state wouldn't send
 * at that moment are handed to _onFrame directly, and rejected counts the refusals. Real timers
 * and the debug printer are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import type { JsonMap } from '../../models/json';
import {
  cardHearts,
  pickLabel,
  resultOf,
  verdict,
  type WhoAnswer,
} from '../../services/games/who_likely_rules';
import { type GameTestPhone, gamePair } from './game_phone_test_support';
import { _WhoLikelyGameState, kQuestionsFailedNotice, kRevealMs } from './who_likely_game_state';

type Phone = GameTestPhone<_WhoLikelyGameState>;
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  vi.useFakeTimers();
  restore = setDebugPrint(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setDebugPrint(restore);
});

const kQuestions = [
  { question: 'be late', category: 'habits' },
  { question: 'text first', category: '' },
  { question: 'plan a surprise', category: 'relationship' },
];

/**
 * Fake time must advance here: the host's questions come through a promise and game_start still
 * has to reach the guest. With a list that isn't empty, both phones are past loading when this
 * returns.
 */
async function started(questions: unknown[] = kQuestions) {
  const { host, guest } = gamePair(
    (d) => new _WhoLikelyGameState({ ...d, loadQuestions: async () => questions }),
  );
  host.state.open();
  guest.state.open();
  await vi.advanceTimersByTimeAsync(10);
  return { host, guest };
}

/**
 * f is spread last, so a fromUserId in it replaces the default 1, the host's id. Frames meant to
 * come from the guest pass 2.
 */
const frame = (f: JsonMap): JsonMap => ({ gameType: 'who_likely', fromUserId: 1, ...f });

describe('the rules of a round', () => {
  // Each answer is from its sender's own point of view. "me" on one phone and "partner" on the
  // other name the same person and so agree, while two equal "me" answers name two different
  // people.
  it.each([
    ['me', 'me', '🥺', "you're both too humble!"],
    ['me', 'partner', '😂', 'you agree!'],
    ['partner', 'me', '😂', 'you agree!'],
    ['partner', 'partner', '😤', 'you both blame each other!'],
    ['both', 'me', '🤗', 'one of you said both — counts!'],
    ['partner', 'both', '🤗', 'one of you said both — counts!'],
    ['both', 'both', '💕', 'both of you, no doubt'],
  ] as [WhoAnswer, WhoAnswer, string, string][])('%s and %s: %s %s', (mine, theirs, emoji, text) => {
    expect(verdict(mine, theirs)).toEqual({ emoji, text });
  });

  it('labels, the score out of ten and the seeded hearts', () => {
    expect(['me', 'partner', 'both', null].map((a) => pickLabel(a as WhoAnswer, true, 'Ben'))).toEqual([
      'you',
      'ben',
      'both of us',
      '—',
    ]);
    expect(pickLabel('me', false, 'Ben')).toBe('ben');
    // Three agreements and four fall on either side of a change of line, and three reads the same
    // as none.
    expect([7, 4, 3, 0].map((n) => [resultOf(n).percent, resultOf(n).line])).toEqual([
      ['70%', 'you really do know each other 💕'],
      ['40%', 'still learning each other — sweet'],
      ['30%', 'lots more to discover together'],
      ['0%', 'lots more to discover together'],
    ]);
    expect(cardHearts(2)).toEqual(cardHearts(2));
    expect(cardHearts(2)).not.toEqual(cardHearts(3));
    expect(cardHearts(0)).toHaveLength(8);
  });
});

describe('a game between two phones', () => {
  it('both answers reveal together, and the next round starts after the reveal on both', async () => {
    const { host, guest } = await started();
    expect(host.link.sent[0]).toEqual({ type: 'game_start', gameType: 'who_likely', questions: kQuestions });
    expect([guest.state.loading, guest.state.question, guest.state.category]).toEqual([
      false,
      'be late',
      'habits',
    ]);
    host.state.answer('me');
    // The second tap must be ignored, since myAnswer is already set; the filter below finds one
    // answer frame.
    host.state.answer('both');
    await vi.advanceTimersByTimeAsync(1);
    expect(host.link.sent.filter((m) => m.type === 'answer')).toHaveLength(1);
    expect([host.state.revealed, guest.state.partnerAnswer]).toEqual([false, 'me']);
    guest.state.answer('partner');
    await vi.advanceTimersByTimeAsync(1);
    for (const p of [host, guest]) {
      expect([p.state.revealed, p.state.agreements, p.state.verdict?.text]).toEqual([true, 1, 'you agree!']);
      // One revealed round of ten gives 0.1: the divisor is the maximum of ten rounds, not the
      // three questions in this game.
      expect(p.state.progress).toBe(0.1);
    }
    await vi.advanceTimersByTimeAsync(kRevealMs);
    expect([host.state.round, guest.state.round, host.state.revealed]).toEqual([1, 1, false]);
  });

  it('an answer for the next round sent before this phone got there waits for that round', async () => {
    const { host, guest } = await started();
    host.state.answer('me');
    guest.state.answer('me');
    await vi.advanceTimersByTimeAsync(1);
    // Ben's phone is a moment ahead and answers round 2 before Ana's reveal has ended.
    await host.state._onFrame(frame({ type: 'answer', round: 1, answer: 'both', fromUserId: 2 }));
    // Rounds in frames count from zero, so round 1 is the second. The host is still on round 0
    // with its reveal up, holds the answer, and takes it over when the timer moves it on.
    await vi.advanceTimersByTimeAsync(kRevealMs);
    expect([host.state.round, host.state.partnerAnswer]).toEqual([1, 'both']);
    host.state.answer('me');
    expect(host.state.revealed).toBe(true);
    expect(host.state.rejected).toBe(0);
  });

  it('ends after the last question; more than ten questions play ten', async () => {
    const { host, guest } = await started(Array.from({ length: 12 }, (_, i) => ({ question: `q${i}` })));
    expect(guest.state.questions).toHaveLength(10);
    // Twelve questions are cut to ten, so the game ends with round 9. "both" against "me" counts
    // as agreement, which is how ten rounds come to 100%.
    for (let r = 0; r < 10; r++) {
      host.state.answer('both');
      guest.state.answer('me');
      await vi.advanceTimersByTimeAsync(kRevealMs + 1);
    }
    expect([host.state.finished, guest.state.finished, host.state.round, host.state.progressLabel]).toEqual([
      true,
      true,
      9,
      'Round 10/10',
    ]);
    expect(host.state.result.percent).toBe('100%');
  });

  it('an answer lost on the way at round 8 is sent again when the socket is back, and the game ends', async () => {
    const { host, guest } = await started(Array.from({ length: 10 }, (_, i) => ({ question: `q${i}` })));
    for (let r = 0; r < 7; r++) {
      host.state.answer('me');
      guest.state.answer('partner');
      await vi.advanceTimersByTimeAsync(kRevealMs + 1);
    }
    expect([host.state.progressLabel, guest.state.progressLabel]).toEqual(['Round 8/10', 'Round 8/10']);
    // Ben's socket drops as Ana answers: her answer never reaches him, and his waits for hers.
    host.link.lost = true;
    // The host marks its own answer as given although the frame is lost, so it can't answer round
    // 8 again by hand.
    host.state.answer('partner');
    host.link.lost = false;
    guest.state.answer('me');
    await vi.advanceTimersByTimeAsync(1);
    expect([host.state.revealed, guest.state.revealed, guest.state.partnerAnswer]).toEqual([
      true,
      false,
      null,
    ]);
    // Toggling the guest's connection stands for the socket coming back. Nobody answers again, so
    // the reveal below depends on the host's earlier answer being sent once more.
    guest.link.connected.value = false;
    guest.link.connected.value = true;
    await vi.advanceTimersByTimeAsync(1);
    expect([guest.state.revealed, guest.state.agreements]).toEqual([true, 8]);
    await vi.advanceTimersByTimeAsync(kRevealMs + 1);
    for (let r = 8; r < 10; r++) {
      host.state.answer('me');
      guest.state.answer('partner');
      await vi.advanceTimersByTimeAsync(kRevealMs + 1);
    }
    for (const p of [host, guest]) expect([p.state.finished, p.state.agreements]).toEqual([true, 10]);
    expect(host.state.rejected + guest.state.rejected).toBe(0);
  });

  it('a rematch loads new questions on the host and starts both again', async () => {
    // With a single question round 0 is also the last, so one reveal finishes the game.
    const { host, guest } = await started([{ question: 'one' }]);
    host.state.answer('me');
    guest.state.answer('me');
    await vi.advanceTimersByTimeAsync(kRevealMs + 1);
    guest.state.playAgain();
    await vi.advanceTimersByTimeAsync(1);
    expect(host.state.partnerWantsRematch).toBe(true);
    host.state.letsGo();
    await vi.advanceTimersByTimeAsync(10);
    for (const p of [host, guest])
      expect([p.state.finished, p.state.loading, p.state.agreements]).toEqual([false, false, 0]);
  });
});

describe('when the questions do not come', () => {
  it('a reply that is not a list keeps the host loading with a notice, and a retry starts the game', async () => {
    let reply: () => Promise<unknown[]> = async () => {
      throw new Error('"questions" is not a list');
    };
    // reply is read at call time through the arrow function, so replacing it below changes what
    // the retry gets.
    const { host, guest } = gamePair((d) => new _WhoLikelyGameState({ ...d, loadQuestions: () => reply() }));
    host.state.open();
    guest.state.open();
    await vi.advanceTimersByTimeAsync(10);
    expect([host.state.loading, host.state.loadNotice, host.link.sent]).toEqual([
      true,
      kQuestionsFailedNotice,
      [],
    ]);
    reply = async () => kQuestions;
    host.state.retryQuestions();
    await vi.advanceTimersByTimeAsync(10);
    expect([host.state.loading, host.state.loadNotice, guest.state.loading]).toEqual([false, null, false]);
  });
});

describe('frames this phone refuses', () => {
  const cases: [string, JsonMap][] = [
    ['an answer "maybe"', { type: 'answer', round: 0, answer: 'maybe' }],
    ['an answer for another round', { type: 'answer', round: 2, answer: 'me' }],
    ['a game_start with an empty list', { type: 'game_start', questions: [] }],
    ['a game_start of texts', { type: 'game_start', questions: ['a'] }],
    ['rematch_accept mid-game', { type: 'rematch_accept' }],
  ];
  it.each(cases)('%s changes nothing', async (_n, f) => {
    const { host, guest } = await started();
    const target: Phone = f.type === 'game_start' ? guest : host;
    // The fields are compared as one JSON text, so changes inside the questions would show too.
    const look = () =>
      JSON.stringify([
        target.state.questions,
        target.state.partnerAnswer,
        target.state.round,
        target.state.loading,
      ]);
    const before = look();
    // The sender must be the other player: 2 when the host is the target, 1 when the guest is.
    await target.state._onFrame(frame({ ...f, fromUserId: target === host ? 2 : 1 }));
    expect(look()).toBe(before);
    expect(target.state.rejected).toBe(1);
  });

  it('a second answer in a round is refused: the first counts', async () => {
    // The host hasn't answered yet, so the first frame causes no reveal and the second meets a
    // round that is still open.
    const { host } = await started();
    await host.state._onFrame(frame({ type: 'answer', round: 0, answer: 'me', fromUserId: 2 }));
    await host.state._onFrame(frame({ type: 'answer', round: 0, answer: 'both', fromUserId: 2 }));
    expect([host.state.partnerAnswer, host.state.rejected]).toEqual(['me', 1]);
  });
});
