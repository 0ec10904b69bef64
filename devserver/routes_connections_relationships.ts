// Relationships: the list, ending one, and what each side chooses afterwards.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { requireUser } from './auth';
import { relationshipJson } from './routes_connections_json';
import { bodyOf, connectionOf, fail } from './routes_connections_standing';
import { sendToUser } from './routes_ws';
import type { DevRelationship, DevState, DevUser } from './state';

export function registerRelationshipRoutes(
  app: FastifyInstance,
  state: DevState,
  queued: RouteShorthandOptions,
): void {
  app.get('/api/relationships', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    // Ended relationships are listed too, and the higher id, the later one made, comes first.
    const mine = [...state.relationships.values()]
      .filter((r) => r.user1Id === me.id || r.user2Id === me.id)
      .sort((a, b) => b.id - a.id);
    return { relationships: mine.map((r) => relationshipJson(state, me, r)) };
  });

  // A relationship between two other people gives undefined just like an unknown uuid, so the
  // routes answer 404 to both and do not reveal that it exists.
  function ownRelationship(me: DevUser, req: FastifyRequest): DevRelationship | undefined {
    const uuid = (req.params as { uuid: string }).uuid;
    for (const r of state.relationships.values()) {
      if (r.uuid === uuid && (r.user1Id === me.id || r.user2Id === me.id)) return r;
    }
    return undefined;
  }

  app.post('/api/relationships/:uuid/end', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const r = ownRelationship(me, req);
    if (!r) return fail(reply, 404, 'Relationship not found');
    // The second of two partners to press end gets 409, so endedAt and endedBy keep the values of
    // the first.
    if (r.status === 'ENDED') return fail(reply, 409, 'Relationship already ended');
    r.status = 'ENDED';
    r.endedAt = new Date().toISOString();
    r.endedBy = me.id;
    const meta = connectionOf(state, r.conversationId);
    // The connection falls back to friendship only if it still points at this relationship. Its
    // status is left alone, so the two stay connected until someone chooses 'remove' in the
    // aftermath.
    if (meta.relationshipId === r.id) {
      meta.kind = 'friend';
      meta.relationshipId = null;
    }
    const partner = r.user1Id === me.id ? r.user2Id : r.user1Id;
    sendToUser(state, partner, 'relationship_ended', {
      relationshipUuid: r.uuid,
      conversationId: r.conversationId,
    });
    return { ok: true, relationship: relationshipJson(state, me, r) };
  });

  app.post('/api/relationships/:uuid/aftermath', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const b = bodyOf(req.body);
    const outcome = b?.outcome;
    const data = b?.data;
    // Both choices are checked before the lookup, so a malformed body gets 400 even when the uuid
    // is unknown.
    if (outcome !== 'stay_friends' && outcome !== 'remove') {
      return fail(reply, 400, 'outcome must be stay_friends or remove');
    }
    if (data !== 'keep' && data !== 'delete') return fail(reply, 400, 'data must be keep or delete');
    const r = ownRelationship(me, req);
    if (!r) return fail(reply, 404, 'Relationship not found');
    if (r.status !== 'ENDED') return fail(reply, 409, 'Relationship is still active');
    // Kept per person, so each side has its own data choice; sending the form again overwrites the
    // earlier one.
    r.dataChoices.set(me.id, data);
    // Only the outcome picked by the one who ended it is stored on the relationship. The partner's
    // 'remove' still disconnects the pair below.
    if (r.endedBy === me.id) r.endOutcome = outcome;
    const meta = connectionOf(state, r.conversationId);
    // One 'remove' from either side is enough. When the connection is already gone, a second one
    // changes nothing and sends no second frame; 'stay_friends' does not restore it.
    if (outcome === 'remove' && meta.status !== 'disconnected') {
      meta.status = 'disconnected';
      const partner = r.user1Id === me.id ? r.user2Id : r.user1Id;
      sendToUser(state, partner, 'connection_removed', { conversationId: r.conversationId });
    }
    return { ok: true };
  });
}
