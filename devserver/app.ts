import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  type VideoServiceEnv,
  videoPlayerOrigin,
  videoServiceSettingsFrom,
  videoThumbnailOrigin,
} from '../src/models/video_service';
import { registerAccountRoutes } from './routes_account';
import { registerBackupRoutes } from './routes_backup';
import { registerCallRoutes } from './routes_calls';
import { registerChatLocationRoutes } from './routes_chat_location';
import { registerChatReceiptRoutes } from './routes_chat_receipts';
import { registerChatScheduleRoutes } from './routes_chat_schedule';
import { registerChatSettingsRoutes } from './routes_chat_settings';
import { registerChatSocketRoutes } from './routes_chat_socket';
import { registerChatViewRoutes } from './routes_chat_view';
import { registerClientErrorRoutes } from './routes_client_error';
import { registerConnectionRoutes } from './routes_connections';
import { registerGameRoutes } from './routes_games';
import { mapConnectOrigins, registerGeocodingRoutes } from './routes_geocoding';
import { registerHistoryRoutes } from './routes_history';
import { registerHomeRelayRoutes } from './routes_home_relay';
import { registerMapRoutes } from './routes_maps';
import { registerMessageRoutes } from './routes_messages';
import { registerPrekeyRoutes } from './routes_prekeys';
import { registerPresenceRoutes } from './routes_presence';
import { registerPushRoutes } from './routes_push';
import { registerSettingsRoutes, registerSupportTestRoutes } from './routes_settings';
import { registerSharedLifeRoutes } from './routes_shared_life';
import { registerUploadRoutes } from './routes_upload';
import { registerWatchRoutes } from './routes_watch';
import { registerWeatherRoutes, weatherConnectOrigins } from './routes_weather';
import { registerWebFetchRoutes } from './routes_web_fetch';
import { kMaxPayloadBytes, kStorageUnavailable, registerWsRoutes } from './routes_ws';
import { type DevChange, DevState } from './state';
import { DevStore } from './store';
import { registerTestRoutes } from './test_routes';
import { registerTestSocketRelay } from './test_socket_relay';
import { UploadFiles } from './upload_files';

export interface DevServerOptions {
  /** Folder of the built app to serve at "/"; nothing is served when absent. */
  staticDir?: string;
  state?: DevState;
  logger?: boolean;
  /** Adds the routes that only tests use. */
  testRoutes?: boolean;
  /** The SQLite file that keeps the state across restarts; in memory only when absent. */
  dataFile?: string;
  /** How long a session token lasts; the state's own (long) default when absent. */
  tokenLifetimeMs?: number;
  /** What one account may keep in uploads; 2 GiB when absent. */
  uploadQuotaBytes?: number;
  /** How long a socket may stay unauthenticated; 5 s when absent. */
  socketAuthWindowMs?: number;
  /** How long a live chat event may wait for its acknowledgement before it is offered again; 10 s when absent. */
  relayAckWindowMs?: number;
  /** Tests only: the link-preview fetch may read this server's own pages on loopback. */
  allowOwnWebPages?: boolean;
}

export interface DevServer {
  app: FastifyInstance;
  state: DevState;
  /** Every route as registered ("GET /api/auth/me", with ":name" parameters). */
  routes: readonly string[];
}

/** JSON bodies of most routes; the message send and the error reports set their own, larger limit. */
export const kJsonBodyLimit = 256 * 1024;

// Tokens travel in the socket URL's query; request logs must never show them.
function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/g, '$1[redacted]');
}

/**
 * What the app may load and talk to: its own scripts and workers (the vault's wasm needs
 * 'wasm-unsafe-eval'), its own origin and socket, images and media it makes itself, and the online
 * video service's player script, player frames and thumbnails, from the settings the build reads.
 */
export function contentSecurityPolicy(host: string | undefined, env: VideoServiceEnv = process.env): string {
  const socket = host && /^[\w.:[\]-]+$/.test(host) ? ` ws://${host} wss://${host}` : '';
  const outside = [...weatherConnectOrigins(), ...mapConnectOrigins()].map((o) => ` ${o}`).join('');
  const video = videoServiceSettingsFrom(env);
  const player = videoPlayerOrigin(video);
  const thumbs = videoThumbnailOrigin(video);
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${player ? ` ${player}` : ''}`,
    "worker-src 'self'",
    `frame-src ${player ?? "'none'"}`,
    `connect-src 'self'${socket}${outside}`,
    `img-src 'self' blob: data:${thumbs ? ` ${thumbs}` : ''}`,
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    // The design tokens and motion write <style> elements at run time; scripts stay strict.
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// A policy rules the document or worker it comes with; a script, style sheet, font or image the
// page loads ignores its own, and over a phone network 400 bytes on each of the start's files add
// up. A request that does not say what it loads (an older browser, a fetch) still gets the policy.
const kPolicyFreeDestinations = new Set([
  'script',
  'style',
  'font',
  'image',
  'manifest',
  'audio',
  'video',
  'track',
]);

/** A path that names a file ("/favicon.ico", "/assets/…") rather than a screen of the app. */
function looksLikeFile(path: string): boolean {
  return path.startsWith('/assets/') || /\.[a-z0-9]+$/i.test(path.slice(path.lastIndexOf('/')));
}

/**
 * Loads the state from the store and commits each request's changes before its answer goes out: a
 * failed commit turns the answer into a 503, so the client sends it again.
 */
function attachStore(app: FastifyInstance, state: DevState, store: DevStore): void {
  store.load(state);
  const kept = new Set<string>();
  for (const u of state.uploads.values()) if (u.file) kept.add(u.file);
  for (const b of state.backups.values()) if (b.file) kept.add(b.file);
  state.uploadFiles?.sweep(kept);
  state.commitChanges = () => {
    try {
      store.commit();
    } catch (e) {
      state.rollbacks++;
      throw e;
    }
  };
  state.messageIdsBetween = (conversationId, aboveId, belowId, limit) => {
    // The index holds what was committed: a change from a timer may still be pending.
    try {
      state.commitChanges();
    } catch {
      // Expected while the disk refuses writes: the page is then read from memory.
      return undefined;
    }
    return store.messageIdsBetween(conversationId, aboveId, belowId, limit);
  };
  let pending = false;
  state.onChange = () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      try {
        state.commitChanges();
      } catch (e) {
        // Nothing waits on this change, and it was taken back.
        console.warn(`[devserver] saving the state failed: ${String(e)}`);
      }
    });
  };
  app.addHook('onClose', async () => {
    state.onChange = undefined;
    state.commitChanges = () => undefined;
    state.messageIdsBetween = undefined;
    store.commit();
    store.close();
  });
}

const kChange = Symbol('change');

/**
 * Each request is one change: what its handler sends to sockets goes out only once the change is
 * committed, before the answer; a failed commit takes it back and answers 503.
 */
function settleEachRequest(app: FastifyInstance, state: DevState): void {
  type WithChange = { [kChange]?: DevChange };
  // After the body is read: the handler and everything it awaits run inside the change.
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.url.startsWith('/ws')) return done();
    const change = state.newChange();
    (req as WithChange)[kChange] = change;
    state.inChange(change, done);
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const change = (req as WithChange)[kChange] ?? state.newChange();
    if (state.settleChange(change) || reply.statusCode >= 400) return payload;
    if (payload instanceof Readable) payload.destroy();
    reply.code(503).type('application/json; charset=utf-8');
    reply.removeHeader('content-length');
    return JSON.stringify(kStorageUnavailable);
  });
  // A request cut off before its answer: its change is settled all the same.
  const settle = async (req: unknown) => {
    const change = (req as WithChange)[kChange];
    if (change?.open) state.settleChange(change);
  };
  app.addHook('onResponse', settle);
  app.addHook('onRequestAbort', settle);
}

export async function buildDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const state = options.state ?? new DevState();
  if (options.tokenLifetimeMs !== undefined) state.tokenLifetimeMs = options.tokenLifetimeMs;
  if (options.socketAuthWindowMs !== undefined) state.socketAuthWindowMs = options.socketAuthWindowMs;
  if (options.relayAckWindowMs !== undefined) state.relayAckWindowMs = options.relayAckWindowMs;
  const app = Fastify({
    logger: options.logger
      ? {
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: kJsonBodyLimit,
    // A stopping server does not wait for a client that never reads its reply.
    forceCloseConnections: true,
  });
  const files = options.dataFile
    ? UploadFiles.inFolder(join(dirname(resolve(options.dataFile)), 'uploads'))
    : UploadFiles.temporary();
  state.uploadFiles = files;
  if (options.uploadQuotaBytes !== undefined) state.uploadQuotaBytes = options.uploadQuotaBytes;
  if (options.dataFile) attachStore(app, state, new DevStore(options.dataFile, files));
  app.addHook('onClose', async () => files.close());
  settleEachRequest(app, state);
  const routes: string[] = [];
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) if (m !== 'HEAD') routes.push(`${m} ${r.url}`);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    // The page needs cross-origin isolation for the vault's OPFS database.
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'credentialless');
    if (!req.url.startsWith('/api/')) {
      if (!kPolicyFreeDestinations.has(String(req.headers['sec-fetch-dest'])))
        reply.header('Content-Security-Policy', contentSecurityPolicy(req.headers.host));
    } else if (
      !reply.hasHeader('cache-control') &&
      /\bjson\b/i.test(String(reply.getHeader('content-type')))
    ) {
      // The account's JSON (e-mail, phone, lists) must not outlive the session in the HTTP cache;
      // media, the built app and a route that chose its own caching keep theirs.
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  // Compresses what has no precompressed file (API replies, a build made without them).
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Encrypted blobs (backups, media) do not shrink: only text-like types are worth the time.
    customTypes: /^text\/(?!event-stream)|[+/](?:json|xml|javascript)(?:;|$)|^application\/wasm/,
  });

  await app.register(fastifyWebsocket, { options: { maxPayload: kMaxPayloadBytes } });

  app.get('/api/health', async () => ({ ok: true }));
  registerAccountRoutes(app, state);
  registerPushRoutes(app, state);
  registerClientErrorRoutes(app, state);
  registerWsRoutes(app, state);
  registerUploadRoutes(app, state);
  registerMessageRoutes(app, state);
  registerChatSocketRoutes(app, state);
  registerCallRoutes(app, state);
  registerChatReceiptRoutes(app, state);
  registerHomeRelayRoutes(app, state);
  registerWatchRoutes(app, state);
  registerGameRoutes(app, state, { testRoutes: options.testRoutes === true });
  registerMapRoutes(app);
  registerGeocodingRoutes(app);
  registerChatViewRoutes(app, state);
  registerPresenceRoutes(app, state);
  registerConnectionRoutes(app, state);
  registerHistoryRoutes(app, state);
  registerBackupRoutes(app, state);
  registerChatLocationRoutes(app, state);
  registerChatScheduleRoutes(app, state);
  registerPrekeyRoutes(app, state);
  if (options.testRoutes) {
    registerTestRoutes(app, state);
    registerSupportTestRoutes(app, state);
    registerTestSocketRelay(app);
  }
  registerSettingsRoutes(app, state);
  registerSharedLifeRoutes(app, state);
  registerChatSettingsRoutes(app, state);
  registerWebFetchRoutes(app, state, { allowOwnPages: options.allowOwnWebPages === true });
  registerWeatherRoutes(app, { controls: options.testRoutes === true });

  const staticDir = options.staticDir ? resolve(options.staticDir) : undefined;
  if (staticDir && existsSync(staticDir)) {
    // The build leaves ".br" and ".gz" beside its files; the one the browser accepts is sent.
    await app.register(fastifyStatic, { root: staticDir, wildcard: false, preCompressed: true });
    // A build made for the journeys carries the modules they import by source path (see
    // vite.config.ts, testModules); asked for as "/src/….ts", each is sent as the dev server would.
    if (options.testRoutes) {
      app.get('/src/*', (req, reply) => {
        const path = (req.params as { '*': string })['*'];
        if (!/^[\w/.-]+\.tsx?$/.test(path) || path.split('/').includes('..')) {
          return reply.code(404).send({ error: 'Not found' });
        }
        const built = `src/${path.replace(/\.tsx?$/, '.js')}`;
        if (!existsSync(join(staticDir, built))) return reply.code(404).send({ error: 'Not found' });
        return reply.sendFile(built);
      });
    }
    // Client-side routes ("/home", "/calculator", …) all load the app shell; a missing file does not.
    app.setNotFoundHandler((req, reply) => {
      const path = req.url.split('?')[0]!;
      const appRoute = !path.startsWith('/api/') && !path.startsWith('/ws') && !looksLikeFile(path);
      if ((req.method === 'GET' || req.method === 'HEAD') && appRoute) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ error: 'Not found' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));
  }

  return { app, state, routes };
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
