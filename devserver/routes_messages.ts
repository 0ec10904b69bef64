import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { acceptMessage, isConversationMember, isRefusal, messageJson } from './chat_relay';
import { takeQueuedReply } from './queued_replies';
import type { DevState } from './state';

const kMaxClientMsgId = 128;
/** A message of `kMaxContentChars` ciphertext and its fields. */
const kSendBodyLimit = 1024 * 1024;

type Body = Record<string, unknown>;

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

/** The HTTP status of a send refusal: retrying any of these cannot help. */
function refusalStatus(error: string): number {
  if (error === 'not_found') return 404;
  // The body itself is wrong: an outbox drops it rather than holding back everything behind it.
  if (error.startsWith('forbidden:') || error === 'content_too_long' || error === 'encryption_required')
    return 400;
  return 403;
}

/**
 * The REST send, used when the socket is not there. It takes the socket's own path (the same checks,
 * the same dedupe by the sender's "clientMsgId", the same relay), so the two never disagree.
 */
export function registerMessageRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/messages/send', { bodyLimit: kSendBodyLimit }, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, '/api/messages/send');
    if (queued) return reply.code(queued.status).send(queued.body);

    const b = bodyOf(req.body);
    if (!b) return reply.code(400).send({ error: 'Invalid request body' });
    if (!Number.isSafeInteger(b.conversationId) || (b.conversationId as number) < 1) {
      return reply.code(400).send({ error: 'conversationId must be a positive integer' });
    }
    // The mirror's REST path always names its message: without an id a retry would store it twice.
    if (typeof b.clientMsgId !== 'string' || b.clientMsgId === '' || b.clientMsgId.length > kMaxClientMsgId) {
      return reply.code(400).send({ error: 'clientMsgId is required' });
    }
    const accepted = acceptMessage(state, me.id, b);
    if (isRefusal(accepted)) return reply.code(refusalStatus(accepted.error)).send(accepted);
    const message = messageJson(accepted.message);
    return accepted.duplicate ? { success: true, duplicate: true, message } : { success: true, message };
  });

  // The background check's count: messages to the caller, in conversations it still belongs to,
  // that it has not read.
  app.get('/api/messages/unread', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    let unreadCount = 0;
    for (const m of state.messages.values()) {
      if (m.receiverId !== me.id || state.readAt.has(m.id)) continue;
      if (isConversationMember(state.conversations.get(m.conversationId), me.id)) unreadCount++;
    }
    return { unreadCount };
  });
}
