import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import { takeQueuedReply } from './queued_replies';
import { sendToUser } from './routes_ws';
import type { DevConversation, DevMessage, DevState } from './state';

const kMaxClientMsgId = 128;
const kMaxContentChars = 1024 * 1024;

type Body = Record<string, unknown>;

function bodyOf(raw: unknown): Body | undefined {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : undefined;
}

export function isConversationMember(
  conversation: DevConversation | undefined,
  userId: number,
): conversation is DevConversation {
  return !!conversation && (conversation.user1Id === userId || conversation.user2Id === userId);
}

/** The message as the app's message JSON reads it. */
export function messageJson(m: DevMessage): Record<string, unknown> {
  const b = m.body;
  const opt = (key: string) => (b[key] === undefined ? {} : { [key]: b[key] });
  return {
    id: m.id,
    conversationId: m.conversationId,
    senderId: m.senderId,
    receiverId: m.receiverId,
    content: b.content ?? '',
    encrypted: b.encrypted === true,
    timestamp: m.createdAt,
    ...opt('mediaType'),
    ...opt('mediaUrl'),
    ...opt('mediaName'),
    ...opt('mediaSize'),
    ...opt('viewOnce'),
    ...opt('viewLimit'),
    ...opt('replyToId'),
    clientMsgId: m.clientMsgId,
    ...opt('clientTempId'),
  };
}

function validate(b: Body): string | undefined {
  if (!Number.isSafeInteger(b.conversationId) || (b.conversationId as number) < 1) {
    return 'conversationId must be a positive integer';
  }
  if (typeof b.clientMsgId !== 'string' || b.clientMsgId === '' || b.clientMsgId.length > kMaxClientMsgId) {
    return 'clientMsgId is required';
  }
  if (b.content !== undefined && typeof b.content !== 'string') return 'content must be text';
  if (typeof b.content === 'string' && b.content.length > kMaxContentChars) return 'content is too long';
  if ((b.content ?? '') === '' && typeof b.mediaUrl !== 'string') return 'content or mediaUrl is required';
  if (b.encrypted !== undefined && typeof b.encrypted !== 'boolean') return 'encrypted must be a boolean';
  return undefined;
}

/**
 * The REST send, used when the socket is not there. Conversations come from `state.conversations`;
 * only its two members may send into one, and the sender's "clientMsgId" makes a re-send idempotent.
 */
export function registerMessageRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/messages/send', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const queued = takeQueuedReply(state, '/api/messages/send');
    if (queued) return reply.code(queued.status).send(queued.body);

    const b = bodyOf(req.body);
    if (!b) return reply.code(400).send({ error: 'Invalid request body' });
    const problem = validate(b);
    if (problem) return reply.code(400).send({ error: problem });

    const conversation = state.conversations.get(b.conversationId as number);
    // Not a member reads the same as no such conversation: ids reveal nothing.
    if (!isConversationMember(conversation, me.id)) {
      return reply.code(404).send({ error: 'Conversation not found' });
    }

    const dedupeKey = `${me.id}:${b.clientMsgId as string}`;
    const existing = state.messageIdsByClientMsgId.get(dedupeKey);
    if (existing !== undefined) {
      const m = state.messages.get(existing)!;
      return { success: true, duplicate: true, message: messageJson(m) };
    }

    const message: DevMessage = {
      id: state.nextMessageId(),
      conversationId: conversation.id,
      senderId: me.id,
      receiverId: conversation.user1Id === me.id ? conversation.user2Id : conversation.user1Id,
      clientMsgId: b.clientMsgId as string,
      createdAt: new Date().toISOString(),
      body: { ...b },
    };
    state.messages.set(message.id, message);
    state.messageIdsByClientMsgId.set(dedupeKey, message.id);
    sendToUser(state, message.receiverId, 'new_message', messageJson(message));
    return { success: true, message: messageJson(message) };
  });
}
