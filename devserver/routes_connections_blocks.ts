// Blocks: the list, blocking (which withdraws pending requests both ways) and unblocking.
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { requireUser } from './auth';
import { publicProfileJson } from './routes_connections_json';
import {
  activeRelationshipOf,
  bodyOf,
  fail,
  hasBlocked,
  type Json,
  userByUuid,
} from './routes_connections_standing';
import type { DevState } from './state';

/**
 * A block is one directed entry, "blocker>blocked": user 1 blocking user 2 adds "1>2" and says
 * nothing about "2>1". The three routes read, add and delete such entries, so each user manages
 * only their own direction.
 */
export function registerBlockRoutes(
  app: FastifyInstance,
  state: DevState,
  queued: RouteShorthandOptions,
): void {
  app.get('/api/blocks', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const blocked: Json[] = [];
    for (const u of state.users.values()) {
      if (hasBlocked(state, me.id, u.id)) blocked.push(publicProfileJson(state, me, u));
    }
    return { blocked };
  });

  app.post('/api/blocks', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const target = userByUuid(state, bodyOf(req.body)?.uuid);
    if (!target) return fail(reply, 404, 'User not found');
    if (target.id === me.id) return fail(reply, 400, 'You cannot block yourself', 'self');
    // A lover is left through the break-up, never blocked.
    const together = activeRelationshipOf(state, me.id);
    // The caller may stand on either side of the relationship, so both ids are compared. A
    // relationship with someone else does not prevent the block.
    if (together && (together.user1Id === target.id || together.user2Id === target.id)) {
      return fail(reply, 409, 'End your relationship before blocking', 'lover');
    }
    state.blocks.add(`${me.id}>${target.id}`);
    // Pending requests both ways are withdrawn; the blocked person is not told.
    for (const r of state.connectionRequests.values()) {
      const between =
        (r.fromId === me.id && r.toId === target.id) || (r.fromId === target.id && r.toId === me.id);
      // Only pending requests change; those already answered keep their outcome.
      if (between && r.status === 'pending') r.status = 'cancelled';
    }
    return { ok: true };
  });

  app.delete('/api/blocks/:uuid', queued, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const target = userByUuid(state, (req.params as { uuid: string }).uuid);
    if (!target) return fail(reply, 404, 'User not found');
    // Only the caller's direction is lifted; a block set by the other person stays. Requests
    // cancelled by the block are not revived, and unblocking someone who was not blocked also
    // answers ok.
    state.blocks.delete(`${me.id}>${target.id}`);
    return { ok: true };
  });
}
