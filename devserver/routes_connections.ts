/*
 * Serves the conversation list and "delete for me", and passes the app, the shared state and one
 * common hook to the modules that add the other routes. The two routes here meet in a per-member
 * mark, hiddenUpTo: deleting writes the latest message id, and the list skips a chat until a newer
 * message passes it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { requireUser } from './auth';
import { takeQueuedReply } from './queued_replies';
import { registerBlockRoutes } from './routes_connections_blocks';
import { conversationJson, latestMessageId } from './routes_connections_json';
import { announceProfileEdits, watchPresence } from './routes_connections_presence';
import { registerRelationshipRoutes } from './routes_connections_relationships';
import { registerRequestRoutes } from './routes_connections_requests';
import { registerSearchRoutes } from './routes_connections_search';
import { connectionOf, fail, isMember, type Json } from './routes_connections_standing';
import type { DevState } from './state';

/**
 * The people side of the API: conversations, requests, relationships, blocks, search and public
 * profiles. Each live event goes only to the people it concerns.
 */
export function registerConnectionRoutes(app: FastifyInstance, state: DevState): void {
  watchPresence(state);
  announceProfileEdits(app, state);
  // Tests queue failures per path (devserver/test_api.ts).
  const queued: RouteShorthandOptions = {
    // The hook runs before the handler, and sending a reply in it ends the request, so a queued
    // failure changes no state. The query string is cut off because replies are queued under the
    // bare path.
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => {
      const next = takeQueuedReply(state, req.url.split('?')[0]!);
      if (next) return reply.code(next.status).send(next.body);
    },
  };

  app.get('/api/conversations', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const rows: { json: Json; last: number; id: number }[] = [];
    for (const c of state.conversations.values()) {
      if (!isMember(c, me.id)) continue;
      const last = latestMessageId(state, c.id) ?? 0;
      const hiddenUpTo = connectionOf(state, c.id).hiddenUpTo.get(me.id);
      // With a mark of 7, a latest id of 7 stays hidden and 8 shows the chat again. The undefined
      // check keeps an empty chat that was never deleted in the list.
      if (hiddenUpTo !== undefined && last <= hiddenUpTo) continue;
      const json = conversationJson(state, me, c);
      if (json) rows.push({ json, last, id: c.id });
    }
    // Newest message first; chats without messages all have 0 and follow in id order.
    rows.sort((a, b) => b.last - a.last || a.id - b.id);
    return { conversations: rows.map((r) => r.json) };
  });

  app.post('/api/conversations/:id/delete-for-me', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const id = Number((req.params as { id: string }).id);
    // A path such as "abc" becomes NaN and ends in the same 404 as a stranger's chat.
    const c = Number.isSafeInteger(id) ? state.conversations.get(id) : undefined;
    if (!c || !isMember(c, me.id)) return fail(reply, 404, 'Conversation not found');
    connectionOf(state, c.id).hiddenUpTo.set(me.id, latestMessageId(state, c.id) ?? 0);
    return { ok: true };
  });

  registerRequestRoutes(app, state, queued);
  registerRelationshipRoutes(app, state, queued);
  registerBlockRoutes(app, state, queued);
  registerSearchRoutes(app, state, queued);
}
