import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './routes_account';
import { registerBackupRoutes } from './routes_backup';
import { registerChatSocketRoutes } from './routes_chat_socket';
import { registerChatViewRoutes } from './routes_chat_view';
import { registerClientErrorRoutes } from './routes_client_error';
import { registerConnectionRoutes } from './routes_connections';
import { registerHistoryRoutes } from './routes_history';
import { registerMessageRoutes } from './routes_messages';
import { registerPrekeyRoutes } from './routes_prekeys';
import { registerPushRoutes } from './routes_push';
import { registerUploadRoutes } from './routes_upload';
import { registerWsRoutes } from './routes_ws';
import { DevState } from './state';
import { registerTestRoutes } from './test_routes';

export interface DevServerOptions {
  /** Folder of the built app to serve at "/"; nothing is served when absent. */
  staticDir?: string;
  state?: DevState;
  logger?: boolean;
  /** Adds the routes that only tests use. */
  testRoutes?: boolean;
}

export interface DevServer {
  app: FastifyInstance;
  state: DevState;
}

// Tokens travel in the socket URL's query; request logs must never show them.
function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/g, '$1[redacted]');
}

export async function buildDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const state = options.state ?? new DevState();
  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 64 * 1024 * 1024,
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    // The page needs cross-origin isolation for the vault's OPFS database.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    return payload;
  });

  await app.register(fastifyWebsocket);

  app.get('/api/health', async () => ({ ok: true }));
  registerAccountRoutes(app, state);
  registerPushRoutes(app, state);
  registerClientErrorRoutes(app, state);
  registerWsRoutes(app, state);
  registerUploadRoutes(app, state);
  registerMessageRoutes(app, state);
  registerChatSocketRoutes(app, state);
  registerChatViewRoutes(app, state);
  registerConnectionRoutes(app, state);
  registerHistoryRoutes(app, state);
  registerBackupRoutes(app, state);
  registerPrekeyRoutes(app, state);
  if (options.testRoutes) registerTestRoutes(app);

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: false });
    // Client-side routes ("/home", "/calculator", …) all load the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/ws')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));
  }

  return { app, state };
}

/** Listens on 127.0.0.1 (port 0 picks a free one) and returns the origin. */
export async function startDevServer(
  port = 0,
  options: DevServerOptions = {},
): Promise<DevServer & { origin: string }> {
  const server = await buildDevServer(options);
  await server.app.listen({ port, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  return { ...server, origin: `http://127.0.0.1:${actual}` };
}
