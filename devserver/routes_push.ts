import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireUser, tokenDigest } from './auth';
import type { DevState } from './state';

const kMaxPushToken = 4096;

function sessionDigest(req: FastifyRequest): string {
  return tokenDigest((req.headers.authorization ?? '').slice('Bearer '.length).trim());
}

/**
 * "/api/fcm/token": one push token per device, filed under the session that registered it, so a
 * sign-out removes exactly that device's token.
 */
export function registerPushRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/api/fcm/token', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const body = req.body as Record<string, unknown> | null | undefined;
    const token = typeof body === 'object' && body !== null ? body.token : undefined;
    if (typeof token !== 'string' || token.trim() === '' || token.length > kMaxPushToken) {
      return reply.code(400).send({ error: 'A push token is required' });
    }
    state.pushTokens.set(sessionDigest(req), { userId: me.id, token, updatedAt: new Date().toISOString() });
    return { ok: true };
  });

  app.delete('/api/fcm/token', async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    state.pushTokens.delete(sessionDigest(req));
    return { ok: true };
  });
}
