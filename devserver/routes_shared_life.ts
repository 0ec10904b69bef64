/*
 * Registers the HTTP routes a couple shares, with all data held in the in-memory DevState. Every
 * handler first resolves the caller with requireUser and stops if that has already answered.
 * Routes that name a conversation then pass through writableOf or writableConversation, while the
 * daily question, the report, encrypted memories and the watch history find theirs through
 * loverConversation. Input is checked before state changes, so a refused request stores nothing.
 * Setting dates and answering the daily question also push an event to the partner, after the
 * write.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from './auth';
import { isConversationMember, isRefusal, kNotFound, writableConversation } from './chat_relay';
import { takeQueuedReply } from './queued_replies';
import { dropUploadIfUnreferenced } from './routes_upload';
import { sendToUser } from './routes_ws';
import {
  type DevConversation,
  type DevCountdown,
  type DevMemory,
  type DevSpecialDates,
  type DevState,
  type DevUser,
  nextIdIn,
} from './state';

type Body = Record<string, unknown>;

const kMaxTitleChars = 200;
const kMaxEmojiChars = 16;
const kMaxAnswerChars = 2000;
// Titles and contents may be ciphertext, which is longer than the text it seals.
const kMaxMemoryChars = 64 * 1024;
const kMaxUrlChars = 2048;
const kMaxWatchEntries = 500;
const kDateKeys = ['firstMeetDate', 'myBirthday', 'partnerBirthday'] as const;

/**
 * The day number modulo this list's length picks the entry. Adding, removing or reordering entries
 * therefore changes today's question, while questionId and the answers stored under it stay the
 * same.
 */
const kDailyQuestions = [
  'What made you smile today?',
  'Which trip would you take together next?',
  'What is a small thing I do that you love?',
  'Which song reminds you of us?',
  'What was your favourite moment this week?',
  'What should we cook together next?',
  'Where did you feel most at home?',
];

// Canned: the local server reaches no outside video service.
const kVideos = [
  { videoId: 'dQw4w9WgXcQ', title: 'A song for two', channel: 'Local', duration: '3:33', thumbnail: '' },
  { videoId: 'kJQP7kiw5Fk', title: 'Evening walk', channel: 'Local', duration: '4:42', thumbnail: '' },
  { videoId: '9bZkp7q19f0', title: 'Dance night', channel: 'Local', duration: '4:12', thumbnail: '' },
];

/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ error });
}

/**
 * Gives undefined both for a non-string and for a string over the limit, so callers cannot tell
 * the two apart. An empty string passes; callers that need content test trim() as well. The length
 * counts UTF-16 units, so one emoji may use several.
 */
function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

function isIsoDate(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 40 && !Number.isNaN(Date.parse(v));
}

/**
 * Expects userId to be a member: for anyone else it returns user1Id, so check membership first.
 */
function otherMember(c: DevConversation, userId: number): number {
  return c.user1Id === userId ? c.user2Id : c.user1Id;
}

/** The conversation when the caller may add to it now (member, no block, active); else the refusal is sent. */
function writableOf(
  state: DevState,
  req: FastifyRequest,
  me: DevUser,
  reply: FastifyReply,
): DevConversation | undefined {
  const target = writableConversation(state, me.id, Number((req.params as { id?: string }).id));
  if (!isRefusal(target)) return target;
  // The reply goes out here, so a caller that gets undefined must only return reply and not send
  // again. Every refusal other than not_found becomes a 403 carrying its error code.
  void reply.code(target.error === 'not_found' ? 404 : 403).send({ error: target.error });
  return undefined;
}

/** The conversation of the caller's active lover relationship, if there is one. */
export function loverConversation(state: DevState, userId: number): DevConversation | undefined {
  // The first match in insertion order wins. A relationship whose conversation no longer exists is
  // passed over rather than ending the search.
  for (const r of state.relationships.values()) {
    if (r.status !== 'ACTIVE' || (r.user1Id !== userId && r.user2Id !== userId)) continue;
    const c = state.conversations.get(r.conversationId);
    if (c) return c;
  }
  return undefined;
}

/**
 * The question changes at midnight UTC. Day 20000 gives questionId 20001 and index 20000 % 7 = 1,
 * the second question; the + 1 keeps the id above zero even for day 0.
 */
function todaysQuestion(now = new Date()): { questionId: number; question: string } {
  const day = Math.floor(now.getTime() / 86_400_000);
  return { questionId: day + 1, question: kDailyQuestions[day % kDailyQuestions.length]! };
}

/**
 * Returns the checked fields, or a string holding the error message; callers tell the two apart
 * with typeof. A missing body takes the same path and fails on the title.
 */
function countdownInput(
  b: Body | undefined,
): Omit<DevCountdown, 'id' | 'conversationId' | 'userId'> | string {
  const title = text(b?.title, kMaxTitleChars);
  if (!title?.trim()) return `title must be 1 to ${kMaxTitleChars} characters`;
  if (!isIsoDate(b?.targetDate)) return 'targetDate must be an ISO-8601 date';
  // Only a missing emoji defaults to an empty string. A null, like any other non-string, comes out
  // of text as undefined and is refused.
  const emoji = b?.emoji === undefined ? '' : text(b.emoji, kMaxEmojiChars);
  if (emoji === undefined) return `emoji must be at most ${kMaxEmojiChars} characters`;
  return { title, targetDate: b!.targetDate as string, emoji, createdAt: new Date().toISOString() };
}

const kDayMs = 86_400_000;

/** The UTC day number of an ISO time; the server knows no zone of the couple's. */
function utcDay(iso: string): number | null {
  const t = Date.parse(iso);
  return Number.isNaN(t) ? null : Math.floor(t / kDayMs);
}

/** The longest run of consecutive days, and the run that ends today (or yesterday, not broken yet). */
export function streaksOf(days: ReadonlySet<number>, today: number): { current: number; longest: number } {
  let longest = 0;
  for (const d of days) {
    // Counts only from the first day of a run, so each run is walked once. For days 10, 11, 12 and
    // 15 the walks start at 10 and 15, giving runs of 3 and 1 and a longest of 3.
    if (days.has(d - 1)) continue;
    let run = 1;
    while (days.has(d + run)) run++;
    longest = Math.max(longest, run);
  }
  // A day without messages so far does not break the streak until it is over. With the last
  // message on day 15, today = 16 still counts back from 15, but today = 17 starts at the empty
  // day 16 and gives 0.
  let end = days.has(today) ? today : today - 1;
  let current = 0;
  while (days.has(end--)) current++;
  return { current, longest };
}

/**
 * The month's figures in UTC months and days. Messages deleted for everyone do not count; who
 * talks more is this month's split, like the rest of the month's figures.
 */
function reportCounts(state: DevState, c: DevConversation, meId: number, now: Date) {
  const month = now.getUTCMonth() + 1;
  const year = now.getUTCFullYear();
  let monthMessages = 0;
  let monthPhotos = 0;
  let monthAudio = 0;
  let myMessages = 0;
  let partnerMessages = 0;
  let totalMessages = 0;
  const days = new Set<number>();
  // One pass serves two scopes: totalMessages and the streak days cover the whole conversation,
  // and everything after the month check covers this month only.
  for (const m of state.messages.values()) {
    if (m.conversationId !== c.id || m.body.deletedForAll === true) continue;
    totalMessages++;
    // A createdAt that does not parse yields no day, and its NaN month fails the comparison below,
    // so such a message counts in totalMessages alone.
    const day = utcDay(m.createdAt);
    if (day !== null) days.add(day);
    const at = new Date(m.createdAt);
    if (at.getUTCMonth() + 1 !== month || at.getUTCFullYear() !== year) continue;
    monthMessages++;
    if (m.senderId === meId) myMessages++;
    else partnerMessages++;
    if (m.body.mediaType === 'image') monthPhotos++;
    if (m.body.mediaType === 'audio' || m.body.mediaType === 'voice') monthAudio++;
  }
  const today = Math.floor(now.getTime() / kDayMs);
  const { current, longest } = streaksOf(days, today);
  // Feeds daysTogether: a conversation created on day 100 gives 1 on day 100 and 4 on day 103. A
  // start in the future is held at 1, and an unreadable one gives 0.
  const since = utcDay(c.createdAt);
  return {
    month,
    year,
    monthMessages,
    monthPhotos,
    monthAudio,
    myMessages,
    partnerMessages,
    totalMessages,
    currentStreak: current,
    longestStreak: longest,
    // Counted like the app's day number: 1 on the first day.
    daysTogether: since === null ? 0 : Math.max(0, today - since) + 1,
    totalMemories: [...state.memories.values()].filter((m) => m.conversationId === c.id).length,
  };
}

/**
 * The couple's shared life: special dates, countdowns, the daily question, the monthly report,
 * memories, watch sessions and the game questions. Conversation data only for its members.
 */
export function registerSharedLifeRoutes(app: FastifyInstance, state: DevState): void {
  app.put('/api/conversations/:id/dates', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = writableOf(state, req, me, reply);
    if (!c) return reply;
    const b = bodyOf(req.body);
    if (!b) return badRequest(reply, 'Invalid request body');
    // Dates are collected here first, so one bad key refuses the whole request with nothing
    // stored. A null is skipped like a missing key, so sending it leaves the stored date as it
    // was.
    const dates: DevSpecialDates = {};
    for (const key of kDateKeys) {
      if (b[key] === undefined || b[key] === null) continue;
      if (!isIsoDate(b[key])) return badRequest(reply, `${key} must be an ISO-8601 date`);
      dates[key] = b[key] as string;
    }
    // Dates are kept per conversation and then per user, each entry written from that user's own
    // point of view.
    let byUser = state.specialDates.get(c.id);
    if (!byUser) {
      byUser = new Map();
      state.specialDates.set(c.id, byUser);
    }
    // The new dates are spread last so that they override stored ones, while keys not sent keep
    // their value.
    byUser.set(me.id, { ...byUser.get(me.id), ...dates });
    // The partner's copy of a date just set is older now; the list serves the newer one.
    const partnerId = otherMember(c, me.id);
    const theirs = byUser.get(partnerId);
    if (theirs) {
      const left: DevSpecialDates = { ...theirs };
      if (dates.firstMeetDate !== undefined) delete left.firstMeetDate;
      // The birthday keys cross over, because my birthday is the partner's partnerBirthday. If Bob
      // sends partnerBirthday 1990-06-02, Ann's own myBirthday is removed, so that her older value
      // cannot hide his correction.
      if (dates.myBirthday !== undefined) delete left.partnerBirthday;
      if (dates.partnerBirthday !== undefined) delete left.myBirthday;
      byUser.set(partnerId, left);
    }
    // Sent after both entries are updated, so a client that reloads on this event reads the new
    // dates.
    sendToUser(state, otherMember(c, me.id), 'dates_updated', { conversationId: c.id, userId: me.id });
    return { success: true };
  });

  app.post('/api/conversations/:id/countdowns', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = writableOf(state, req, me, reply);
    if (!c) return reply;
    const input = countdownInput(bodyOf(req.body));
    if (typeof input === 'string') return badRequest(reply, input);
    const countdown: DevCountdown = {
      id: nextIdIn(state.countdowns),
      conversationId: c.id,
      userId: me.id,
      ...input,
    };
    state.countdowns.set(countdown.id, countdown);
    return { id: countdown.id, countdown };
  });

  app.post('/api/countdowns', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const input = countdownInput(bodyOf(req.body));
    if (typeof input === 'string') return badRequest(reply, input);
    // The null conversationId marks a personal countdown, which the delete route reserves for its
    // author.
    const countdown: DevCountdown = {
      id: nextIdIn(state.countdowns),
      conversationId: null,
      userId: me.id,
      ...input,
    };
    state.countdowns.set(countdown.id, countdown);
    return { id: countdown.id, countdown };
  });

  app.delete<{ Params: { id: string } }>('/api/countdowns/:id', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // An id that is not a number becomes NaN, finds nothing and ends in the same 404 as an unknown
    // one.
    const d = state.countdowns.get(Number(req.params.id));
    // A shared countdown is the partner's too: never deleted across a block or an ended connection.
    if (!d || (d.conversationId === null && d.userId !== me.id)) {
      return reply.code(404).send({ error: 'Countdown not found' });
    }
    if (d.conversationId !== null) {
      const c = writableConversation(state, me.id, d.conversationId);
      // The helper's own not-found refusal is replaced by the countdown message, so a caller
      // outside the conversation gets the same answer as for an id that does not exist.
      if (isRefusal(c) && c === kNotFound) return reply.code(404).send({ error: 'Countdown not found' });
      if (isRefusal(c)) return reply.code(403).send(c);
    }
    state.countdowns.delete(d.id);
    return { success: true };
  });

  app.get('/api/daily-question', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = loverConversation(state, me.id);
    if (!c) return {};
    const { questionId, question } = todaysQuestion();
    // The key joins conversation and question id, so each new day starts with no answers.
    const answers = state.dailyAnswers.get(`${c.id}:${questionId}`);
    // An empty string means "not answered yet", which works because the answer route refuses blank
    // text. partnerAnswer is then empty, the marker 'answered', or the real text once both have
    // written.
    const mine = answers?.get(me.id) ?? '';
    const theirs = answers?.get(otherMember(c, me.id)) ?? '';
    // The partner's words stay sealed until the caller has answered too.
    const partnerAnswer = theirs === '' ? '' : mine === '' ? 'answered' : theirs;
    return { question, questionId, myAnswer: mine, partnerAnswer };
  });

  app.post('/api/daily-question/answer', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = loverConversation(state, me.id);
    if (!c) return reply.code(404).send({ error: 'No partner found' });
    const b = bodyOf(req.body);
    const { questionId } = todaysQuestion();
    // The comparison is strict, so the id must be a number, and yesterday's question is refused
    // once midnight UTC has passed. It also rejects a missing body, which is why b can be used
    // directly below.
    if (b?.questionId !== questionId) return badRequest(reply, "questionId must be today's question");
    const answer = text(b.answer, kMaxAnswerChars);
    if (!answer?.trim()) return badRequest(reply, `answer must be 1 to ${kMaxAnswerChars} characters`);
    const key = `${c.id}:${questionId}`;
    const answers = state.dailyAnswers.get(key) ?? new Map<number, string>();
    // A second answer on the same day replaces the first.
    answers.set(me.id, answer);
    state.dailyAnswers.set(key, answers);
    sendToUser(state, otherMember(c, me.id), 'daily_question_answered', {
      conversationId: c.id,
      userId: me.id,
      questionId,
    });
    return { success: true };
  });

  app.get('/api/report', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = loverConversation(state, me.id);
    // Having no partner is answered with status 200 and an error field, unlike the 404 of the
    // answer route.
    if (!c) return { error: 'No partner found' };
    const partner = state.users.get(otherMember(c, me.id));
    // The name falls back with || so that an empty displayName is skipped too. The testHooks.nowMs
    // value, when set, fixes the month, the streak and the day count of the report.
    return {
      partnerName: partner?.displayName || partner?.username || 'Partner',
      ...reportCounts(state, c, me.id, new Date(state.testHooks.nowMs ?? Date.now())),
    };
  });

  app.post('/api/memories', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const refuse = (error: string) => reply.code(400).send({ error, code: 'INVALID_MEMORY' });
    const b = bodyOf(req.body);
    if (!b) return refuse('Invalid request body');
    // Has three outcomes: null for an absent field, false for a wrong type or excess length,
    // otherwise the string. An empty string is a valid result, so the checks below compare with
    // false and null exactly instead of testing truthiness.
    const optional = (key: string, max: number): string | null | false => {
      const v = b[key];
      if (v === undefined || v === null) return null;
      return text(v, max) ?? false;
    };
    const title = optional('title', kMaxMemoryChars);
    const content = optional('content', kMaxMemoryChars);
    const mediaUrl = optional('mediaUrl', kMaxUrlChars);
    const mediaType = optional('mediaType', 64);
    if (title === false || content === false || mediaUrl === false || mediaType === false) {
      return refuse('title, content, mediaUrl and mediaType must be short texts');
    }
    if (title === null && content === null && mediaUrl === null) {
      return refuse('A memory needs a title, content or media');
    }
    const titleEncrypted = b.titleEncrypted === true;
    const contentEncrypted = b.contentEncrypted === true;
    // The body names no conversation: what is encrypted is the couple's, under the lover conversation;
    // a plain memory is the author's own and nobody else lists it.
    const shared = titleEncrypted || contentEncrypted;
    // An encrypted memory written without a lover conversation also gets a null conversationId,
    // and then only its author may delete it.
    const memory: DevMemory = {
      id: nextIdIn(state.memories),
      conversationId: shared ? (loverConversation(state, me.id)?.id ?? null) : null,
      userId: me.id,
      title,
      content,
      mediaUrl,
      mediaType,
      messageId: null,
      createdAt: new Date().toISOString(),
      ...(titleEncrypted ? { titleEncrypted } : {}),
      ...(contentEncrypted ? { contentEncrypted } : {}),
    };
    state.memories.set(memory.id, memory);
    return { id: memory.id, memory: { id: memory.id, userId: me.id, createdAt: memory.createdAt } };
  });

  app.delete<{ Params: { id: string } }>('/api/memories/:id', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Taken before the lookup, so a queued answer leaves the memory in place.
    const queued = takeQueuedReply(state, 'DELETE /api/memories/:id');
    if (queued) return reply.code(queued.status).send(queued.body);
    const m = state.memories.get(Number(req.params.id));
    const mayDelete =
      m &&
      (m.userId === me.id ||
        (m.conversationId !== null &&
          isConversationMember(state.conversations.get(m.conversationId), me.id)));
    if (!m) return reply.code(404).send({ error: 'Memory not found' });
    // A known memory refused with 403, so the client never takes the refusal for "already gone".
    if (!mayDelete) return reply.code(403).send({ error: 'Not allowed to delete this memory' });
    state.memories.delete(m.id);
    // The memory is already gone from the state at this point. The callback accepts as owner its
    // author or, for a shared memory, a member of its conversation.
    dropUploadIfUnreferenced(
      state,
      m.mediaUrl,
      (owner) =>
        owner === m.userId ||
        (m.conversationId !== null && isConversationMember(state.conversations.get(m.conversationId), owner)),
    );
    return { success: true };
  });

  // The couple's history, under their lover conversation; without a lover, the user's own (keyed apart).
  const historyKey = (userId: number) => loverConversation(state, userId)?.id ?? -userId;

  app.get('/api/watch/history', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Entries are stored oldest first and served newest first. The spread makes a copy, since
    // reverse works in place and would otherwise flip the stored list on every read.
    const history = [...(state.watchHistory.get(historyKey(me.id)) ?? [])]
      .reverse()
      .map((e) => ({ ...e, createdAt: e.watchedAt }));
    return { history };
  });

  app.post('/api/watch/save', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    const videoId = text(b?.videoId, 64);
    // A missing title is accepted as an empty string; undefined here means a wrong type or more
    // than 200 characters.
    const videoTitle = text(b?.videoTitle ?? '', kMaxTitleChars);
    const duration = b?.durationSeconds;
    if (!videoId || videoTitle === undefined || !Number.isInteger(duration) || (duration as number) < 0) {
      return badRequest(reply, 'videoId, videoTitle and durationSeconds are required');
    }
    // User 7 without a lover writes under key -7, apart from the positive conversation ids. Once a
    // lover conversation exists the key changes, and the earlier personal entries are not merged
    // into the couple's list.
    const key = historyKey(me.id);
    const list = state.watchHistory.get(key) ?? [];
    list.push({
      videoId,
      videoTitle,
      durationSeconds: duration as number,
      watchedAt: new Date().toISOString(),
    });
    // Each call adds one entry, so dropping one is enough to hold the limit: the 501st push
    // removes the oldest.
    if (list.length > kMaxWatchEntries) list.shift();
    state.watchHistory.set(key, list);
    return { success: true };
  });

  app.get('/api/youtube/search', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Tests queue an error answer here.
    const queued = takeQueuedReply(state, 'GET /api/youtube/search');
    if (queued) return reply.code(queued.status).send(queued.body);
    const q = (req.query as { q?: unknown }).q;
    if (typeof q !== 'string' || q.trim() === '' || q.length > 200) {
      return badRequest(reply, 'q must be 1 to 200 characters');
    }
    // The whole query must occur in a title as one piece, ignoring case: "evening" finds one
    // video. A query without a match returns the full list, so the results are never empty.
    const words = q.toLowerCase();
    const results = kVideos.filter((v) => v.title.toLowerCase().includes(words));
    return { results: results.length > 0 ? results : kVideos };
  });
}
