/*
 * Drives the daily question screen state against in-memory fakes of its dependencies. One queue of
 * replies serves both the question fetch and the answer call, so the order of a test's replies has
 * to match the order in which the state asks. The fakes record toasts, snacks, sent answers, kept
 * pairs and socket frames, and a test compares those records once the pending promises have run.
 * The clock is fixed, so the day stored in the cache is known.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../../models/conversation';
import { User } from '../../models/user';
import {
  _DailyQuestionScreenState,
  _today,
  type DailyQuestionDeps,
  dailyQuestionRevealed,
} from './daily_question_state';

/**
 * Months count from zero, so this is 7 March and `today` is "2026-3-7". Local parts are used on
 * both sides, which gives the same day in every time zone.
 */
const now = new Date(2026, 2, 7, 10);
const today = _today(now);

function setup(
  o: { replies?: unknown[]; cache?: unknown; lover?: Conversation | null; connected?: boolean } = {},
) {
  // A copy, because the fakes shift replies off the front.
  const replies = [...(o.replies ?? [])];
  const toasts: string[] = [];
  const snacks: string[] = [];
  const saved: unknown[] = [];
  const sent: [number, string][] = [];
  const emitted: unknown[] = [];
  const handlers = new Map<string, (d: unknown) => void>();
  let cache = o.cache;
  let resume: (() => void) | undefined;
  let lover: (v: Conversation | null) => void = () => {};
  // Stays pending until `lover` is called, so a test can reveal the answers first and let the
  // partner arrive later. The executor runs at once, so `lover` is already the resolver when setup
  // goes on.
  const loverPromise = new Promise<Conversation | null>((r) => {
    lover = r;
  });
  const deps: DailyQuestionDeps = {
    // An emptied queue gives undefined, which the state handles like a failed fetch.
    getDailyQuestion: async () => replies.shift() as Record<string, unknown> | undefined,
    answerDailyQuestion: async (id, a) => {
      sent.push([id, a]);
      return replies.shift() as Record<string, unknown> | undefined;
    },
    socket: {
      isConnected: o.connected ?? true,
      on: (e, h) => handlers.set(e, h),
      off: (e) => handlers.delete(e),
      emit: (e, d) => emitted.push([e, d]),
    },
    cache: { read: async () => cache, write: async (v) => void (cache = v) },
    // Null sends the state on to `serverLover`, whose timing the test controls.
    seedLover: async () => null,
    serverLover: () => loverPromise,
    saveIfNew: async (p) => {
      saved.push(p);
      return true;
    },
    myUserId: () => 1,
    onResume: (run) => {
      resume = run;
      return { cancel: () => (resume = undefined) };
    },
    now: () => now,
    toast: (t) => toasts.push(t),
    snack: (t) => snacks.push(t),
  };
  const s = new _DailyQuestionScreenState(deps);
  // Null is a real result, "no partner found"; leaving the option out keeps the promise pending.
  if (o.lover !== undefined) lover(o.lover);
  return {
    s,
    toasts,
    snacks,
    saved,
    sent,
    emitted,
    handlers,
    // A function, because a write replaces the variable and a plain property would keep the
    // starting value.
    cacheOf: () => cache,
    resume: () => resume?.(),
    lover,
  };
}

/**
 * Each turn runs the promise continuations queued so far. The fakes use no timers, so ten turns
 * cover the state's chains of awaits; a longer chain would need more.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
/**
 * The spaces around the name show that it is trimmed before it reaches a toast or a kept pair.
 */
const ben = new Conversation({
  id: 7,
  otherUser: new User({ id: 2, username: 'ben', displayName: ' Ben ' }),
});
const q = (myAnswer = '', partnerAnswer = '') => ({
  question: 'Q?',
  questionId: 42,
  myAnswer,
  partnerAnswer,
});

describe('dailyQuestionRevealed', () => {
  // Answers are not trimmed here: a single space on both sides counts as two answers.
  it.each([
    ['a', 'b', true],
    ['a', 'answered', false],
    ['', 'b', false],
    [' ', ' ', true],
  ])('%j and %j: %s', (m, p, r) => expect(dailyQuestionRevealed(m, p)).toBe(r));
});

describe('the stage shown', () => {
  // In the second row the placeholder already counts as a partner answer, although nothing is
  // revealed.
  it.each([
    ['', '', 'compose', false],
    ['', 'answered', 'compose', true],
    ['mine', 'answered', 'sealed', true],
    ['mine', 'theirs', 'revealed', true],
  ] as const)('mine %j, theirs %j: %s', async (m, p, stage, answered) => {
    const { s } = setup({ replies: [q(m, p)] });
    s.initState();
    await settle();
    expect([s.stage, s.partnerAnswered]).toEqual([stage, answered]);
  });

  it('no reply and no cache: no question today', async () => {
    const { s } = setup({ replies: [undefined] });
    s.initState();
    await settle();
    expect(s.stage).toBe('empty');
  });
});

describe('the cache', () => {
  // The fetch gives nothing in these rows, so a question on the card can come only from the cache.
  it.each([
    ['yesterday', { day: '2026-3-6', question: 'Old?' }, 'empty'],
    ['today with an empty question', { day: today, question: '' }, 'empty'],
    ['today', { day: today, question: 'Cached?', questionId: '41' }, 'compose'],
  ])('a cache of %s', async (_n, cache, stage) => {
    const { s } = setup({ cache, replies: [undefined] });
    // Starts before the screen is open, but its read resumes after `initState` has set the open
    // flag, so it may fill the card. The second seed then finds loading finished and stops.
    void s._seedFromCache();
    s.initState();
    await settle();
    expect(s.stage).toBe(stage);
  });

  it('an error reply keeps the cached card and its cache', async () => {
    const cache = { day: today, question: 'Cached?', questionId: '41', myAnswer: '', partnerAnswer: '' };
    const { s, cacheOf } = setup({ cache, replies: [{ error: 'Unauthorized' }] });
    s.initState();
    await settle();
    expect([s.stage, s.question]).toEqual(['compose', 'Cached?']);
    // Compares the object itself, so even writing back an equal copy would fail.
    expect(cacheOf()).toBe(cache);
  });

  it('a server reply that came first wins over the cache, and is cached', async () => {
    const { s, cacheOf } = setup({ cache: { day: today, question: 'Cached?' }, replies: [q()] });
    s.initState();
    await settle();
    expect(s.question).toBe('Q?');
    // The reply's number 42 is cached as the text "42", because the record is written from the
    // state's fields.
    expect(cacheOf()).toEqual({
      day: today,
      question: 'Q?',
      questionId: '42',
      myAnswer: '',
      partnerAnswer: '',
    });
  });
});

describe('sending, reloading and keeping', () => {
  it('a sent answer goes out with the numeric id, then the reload reveals and keeps the pair once', async () => {
    // The replies serve, in order, the first load, the answer call and the reload after it.
    const { s, sent, saved, toasts, lover } = setup({
      replies: [q('', 'answered'), { success: true }, q(' tea', 'coffee')],
    });
    s.initState();
    await settle();
    s.answerField.value = ' tea ';
    await s._send();
    await settle();
    expect(sent).toEqual([[42, 'tea']]);
    // Revealed but not kept yet: without a partner there is no conversation to file the pair
    // under.
    expect([s.stage, s.saved, saved.length]).toEqual(['revealed', false, 0]);
    lover(ben);
    await settle();
    // The kept text is the reload's " tea", not the trimmed "tea" that was sent, so the server's
    // copy has replaced the local one.
    expect(saved).toEqual([
      {
        convId: 7,
        myAnswer: ' tea',
        myUserId: 1,
        partnerAnswer: 'coffee',
        partnerName: 'Ben',
        question: 'Q?',
        questionId: '42',
      },
    ]);
    expect([s.saved, toasts]).toEqual([true, []]);
  });

  it('a failed send keeps the text and says so', async () => {
    const { s, snacks } = setup({ replies: [q(), { error: 'x' }] });
    s.initState();
    await settle();
    s.answerField.value = 'hi';
    await s._send();
    expect([s.answerField.value, s.myAnswer, snacks]).toEqual([
      'hi',
      '',
      ["Couldn't send your answer. Check your connection and try again."],
    ]);
  });

  it('the partner-answered event and a resume reload; a closed screen stops listening', async () => {
    // The third reply must stay unread: the event's reload reveals the pair, and a resume no
    // longer fetches after that. `myAnswer` would otherwise become "x".
    const { s, handlers, resume } = setup({
      replies: [q('mine', 'answered'), q('mine', 'theirs'), q('x', 'y')],
    });
    s.initState();
    await settle();
    handlers.get('daily_question_answered')?.({ anything: true });
    await settle();
    expect(s.stage).toBe('revealed');
    resume();
    await settle();
    expect(s.myAnswer).toBe('mine');
    s.close();
    expect(handlers.size).toBe(0);
  });
});

describe('the nudge', () => {
  // The last column counts emitted frames, so a refusal must also send nothing. A partner without
  // a name still gets the nudge, with a shorter text.
  it.each([
    [true, ben, 'Nudged Ben — gently.', 1],
    [
      true,
      new Conversation({ id: 7, otherUser: new User({ id: 2, username: '', displayName: '' }) }),
      'Nudged — gently.',
      1,
    ],
    [false, ben, 'Could not nudge right now.', 0],
    [true, null, 'Could not nudge right now.', 0],
  ])('connected %s: %s', async (connected, lover, text, frames) => {
    const { s, toasts, emitted } = setup({ replies: [q('mine', '')], lover, connected });
    s.initState();
    await settle();
    s._nudge();
    expect(toasts).toEqual([text]);
    expect(emitted.length).toBe(frames);
  });
});
