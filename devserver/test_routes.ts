// HTTP routes for tests only, registered when a test server asks for them (never by `npm start`):
// answers a client must refuse, such as a redirect or a body far larger than it agreed to take.
import type { FastifyInstance } from 'fastify';
import { sendToUser } from './routes_ws';
import type { DevState } from './state';
import { queueReplies } from './test_api';

const kChunkBytes = 64 * 1024;

interface FloodStats {
  sent: number;
  total: number;
  closedEarly: boolean;
}

/** How much each flood (by its ?id=) got out before its client hung up or it ended. */
const floods = new Map<string, FloodStats>();

export function registerTestRoutes(app: FastifyInstance, state: DevState): void {
  // The next requests to `path` get these replies instead of the route's own answer.
  app.post<{ Body: { path?: unknown; replies?: unknown } }>('/api/test/queue-replies', async (req, reply) => {
    const { path, replies } = req.body ?? {};
    if (typeof path !== 'string' || !path.startsWith('/api/') || !Array.isArray(replies)) {
      return reply.code(400).send({ error: 'path and replies are required' });
    }
    const list = replies.map((r) => {
      const item = (r ?? {}) as { status?: unknown; body?: unknown };
      return { status: typeof item.status === 'number' ? item.status : 500, body: item.body };
    });
    queueReplies(state, path, ...list);
    return { ok: true, queued: list.length };
  });

  // Events no client sends a trigger for: the partner's heartbeat, emoji burst and timer change.
  const kChatEvents = new Set(['heartbeat_received', 'emoji_reaction', 'disappear_timer_changed']);
  app.post<{ Body: { userId?: unknown; event?: unknown; data?: unknown } }>(
    '/api/test/chat-event',
    async (req, reply) => {
      const { userId, event, data } = req.body ?? {};
      if (typeof userId !== 'number' || typeof event !== 'string' || !kChatEvents.has(event)) {
        return reply.code(400).send({ error: 'userId and a known event are required' });
      }
      return { delivered: sendToUser(state, userId, event, data ?? {}) };
    },
  );

  app.get('/api/test/redirect', async (_req, reply) => reply.redirect('/api/health', 302));

  // ?bytes=N streams N bytes in pieces (no length announced unless ?announce=1).
  app.get<{ Querystring: { bytes?: string; announce?: string; id?: string } }>(
    '/api/test/flood',
    (req, reply) => {
      const total = Math.max(0, Math.min(Number(req.query.bytes ?? 0) || 0, 256 * 1024 * 1024));
      const flood: FloodStats = { sent: 0, total, closedEarly: false };
      floods.set(req.query.id ?? '', flood);
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        ...(req.query.announce === '1' ? { 'content-length': String(total) } : {}),
      });
      let stopped = false;
      res.on('close', () => {
        if (flood.sent < total) flood.closedEarly = true;
        stopped = true;
      });
      const chunk = new Uint8Array(kChunkBytes).fill(0x61);
      const pump = () => {
        if (stopped) return;
        if (flood.sent >= total) {
          res.end();
          return;
        }
        const n = Math.min(kChunkBytes, total - flood.sent);
        flood.sent += n;
        res.write(chunk.subarray(0, n));
        setTimeout(pump, 2);
      };
      pump();
      return reply;
    },
  );

  app.get<{ Querystring: { id?: string } }>('/api/test/flood/stats', async (req) => ({
    ...(floods.get(req.query.id ?? '') ?? { sent: 0, total: 0, closedEarly: false }),
  }));
}
