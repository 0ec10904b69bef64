/*
 * Serves stored history to its owner: message pages, message status, countdowns, calls and
 * memories, plus two writes, trusting a partner's key and confirming a migration. A request first
 * meets the queued-reply hook, then the sign-in check, and, where the path names a conversation,
 * the membership check; only then is the state read. Message pages go on through historyPage,
 * which picks and orders the messages, and historyMessageJson, which shapes each one. Nothing is
 * cached between requests: the shared DevState is the single source.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from './auth';
import { isConversationMember, messageJson } from './chat_relay';
import { trustPartnerKey } from './partner_keys';
import { takeQueuedReply } from './queued_replies';
import { callHistoryJson } from './routes_calls';
import type { DevConversation, DevMessage, DevState, DevUser } from './state';

type Json = Record<string, unknown>;

const kDefaultPageSize = 50;
/**
 * A larger limit is cut down to this, not refused: limit=500 gives pages of 100.
 */
const kMaxPageSize = 100;
const kMaxStatusIds = 500;

/**
 * Accepts plain digits only, so "", "0", "-1", "1.5" and "1e3" all give undefined, as does a
 * number too large to be held exactly. Leading zeros pass: "007" is 7.
 */
function positiveInt(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * A malformed id, an unknown one and a conversation of others all end as undefined, so callers
 * cannot answer them differently by accident.
 */
function conversationOf(state: DevState, req: FastifyRequest, me: DevUser): DevConversation | undefined {
  const id = positiveInt((req.params as { id?: string }).id);
  const c = id === undefined ? undefined : state.conversations.get(id);
  return isConversationMember(c, me.id) ? c : undefined;
}

/** A stored message as the history pages give it: the send body's fields plus what happened to it since. */
/** One page of a conversation's messages below the cursor, newest first. */
function historyPage(
  state: DevState,
  conversationId: number,
  hiddenUpTo: number,
  cursor: number | undefined,
  limit: number,
): { page: DevMessage[]; hasMore: boolean } {
  // Asks for one id more than the page needs; that extra id is never returned and only tells
  // whether an older page exists. States without this lookup take the scan below.
  const ids = state.messageIdsBetween?.(conversationId, hiddenUpTo, cursor, limit + 1);
  // An empty array counts as an answer too, so a conversation without matches does not fall
  // through to the scan.
  if (ids) {
    // Read past the tracking Map's get: a page read changes no message, so none is written again.
    const read = (id: number) => Map.prototype.get.call(state.messages, id) as DevMessage | undefined;
    const page = ids
      .slice(0, limit)
      .map(read)
      .filter((m): m is DevMessage => m !== undefined);
    return { page, hasMore: ids.length > limit };
  }
  // Both bounds are exclusive: the cursor's own message was on the page before, and hiddenUpTo is
  // itself hidden. Sorting by id, not by time, keeps the order in step with the cursor.
  const older = [...state.messages.values()]
    .filter(
      (m) =>
        m.conversationId === conversationId && m.id > hiddenUpTo && (cursor === undefined || m.id < cursor),
    )
    .sort((a, b) => b.id - a.id);
  const page = older.slice(0, limit);
  return { page, hasMore: older.length > page.length };
}

/**
 * Starts from messageJson and adds the optional fields only when the stored value has the expected
 * type, so a malformed one is left out instead of being passed on. Delivery, read and reaction
 * data live in their own maps, keyed by message id, and are joined here.
 */
export function historyMessageJson(state: DevState, m: DevMessage): Json {
  const json = messageJson(m);
  const b = m.body;
  if (typeof b.ratchetV === 'number') json.ratchetV = b.ratchetV;
  if (typeof b.isLoveLetter === 'boolean') json.isLoveLetter = b.isLoveLetter;
  if (Number.isSafeInteger(b.disappearSeconds)) json.disappearSeconds = b.disappearSeconds;
  if (typeof b.thumbnailUrl === 'string') json.thumbnailUrl = b.thumbnailUrl;
  if (b.deletedForAll === true) json.deletedForAll = true;
  if (b.isEdited === true) {
    json.isEdited = true;
    json.editedAt = b.editedAt ?? null;
  }
  const deliveredAt = state.deliveredAt.get(m.id);
  if (deliveredAt !== undefined) {
    json.delivered = true;
    json.deliveredAt = deliveredAt;
  }
  const readAt = state.readAt.get(m.id);
  if (readAt !== undefined) json.readAt = readAt;
  const byUser = state.reactions.get(m.id);
  // Reactions have no stored id, so one is made from message and position: the first on message
  // 250 is 25001, the second 25002. Removing an earlier reaction shifts the ids after it.
  json.reactions = byUser
    ? [...byUser].map(([userId, emoji], i) => ({ id: m.id * 100 + i + 1, messageId: m.id, userId, emoji }))
    : [];
  return json;
}

/**
 * The history the app pulls into its vault: a conversation's messages page by page (newest first;
 * "nextCursor" leads to the next older page), its countdowns, the caller's call history and memories,
 * and the confirmation that the pull is complete. Each answers only what the signed-in user may see.
 */
export function registerHistoryRoutes(app: FastifyInstance, state: DevState): void {
  // Tests queue failures per path, or per path with its query to hit one page exactly.
  const queued = {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      // The full URL is tried first, and the bare path's queue is touched only if that finds
      // nothing. As this runs before the handler, a queued reply is sent even to a request without
      // a valid bearer.
      const next = takeQueuedReply(state, req.url) ?? takeQueuedReply(state, req.url.split('?')[0]!);
      if (next) return reply.code(next.status).send(next.body);
    },
  };

  app.get('/api/conversations/:id/messages', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    // Returning reply from an async handler tells Fastify that the response goes out through it
    // and not through the returned value.
    if (!me) return reply;
    const c = conversationOf(state, req, me);
    // Not a member reads the same as no such conversation: ids reveal nothing.
    if (!c) return reply.code(404).send({ error: 'Conversation not found' });
    const query = req.query as { limit?: string; cursor?: string };
    const limitAsked = query.limit === undefined ? kDefaultPageSize : positiveInt(query.limit);
    if (limitAsked === undefined) return reply.code(400).send({ error: 'limit must be a positive integer' });
    const cursor = query.cursor === undefined ? undefined : positiveInt(query.cursor);
    // Tells a cursor that was left out, meaning the newest page, from one that was sent but cannot
    // be read.
    if (query.cursor !== undefined && cursor === undefined) {
      return reply.code(400).send({ error: 'cursor must be a positive integer' });
    }
    const limit = Math.min(limitAsked, kMaxPageSize);
    // No connection, or no entry for this member, gives 0, which hides nothing because message ids
    // start above it.
    const hiddenUpTo = state.connections.get(c.id)?.hiddenUpTo.get(me.id) ?? 0;
    const { page, hasMore } = historyPage(state, c.id, hiddenUpTo, cursor, limit);
    return {
      messages: page.map((m) => historyMessageJson(state, m)),
      hasMore,
      // The cursor is the oldest id of this page: the next page holds the ids below it.
      nextCursor: hasMore ? String(page[page.length - 1]!.id) : null,
    };
  });

  app.get('/api/conversations/:id/messages/status', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = conversationOf(state, req, me);
    if (!c) return reply.code(404).send({ error: 'Conversation not found' });
    const raw = (req.query as { ids?: unknown }).ids;
    // An empty text splits into one empty part, which positiveInt then rejects; a repeated
    // parameter arrives as an array and counts as no ids. Both end in the 400 below.
    const ids = typeof raw === 'string' ? raw.split(',') : [];
    if (ids.length === 0 || ids.length > kMaxStatusIds || !ids.every((t) => positiveInt(t) !== undefined)) {
      return reply.code(400).send({ error: `ids must be 1 to ${kMaxStatusIds} positive integers` });
    }
    const status: Record<string, string> = {};
    // Keys are the texts as sent, so a duplicate id collapses into one entry. For ids=5,999 with
    // only 5 stored here, the result is 5 "stored" and 999 "missing".
    for (const t of ids) {
      const m = state.messages.get(Number(t));
      // Another conversation's message reads the same as one that is gone.
      if (!m || m.conversationId !== c.id) status[t] = 'missing';
      else status[t] = m.body.deletedForAll === true ? 'deleted' : 'stored';
    }
    return { mode: 'stored', status };
  });

  app.post('/api/conversations/:id/trust-partner-key', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = conversationOf(state, req, me);
    if (!c) return reply.code(404).send({ error: 'Conversation not found' });
    const fingerprint = (req.body as { expectedFingerprint?: unknown } | null)?.expectedFingerprint;
    // The body may be null or hold anything, so the fingerprint has to prove itself a text of 1 to
    // 256 characters before it is passed on.
    if (typeof fingerprint !== 'string' || fingerprint === '' || fingerprint.length > 256) {
      return reply.code(400).send({ error: 'expectedFingerprint is required' });
    }
    const outcome = trustPartnerKey(state, c, me.id, fingerprint);
    // A refusal comes back as a value with an "error" key, not as an exception, and is sent whole
    // with status 409.
    return 'error' in outcome ? reply.code(409).send(outcome) : outcome;
  });

  app.get('/api/conversations/:id/countdowns', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const c = conversationOf(state, req, me);
    if (!c) return reply.code(404).send({ error: 'Conversation not found' });
    const countdowns = [...state.countdowns.values()]
      .filter((d) => d.conversationId === c.id)
      .sort((a, b) => a.id - b.id);
    return { countdowns };
  });

  app.get('/api/calls/history', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Being on either end of the call is enough. Start times are compared as text, which orders
    // ISO times of one format correctly; equal times fall back to the higher id first.
    const calls = [...state.calls.values()]
      .filter((call) => call.callerId === me.id || call.receiverId === me.id)
      .sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : b.id - a.id));
    return { calls: calls.map((call) => callHistoryJson(state, call, me.id)) };
  });

  app.get('/api/memories', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // A memory tied to a conversation is shown to its members whoever made it; one without a
    // conversation goes to its owner alone.
    const memories = [...state.memories.values()]
      .filter((m) =>
        m.conversationId === null
          ? m.userId === me.id
          : isConversationMember(state.conversations.get(m.conversationId), me.id),
      )
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : b.id - a.id));
    return { memories };
  });

  app.post('/api/migration/confirm', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // A repeat is harmless and keeps the first time.
    let confirmation = state.migrationConfirmations.get(me.id);
    if (!confirmation) {
      confirmation = { confirmedAt: new Date().toISOString(), calls: 0 };
      state.migrationConfirmations.set(me.id, confirmation);
    }
    // Counts the first confirmation too, since a new entry starts at 0: two requests leave 2. The
    // entry is changed in place, and the count is not part of the answer.
    confirmation.calls += 1;
    return { ok: true, confirmedAt: confirmation.confirmedAt };
  });
}
