/*
 * Checks whom the local development server answers, and that its routes agree with the client's
 * route table. Every test gets a fresh server with an owner and a partner joined as lovers, and a
 * stranger with no tie to them. Requests go in through Fastify-style injection, while the session
 * and blocking tests also open real WebSockets to see frames and close codes. Many tests write
 * straight into server.state to set a scene, then read it back to prove that a refused request
 * changed nothing. The helpers read the shared variables below, so they work only inside a running
 * test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { kApiRoutes } from '../src/services/net/api_routes';
import { type DevServer, startDevServer } from './app';
import { issueToken } from './auth';
import type { DevConversation, DevRelationship } from './state';
import { addTestConnection, addTestUser, type TestUser } from './test_api';
import { type Frame, openTestWebSocket, testSockets } from './test_clients';

let server: DevServer & { origin: string };
let owner: TestUser;
let partner: TestUser;
let stranger: TestUser;
let conversation: DevConversation;
let relationship: DevRelationship;

// Port 0 lets the system pick a free port, so test files can run side by side. Everything is
// rebuilt for each test, which is why ids, tokens and state never carry over.
beforeEach(async () => {
  server = await startDevServer(0);
  owner = addTestUser(server.state, 'owner');
  partner = addTestUser(server.state, 'partner');
  stranger = addTestUser(server.state, 'stranger');
  const pair = addTestConnection(server.state, owner.user.id, partner.user.id, 'lover');
  conversation = pair.conversation;
  relationship = pair.relationship!;
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Routes left out of the 401 test. Any other route the server registers under /api is tested
 * without being listed, so a new public route has to be added here.
 */
const kPublic = new Set([
  'GET /api/health',
  'POST /api/auth/login',
  'POST /api/auth/register',
  'POST /api/auth/google',
  'POST /api/auth/recover',
  // Media URLs are capabilities and carry no header; the socket checks its token itself.
  'GET /api/media/:name',
  'GET /ws',
]);

/**
 * Compares two "METHOD /path" strings segment by segment. Parameters match each other whatever
 * their names, but never a literal: "GET /a/:id" matches "GET /a/:key" and not "GET /a/me". The
 * methods and the number of segments must be equal.
 */
function segmentsMatch(pattern: string, route: string): boolean {
  const [pm, pp] = pattern.split(' ');
  const [rm, rp] = route.split(' ');
  if (pm !== rm) return false;
  const a = pp!.split('/');
  const b = rp!.split('/');
  return (
    a.length === b.length && a.every((s, i) => s === b[i] || (s.startsWith(':') && b[i]!.startsWith(':')))
  );
}

/** A concrete URL for a route pattern, its parameters filled from the owner's data. */
function urlFor(path: string): string {
  // :uuid is filled first, because the general pattern after it would take that name too. The
  // second replace has no g flag and fills one further parameter. With conversation 5,
  // /api/conversations/:id/messages becomes /api/conversations/5/messages; a parameter that is
  // neither :id nor under /api/users/ becomes 1.
  return path
    .replace(':uuid', path.startsWith('/api/relationships') ? relationship.uuid : partner.user.uuid)
    .replace(/:[a-zA-Z]+/, (name) =>
      path.startsWith('/api/users/')
        ? String(partner.user.id)
        : name === ':id'
          ? String(conversation.id)
          : '1',
    );
}

/**
 * Sends one request to a route pattern. An undefined token leaves the header out altogether, which
 * is different from sending a bad one. A GET carries no body; other methods send {} unless given a
 * payload.
 */
function call(route: string, token: string | undefined, payload: unknown = {}) {
  const [method, path] = route.split(' ') as [string, string];
  return server.app.inject({
    method: method as 'GET',
    url: urlFor(path),
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    ...(method === 'GET' ? {} : { payload: payload as Record<string, unknown> }),
  });
}

/**
 * Walks the folder recursively for .ts and .tsx files. Tests are skipped, since paths written
 * there are not calls the app makes.
 */
function srcFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return srcFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

describe('the client route table', () => {
  it('names every server path the app writes', () => {
    const paths = new Set<string>();
    for (const file of srcFiles('src')) {
      // Finds string literals that begin with /api/, cut at a quote, a question mark or white
      // space, so query strings drop out. A template such as `/api/media/${id}` is stored as
      // /api/media/:x, which then matches any parameter in the table.
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`](\/api\/[^'"`?\s]*)/g)) {
        paths.add(m[1]!.replace(/\$\{[^}]*\}/g, ':x').replace(/\/$/, ''));
      }
    }
    const tablePaths = kApiRoutes.map((r) => r.split(' ')[1]!);
    // The source text shows no method, so both sides get the same dummy "X". A path that is only
    // the beginning of a table path also passes, as the code may append the rest: /api/users is
    // accepted when /api/users/:id is listed.
    const missing = [...paths].filter(
      (p) => !tablePaths.some((t) => segmentsMatch(`X ${t}`, `X ${p}`) || t.startsWith(`${p}/`)),
    );
    expect(missing).toEqual([]);
  });

  it('is answered by the local server, route by route', async () => {
    // Compares the patterns first, then calls each route for real below, since a registered
    // pattern alone does not show which handler answers.
    const missing = kApiRoutes.filter((r) => !server.routes.some((s) => segmentsMatch(r, s)));
    expect(missing).toEqual([]);
    for (const route of kApiRoutes) {
      const res = await call(route, owner.token);
      // The fallback's own answer means no route took the request.
      expect({ route, fallback: res.statusCode === 404 && res.json().error === 'Not found' }).toEqual({
        route,
        fallback: false,
      });
    }
  });
});

describe('every protected route refuses', () => {
  // A function, because server is still unset while describe runs. It keeps every method other
  // than GET and the GETs under /api, so pages served outside /api are not expected to ask for a
  // token.
  const protectedRoutes = () =>
    server.routes
      .filter((r) => r.startsWith('GET /api') || !r.startsWith('GET '))
      .filter((r) => !kPublic.has(r));

  // Each token is made by a function for the same reason: the server and the stranger exist only
  // once a test has started.
  it.each([
    ['no token', () => undefined],
    ['a bad token', () => 'not-a-token'],
    [
      'a revoked token',
      () => {
        const t = issueToken(server.state, stranger.user);
        return t;
      },
    ],
    [
      'an expired token',
      () => issueToken(server.state, stranger.user, Date.now() - server.state.tokenLifetimeMs - 1),
    ],
  ])('%s with 401', async (name, token) => {
    const t = token();
    // The token is issued valid and revoked here through the real logout route, which must accept
    // it once before every route refuses it.
    if (name === 'a revoked token') {
      const out = await server.app.inject({
        method: 'POST',
        url: '/api/auth/logout',
        headers: { authorization: `Bearer ${t}` },
      });
      expect(out.statusCode).toBe(200);
    }
    // A report without any token is taken as a small anonymous one; a token must still be valid.
    const routes = protectedRoutes().filter((r) => name !== 'no token' || r !== 'POST /api/client-error');
    // Without this floor a filter that dropped every route would leave the loop empty and the test
    // would pass.
    expect(routes.length).toBeGreaterThan(60);
    const answered: string[] = [];
    for (const route of routes) {
      const res = await call(route, t);
      // Wrong answers are collected instead of stopping at the first, so one run lists every open
      // route with its status.
      if (res.statusCode !== 401) answered.push(`${route} -> ${res.statusCode}`);
    }
    expect(answered).toEqual([]);
  });
});

describe("a stranger's token", () => {
  it.each([
    ['GET /api/conversations/:id/messages'],
    ['GET /api/conversations/:id/messages/status'],
    ['POST /api/conversations/:id/trust-partner-key'],
    ['PUT /api/conversations/:id/dates'],
    ['GET /api/conversations/:id/countdowns'],
    ['POST /api/conversations/:id/countdowns'],
    ['POST /api/conversations/:id/delete-for-me'],
    ['POST /api/relationships/:id/end'],
    ['POST /api/relationships/:id/aftermath'],
    ['DELETE /api/countdowns/:id'],
    ['DELETE /api/memories/:id'],
    ['POST /api/bug-reports/:id/reply'],
    ['POST /api/messages/send'],
    ['POST /api/screenshot'],
  ])('reaches none of the owner’s data through %s', async (route) => {
    const s = server.state;
    // Gives the owner a countdown and a memory in the conversation, so the stranger's requests
    // have something they could read, change or delete.
    s.countdowns.set(1, {
      id: 1,
      conversationId: conversation.id,
      userId: owner.user.id,
      title: 't',
      targetDate: '2030-01-01T00:00:00Z',
      emoji: '',
      createdAt: '',
    });
    s.memories.set(1, {
      id: 1,
      conversationId: conversation.id,
      userId: owner.user.id,
      title: 'm',
      content: null,
      mediaUrl: null,
      mediaType: null,
      messageId: null,
      createdAt: '',
    });
    // The report is made through the API as the owner. Its id must be 1 because the reply count is
    // checked under that id at the end.
    const made = await call('POST /api/bug-reports', owner.token, {
      type: 'bug',
      description: 'd',
      kind: 'bug',
    });
    expect(made.json().id).toBe(1);
    // Spreading the maps gives their entries, so the text changes if anything is added, removed or
    // edited. The same expression is evaluated after the request and the two texts are compared.
    const before = JSON.stringify([...s.countdowns, ...s.memories, ...s.relationships, ...s.specialDates]);

    // One body with the fields of the different routes. A route that stopped at a missing field
    // could answer 400, which the check below does not accept, so the refusal has to be about
    // access.
    const body = {
      conversationId: conversation.id,
      clientMsgId: 'c1',
      content: 'x',
      expectedFingerprint: 'f',
      firstMeetDate: '2020-01-01',
      title: 't',
      targetDate: '2030-01-01T00:00:00Z',
      text: 'hi',
      outcome: 'remove',
      data: 'keep',
      screen: 'chat',
      ids: '1',
    };
    // call() adds no query string, so the GET routes are injected directly with ids=1 in the URL.
    const [method, path] = route.split(' ') as [string, string];
    const res =
      method === 'GET'
        ? await server.app.inject({
            method: 'GET',
            url: `${urlFor(path)}?ids=1`,
            headers: { authorization: `Bearer ${stranger.token}` },
          })
        : await call(route, stranger.token, body);
    // Either answer will do: 403 refuses openly, and 404 does not even admit that the thing
    // exists.
    expect([403, 404]).toContain(res.statusCode);
    expect(JSON.stringify([...s.countdowns, ...s.memories, ...s.relationships, ...s.specialDates])).toBe(
      before,
    );
    // These three are outside the snapshot: no message was sent, the owner's report got no reply,
    // and no partner key was marked as trusted.
    expect(s.messages.size).toBe(0);
    expect(s.bugReports.get(1)!.messages).toEqual([]);
    expect(s.trustedPartnerKeys.size).toBe(0);
  });
});

interface Client {
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  ws: WebSocket;
}

/**
 * Resolves only when the server's "connected" frame arrives, so a test never acts on a half-open
 * session. The close listener is attached at once, so an early close code is not lost. The frames
 * array keeps filling after the promise resolves, and tests read it later.
 */
function openSocket(token: string): Promise<Client> {
  const ws = openTestWebSocket(server.origin, token);
  const frames: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      frames.push(f);
      if (f.event === 'connected') resolve({ frames, closed, ws });
    });
    ws.on('error', reject);
  });
}

/**
 * Returns only the status, which tells whether a token still counts as signed in: 200 or 401.
 */
async function me(token: string): Promise<number> {
  return (
    await server.app.inject({
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${token}` },
    })
  ).statusCode;
}

describe('sessions end', () => {
  it('on sign-out: that token gets 401 and its socket "auth_error"; another device stays signed in', async () => {
    // A second token for the same account stands in for another device.
    const other = issueToken(server.state, owner.user);
    const socket = await openSocket(owner.token);
    const otherSocket = await openSocket(other);
    const out = await server.app.inject({
      method: 'POST',
      url: '/api/auth/logout',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(out.json()).toEqual({ ok: true });
    // Waiting for the close also means every frame sent before it has arrived, so the exact list
    // can be compared next: the reason comes as a frame, then the connection ends with 4001.
    expect(await socket.closed).toBe(4001);
    expect(socket.frames.map((f) => f.event)).toEqual(['connected', 'auth_error']);
    expect(await me(owner.token)).toBe(401);
    expect(await me(other)).toBe(200);
    expect(otherSocket.ws.readyState).toBe(WebSocket.OPEN);
    otherSocket.ws.close();
  });

  it('on a password change: every other session of the account, not the one that changed it', async () => {
    // This account is registered through the API because the test needs a password it knows.
    // Registering gives the first session and logging in the second; the first then changes the
    // password.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: 'pw', email: 'pw@test.local', password: 'correct-horse-1', phone: '' },
    });
    const first = res.json().token as string;
    const login = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'pw@test.local', password: 'correct-horse-1' },
    });
    const second = login.json().token as string;
    const socket = await openSocket(second);
    const change = await server.app.inject({
      method: 'POST',
      url: '/api/auth/change-password',
      headers: { authorization: `Bearer ${first}` },
      payload: { oldPassword: 'correct-horse-1', newPassword: 'battery-staple-2' },
    });
    expect(change.json()).toEqual({ ok: true });
    expect(await socket.closed).toBe(4001);
    expect(await me(second)).toBe(401);
    expect(await me(first)).toBe(200);
  });

  it('when the lifetime runs out, over REST and at the socket’s next frame', async () => {
    // Shortened before the token is issued. The token works at once, and the 350 ms wait outlasts
    // its 300 ms.
    server.state.tokenLifetimeMs = 300;
    const token = issueToken(server.state, owner.user);
    const socket = await openSocket(token);
    expect(await me(token)).toBe(200);
    await new Promise((r) => setTimeout(r, 350));
    expect(await me(token)).toBe(401);
    // The open socket is told of the expiry when it next sends something, so the test has to send
    // a frame; which event it is does not matter.
    socket.ws.send(JSON.stringify({ event: 'drain_relay', data: {}, ackId: 1 }));
    expect(await socket.closed).toBe(4001);
    expect(socket.frames.map((f) => f.event)).toEqual(['connected', 'auth_error']);
  });
});

describe('a blocked person, or one whose connection ended', () => {
  // Takes a function, not the address, because each test starts its server on a new port.
  const sockets = testSockets(() => server.origin);
  afterEach(() => sockets.closeAll());

  /** B and D are friends with one message of B's in their chat, a shared countdown and B's prekeys. */
  async function friendsWithHistory() {
    const b = partner;
    const d = stranger;
    const { conversation: bd } = addTestConnection(server.state, b.user.id, d.user.id, 'friend');
    const bSocket = await sockets.connect(b);
    // Sent through the socket while the two are still friends, so the server stores it by its
    // normal path and the ack gives the id the later attempts use.
    const sent = await bSocket.request('send_message', {
      conversationId: bd.id,
      content: 'ciphertext',
      encrypted: true,
      clientMsgId: 'b1',
    });
    server.state.countdowns.set(77, {
      id: 77,
      conversationId: bd.id,
      userId: b.user.id,
      title: 'trip',
      targetDate: '2030-01-01',
      emoji: '',
      createdAt: new Date().toISOString(),
    });
    // Two one-time prekeys, so a bundle handed out by mistake would show as a drop from 2 to 1.
    server.state.prekeys.set(b.user.id, {
      identitySignPub: 'x',
      signedPrekey: { kid: 1, publicKey: 'y', signature: 'z' },
      oneTimePrekeys: new Map([
        [1, 'p1'],
        [2, 'p2'],
      ]),
    });
    b.user.profile.publicKey = 'dh';
    return { b, d, bd, bSocket, messageId: sent.messageId as number };
  }

  // Each entry ends the tie in its own way. A block is stored as "blocker>blocked": with B as 2
  // and D as 3, "2>3" means B blocked D, and "3>2" the reverse. The break-up leaves the connection
  // in place and only changes its status.
  const ended = {
    'blocked by B': (bId: number, dId: number) => server.state.blocks.add(`${bId}>${dId}`),
    'who blocked B': (bId: number, dId: number) => server.state.blocks.add(`${dId}>${bId}`),
    'removed after a break-up': (_b: number, _d: number, conversationId: number) => {
      server.state.connections.get(conversationId)!.status = 'disconnected';
    },
  };

  it.each(Object.keys(ended))('reaches nothing of the partner and changes nothing: %s', async (how) => {
    const { b, d, bd, bSocket, messageId } = await friendsWithHistory();
    ended[how as keyof typeof ended](b.user.id, d.user.id, bd.id);
    const dSocket = await sockets.connect(d);
    // Frames B has received so far; whatever comes after this index was caused by D's attempts.
    const framesBefore = bSocket.frames.length;
    const c = { conversationId: bd.id };
    const attempts: [string, Frame][] = [
      ['clear_chat', c],
      ['e2e_repair_request', { ...c, messageIds: [messageId] }],
      ['e2e_repair_payload', { ...c, items: [], unavailable: [messageId] }],
      ['chat_view_start', c],
      ['chat_view_end', c],
      ['mark_read', { ...c, messageIds: [messageId] }],
      ['message_delivered', { ...c, messageIds: [messageId] }],
      ['view_once_opened', { ...c, messageId }],
      ['set_disappear_timer', { ...c, seconds: 86_400 }],
      ['set_pet_name', { ...c, petName: 'x' }],
      ['send_message', { ...c, content: 'ct', encrypted: true, clientMsgId: 'd1' }],
      ['typing', c],
    ];
    for (const [event, data] of attempts) {
      const ack = await dSocket.request(event, data);
      // Compared together with the event name, so a failure says which of the twelve was let
      // through.
      expect({ event, refused: typeof ack.error === 'string' }).toEqual({ event, refused: true });
    }
    const auth = { authorization: `Bearer ${d.token}` };
    const rest = [
      await server.app.inject({ method: 'DELETE', url: '/api/countdowns/77', headers: auth }),
      await server.app.inject({
        method: 'GET',
        url: `/api/users/${b.user.id}/prekey-bundle`,
        headers: auth,
      }),
      await server.app.inject({ method: 'POST', url: `/api/conversations/${bd.id}/read`, headers: auth }),
    ];
    expect(rest.map((r) => r.statusCode >= 400)).toEqual([true, true, true]);

    // B's side: the message, its receipts, the countdown, the settings and both prekeys are as they were.
    expect(server.state.messages.get(messageId)?.body.content).toBe('ciphertext');
    expect(server.state.readAt.has(messageId) || server.state.deliveredAt.has(messageId)).toBe(false);
    expect(server.state.countdowns.has(77)).toBe(true);
    expect(server.state.conversationSettings.get(bd.id)).toBeUndefined();
    expect(server.state.prekeys.get(b.user.id)?.oneTimePrekeys.size).toBe(2);
    // Still only B's message, so D's send_message stored nothing even though it named a valid
    // conversation.
    expect([...server.state.messages.values()].filter((m) => m.conversationId === bd.id)).toHaveLength(1);
    // A round trip on B's own socket. Frames arrive in order, so once this ack is in, anything D's
    // attempts had pushed to B would be in the list too. Acks are filtered out because this
    // request adds one itself.
    await bSocket.request('drain_relay', {});
    const reached = bSocket.frames
      .slice(framesBefore)
      .map((f) => f.event)
      .filter((e) => e !== 'ack');
    expect(reached).toEqual([]);
  });

  // The owner and partner are lovers from beforeEach. The refusal is a 409 with the code "lover",
  // and no block may be left behind.
  it('a lover cannot be blocked: the break-up ends a relationship', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/blocks',
      headers: { authorization: `Bearer ${owner.token}` },
      payload: { uuid: partner.user.uuid },
    });
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('lover');
    expect(server.state.blocks.size).toBe(0);
  });
});
