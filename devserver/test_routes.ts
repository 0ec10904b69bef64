// HTTP routes for tests only, registered when a test server asks for them (never by `npm start`):
// answers a client must refuse, such as a redirect or a body far larger than it agreed to take.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { takeFiledPushes } from './push_sender';
import { deliverDueScheduled } from './routes_chat_schedule';
import { isOnline } from './routes_connections_standing';
import { sendToUser } from './routes_ws';
import type { DevState } from './state';
import { queueReplies } from './test_api';

const kChunkBytes = 64 * 1024;

interface FloodStats {
  sent: number;
  total: number;
  closedEarly: boolean;
}

// A 1×1 PNG: the picture of the link-preview test pages.
const kPixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// A head of about 300,000 characters that never closes its tags, after a title: the shapes that
// send a backtracking parser into minutes of work.
const kCraftedChars = 300_000;
function craftedPage(lead: string, unit: string): string {
  const start = `<html><head><title>Crafted page</title>${lead}`;
  return start + unit.repeat(Math.ceil((kCraftedChars - start.length) / unit.length));
}

/** The link-preview test pages, by name; "slow" waits ?ms= (default 9 s) before it answers. */
const kTestPages: Readonly<Record<string, { type: string; body: string | Buffer }>> = {
  og: {
    type: 'text/html; charset=utf-8',
    body:
      '<html><head><title>Plain title</title>' +
      '<meta property="og:title" content="Our trip &amp; more">' +
      '<meta property="og:image" content="/api/test/page/picture">' +
      '<meta property="og:description" content="Two days by the sea">' +
      '</head><body>og</body></html>',
  },
  title: {
    type: 'text/html; charset=utf-8',
    body: '<html><head><title> Only a title </title></head><body>t</body></html>',
  },
  'content-first': {
    type: 'text/html',
    body: '<html><head><meta content="Content first" name="og:title"><meta content="a.png" property="og:image"></head></html>',
  },
  json: { type: 'application/json', body: '{"title":"not a page"}' },
  slow: { type: 'text/html; charset=utf-8', body: '<html><head><title>Slow page</title></head></html>' },
  picture: { type: 'image/png', body: kPixelPng },
  'crafted-meta': { type: 'text/html; charset=utf-8', body: craftedPage('', '<meta') },
  'crafted-key': { type: 'text/html; charset=utf-8', body: craftedPage('', '<meta property="og:title" ') },
  'crafted-content': { type: 'text/html; charset=utf-8', body: craftedPage('', '<meta content="x" ') },
  'crafted-quote': {
    type: 'text/html; charset=utf-8',
    body: craftedPage('<meta property="og:description" content="', 'a'),
  },
};

/** Requests each test page got, by its ?id=. */
const pageHits = new Map<string, number>();

/** How much each flood (by its ?id=) got out before its client hung up or it ended. */
const floods = new Map<string, FloodStats>();

export function registerTestRoutes(app: FastifyInstance, state: DevState): void {
  // The next requests to `path` get these replies instead of the route's own answer.
  // What a push service would deliver to a development build's stand-in token.
  app.get<{ Querystring: { token?: string } }>('/api/test/pushes', async (req) => ({
    pushes: takeFiledPushes(state, req.query.token ?? ''),
  }));

  // Whether the server still counts a socket of the phone that holds this push token: a page that
  // left is closed on the server only once its socket's close is handled.
  app.get<{ Querystring: { token?: string } }>('/api/test/online', async (req) => {
    const token = req.query.token ?? '';
    let online = false;
    for (const t of state.pushTokens.values())
      if (t.token === token && isOnline(state, t.userId)) online = true;
    return { online };
  });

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

  // A media blob put straight on the server, as if a partner had uploaded it.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: 8 * 1024 * 1024 },
      (_req, body, done) => done(null, body),
    );
    scope.post('/api/test/media', { bodyLimit: 8 * 1024 * 1024 }, async (req, reply) => {
      if (!Buffer.isBuffer(req.body)) return reply.code(400).send({ error: 'octet-stream body required' });
      const name = `${randomBytes(24).toString('base64url')}.enc`;
      state.uploads.set(name, {
        name,
        ownerId: 0,
        contentType: 'application/octet-stream',
        bytes: new Uint8Array(req.body),
        createdAt: new Date().toISOString(),
      });
      return { name, path: `/api/media/${name}` };
    });
  });

  app.get<{ Querystring: { name?: string } }>('/api/test/media-gets', async (req) => ({
    gets: state.mediaGets.get(req.query.name ?? '') ?? 0,
  }));

  // Events no client sends a trigger for: the partner's heartbeat, emoji burst and timer change,
  // and the streak milestone, which nothing on the server counts yet.
  const kChatEvents = new Set([
    'heartbeat_received',
    'emoji_reaction',
    'disappear_timer_changed',
    'streak_milestone',
  ]);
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

  // Delivers what would be due `aheadMs` from now; the scheduling clock stays as it was.
  app.post<{ Body: { aheadMs?: unknown } }>('/api/test/scheduled/deliver', async (req, reply) => {
    const ahead = req.body?.aheadMs;
    if (typeof ahead !== 'number' || !Number.isFinite(ahead) || ahead < 0) {
      return reply.code(400).send({ error: 'aheadMs is required' });
    }
    const before = state.testHooks.nowMs;
    state.testHooks.nowMs = Date.now() + ahead;
    try {
      return { delivered: deliverDueScheduled(state) };
    } finally {
      state.testHooks.nowMs = before;
    }
  });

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

  app.get<{ Params: { name: string }; Querystring: { id?: string; ms?: string; to?: string } }>(
    '/api/test/page/:name',
    async (req, reply) => {
      const key = `${req.params.name}:${req.query.id ?? ''}`;
      pageHits.set(key, (pageHits.get(key) ?? 0) + 1);
      if (req.params.name === 'redirect' && req.query.to) return reply.redirect(req.query.to, 302);
      const page = kTestPages[req.params.name];
      if (!page) return reply.code(404).send({ error: 'No such test page' });
      if (req.params.name === 'slow') {
        await new Promise((r) => setTimeout(r, Math.min(Number(req.query.ms ?? 9000) || 0, 30_000)));
      }
      return reply.type(page.type).send(page.body);
    },
  );

  // Behind a proxy the page does not know the server's own port, which its test pages live on.
  app.get('/api/test/own-origin', async (req) => ({ origin: `http://127.0.0.1:${req.socket.localPort}` }));

  app.get<{ Querystring: { name?: string; id?: string } }>('/api/test/page-hits', async (req) => ({
    hits: pageHits.get(`${req.query.name ?? ''}:${req.query.id ?? ''}`) ?? 0,
  }));

  app.get<{ Querystring: { id?: string } }>('/api/test/flood/stats', async (req) => ({
    ...(floods.get(req.query.id ?? '') ?? { sent: 0, total: 0, closedEarly: false }),
  }));
}
