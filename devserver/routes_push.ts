/*
 * Serves the HTTP calls a device makes outside its socket: registering or removing a push token,
 * marking messages as delivered or read, and replying from a notification. Every route starts with
 * requireUser and stops if that has already answered. Push tokens live in state.pushTokens under a
 * digest of the session token, while receipts and replies go through the conversation checks of
 * chat_relay. Receipts are announced to the partner by sendToUser, and replies are handed to
 * acceptMessage.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, tokenDigest } from './auth';
import {
  acceptMessage,
  isRefusal,
  kNotFound,
  otherMember,
  positiveInt,
  writableConversation,
} from './chat_relay';
import { sendToUser } from './routes_ws';
import type { DevState } from './state';

const kMaxPushToken = 4096;
const kMaxClientMsgId = 100;

function sessionDigest(req: FastifyRequest): string {
  // Used after requireUser has accepted the request. Register and remove must derive the key in
  // the same way, or a DELETE would miss the entry; the digest also keeps the session token itself
  // out of the map.
  return tokenDigest((req.headers.authorization ?? '').slice('Bearer '.length).trim());
}
function bodyOf(raw: unknown): Record<string, unknown> | undefined {
  // Arrays are excluded as well, because typeof calls them objects too.
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw)
    ? (raw as Record<string, unknown>)
    : undefined;
}

/**
 * "/api/fcm/token": one push token per device, filed under the session that registered it, so a
 * sign-out removes exactly that device's token. The receipts and the reply of a notification's
 * buttons, which run with no socket.
 */
/** A decimal id in the path; anything else names nothing. */
function pathId(text: string): number | undefined {
  // At most 15 digits keeps the number below 2^53, so it converts exactly; a longer id could be
  // rounded to a different one.
  return /^\d{1,15}$/.test(text) ? positiveInt(Number(text)) : undefined;
}

export function registerPushRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/fcm/token', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const body = req.body as Record<string, unknown> | null | undefined;
    const token = typeof body === 'object' && body !== null ? body.token : undefined;
    // Trimming only serves to detect a blank token; the token is stored just as it was sent.
    if (typeof token !== 'string' || token.trim() === '' || token.length > kMaxPushToken) {
      return reply.code(400).send({ error: 'A push token is required' });
    }
    // One entry per session: registering again overwrites the token and its time.
    state.pushTokens.set(sessionDigest(req), { userId: me.id, token, updatedAt: new Date().toISOString() });
    return { ok: true };
  });

  app.delete('/api/fcm/token', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Also answers ok when nothing was registered, so the call can be repeated.
    state.pushTokens.delete(sessionDigest(req));
    return { ok: true };
  });

  // Registers one route per kind. Both share the same checks and loop and differ in which maps
  // they fill and which event they send.
  const receipt = (kind: 'read' | 'delivered') =>
    app.post<{ Params: { id: string } }>(`/api/conversations/:id/${kind}`, async (req, reply) => {
      const me = requireUser(state, req, reply);
      if (!me) return reply;
      // Receipts reach the partner: never across a block or an ended connection.
      const c = writableConversation(state, me.id, pathId(req.params.id));
      // An unknown conversation or a non-member gets 404; other refusals get 403 with the reason
      // as the body.
      if (isRefusal(c) && c === kNotFound) return reply.code(404).send({ error: 'Not found' });
      if (isRefusal(c)) return reply.code(403).send(c);
      // Taken once, so all messages marked by this call and the event sent to the partner carry
      // the same time.
      const at = new Date().toISOString();
      const ids: number[] = [];
      for (const m of state.messages.values()) {
        // Only messages addressed to the caller are marked, so nobody can confirm receipt of their
        // own.
        if (m.conversationId !== c.id || m.receiverId !== me.id) continue;
        // Reading implies delivery, so a read receipt fills both maps. If a message was already
        // marked delivered, only readAt is added and the earlier delivery time stays.
        const marks = kind === 'read' ? [state.readAt, state.deliveredAt] : [state.deliveredAt];
        let changed = false;
        for (const map of marks) {
          if (map.has(m.id)) continue;
          map.set(m.id, at);
          changed = true;
        }
        if (changed) ids.push(m.id);
      }
      // A repeated receipt changes nothing, so it triggers neither onChange nor an event, but it
      // still answers success.
      if (ids.length > 0) {
        state.onChange?.();
        // The event lists only the ids that changed in this call, not the whole conversation.
        sendToUser(state, otherMember(c, me.id), kind === 'read' ? 'message_read' : 'message_delivered', {
          conversationId: c.id,
          messageIds: ids,
          ...(kind === 'read' ? { readAt: at } : { deliveredAt: at }),
        });
      }
      return { success: true };
    });
  receipt('read');
  receipt('delivered');

  app.post<{ Params: { id: string } }>('/api/conversations/:id/reply', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const conversationId = pathId(req.params.id);
    const b = bodyOf(req.body);
    if (!b || conversationId === undefined) return reply.code(400).send({ error: 'Invalid request body' });
    // A reply from a notification is never stored or relayed in the clear.
    if (b.encrypted !== true || typeof b.content !== 'string' || b.content === '') {
      return reply.code(400).send({ error: 'encryption_required' });
    }
    // The client id is required because it is how a repeated send is recognised.
    if (typeof b.clientMsgId !== 'string' || b.clientMsgId === '' || b.clientMsgId.length > kMaxClientMsgId) {
      return reply.code(400).send({ error: 'clientMsgId is required' });
    }
    // No membership check comes before this call; a refusal from acceptMessage is what turns
    // strangers away, and it is mapped to 404 or 403 below.
    const accepted = acceptMessage(state, me.id, {
      conversationId,
      content: b.content,
      encrypted: true,
      ratchetV: 0,
      clientMsgId: b.clientMsgId,
    });
    if (isRefusal(accepted)) {
      return reply.code(accepted.error === 'not_found' ? 404 : 403).send(accepted);
    }
    // A repeat answers success with the id of the message stored the first time, plus duplicate,
    // so a client that retries can treat both answers alike.
    return {
      success: true,
      messageId: accepted.message.id,
      ...(accepted.duplicate ? { duplicate: true } : {}),
    };
  });
}
