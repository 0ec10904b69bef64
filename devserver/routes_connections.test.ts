/*
 * Drives the people side of the dev server from outside: requests, blocks, search, profiles,
 * presence, break-ups and hidden chats. The accounts are put straight into the server's state,
 * HTTP calls are injected, and live events come over real WebSockets, which is why the server has
 * to listen on a port. Events arrive on their own time, so a test opens its sockets first, acts,
 * waits in settle and only then reads what was recorded. Cleo is often the outsider, who must be
 * refused or hear nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { type DevServer, startDevServer } from './app';
import { kSearchesPerMinute } from './routes_connections_search';
import { addTestConnection, addTestUser, queueReplies, type TestUser } from './test_api';
import { openTestWebSocket } from './test_clients';

let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
let cleo: TestUser;
const clients: WebSocket[] = [];

// Port 0 lets the system pick a free port; the sockets find it through server.origin. Ben's handle
// differs from his name on purpose, so the search tests can tell a match on the whole handle from
// a match on a part of it.
beforeEach(async () => {
  server = await startDevServer(0);
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  cleo = addTestUser(server.state, 'cleo');
  ana.user.handle = 'ana';
  ben.user.handle = 'ben_b';
  cleo.user.handle = 'cleo';
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate drops each connection without waiting for a closing handshake.
  for (const ws of clients.splice(0)) ws.terminate();
  await server.app.close();
});

type Json = Record<string, unknown>;

async function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: TestUser, payload?: Json) {
  const res = await server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload === undefined ? {} : { payload }),
  });
  return { status: res.statusCode, body: res.json() };
}

/** A live socket of one user that records every event after "connected". */
async function listen(who: TestUser): Promise<{ events: [string, Json][]; ws: WebSocket }> {
  const ws = openTestWebSocket(server.origin, who.token);
  clients.push(ws);
  const events: [string, Json][] = [];
  // The message handler is attached in the same turn in which the socket is created, so no early
  // frame is lost. The promise settles on the "connected" frame, and the handler keeps filling the
  // returned array afterwards; callers hold a live list, not a snapshot.
  await new Promise<void>((resolve) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { event: string; data: Json };
      if (f.event === 'connected') resolve();
      else events.push([f.event, f.data]);
    });
  });
  return { events, ws };
}

const names = (events: [string, Json][]) => events.map(([e]) => e);
/**
 * Presence frames depend on which sockets open and when. Tests about other events filter them out,
 * so that their exact lists don't hang on it.
 */
const apartFromPresence = (events: [string, Json][]) => events.filter(([e]) => e !== 'user_status');

async function settle(): Promise<void> {
  // No frame says that nothing more will come, so a test that expects silence can only wait a
  // moment and then look.
  await new Promise((r) => setTimeout(r, 50));
}

async function request(from: TestUser, to: TestUser, kind: 'lover' | 'friend') {
  return call('POST', '/api/connections/request', from, { uuid: to.user.uuid, kind });
}

describe('connection requests', () => {
  it('a lover request reaches only its receiver; accepting gives both the lover conversation', async () => {
    // The awaits in the array run one after another, so all three sockets are greeted before the
    // request is sent.
    const [a, b, c] = [await listen(ana), await listen(ben), await listen(cleo)];
    const sent = await request(ana, ben, 'lover');
    expect(sent.body).toMatchObject({ ok: true, status: 'pending' });
    await settle();
    // The exact match also pins what the event leaves out: it carries the id and the kind, and the
    // receiver learns who asked from the inbox route.
    expect(b.events).toEqual([
      ['connection_request_received', { requestId: sent.body.request.id, kind: 'lover' }],
    ]);

    const inbox = (await call('GET', '/api/connections/requests', ben)).body;
    expect(inbox.sent).toEqual([]);
    expect(inbox.received).toHaveLength(1);
    expect(inbox.received[0]).toMatchObject({ kind: 'lover', status: 'pending', fromId: ana.user.id });
    expect(inbox.received[0].user).toMatchObject({
      uuid: ana.user.uuid,
      username: 'ana',
      connectionState: 'request_received',
    });
    // Searching the whole reply as text catches the e-mail address at whatever depth it might
    // appear.
    expect(JSON.stringify(inbox)).not.toContain(ana.user.email);
    expect((await call('GET', '/api/connections/requests', ana)).body.sent[0].status).toBe('pending');

    const accepted = await call('POST', '/api/connections/accept', ben, { requestId: sent.body.request.id });
    expect(accepted.body).toMatchObject({ ok: true, kind: 'lover' });
    await settle();
    // Ben was online all along, but Ana hears of it only now: presence goes to connected people,
    // and accepting is what connects these two.
    expect(names(a.events)).toEqual(['connection_accepted', 'conversation_created', 'user_status']);
    expect(names(b.events)).toContain('conversation_created');
    expect(c.events).toEqual([]);

    for (const [me, other] of [
      [ana, ben],
      [ben, ana],
    ] as const) {
      const list = (await call('GET', '/api/conversations', me)).body.conversations;
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({
        connectionType: 'lover',
        status: 'active',
        otherUser: { id: other.user.id },
      });
      // A lover conversation points to its relationship by number; once the relationship has
      // ended, the same field is null, as the test on ending shows.
      expect(Number.isInteger(list[0].relationshipId)).toBe(true);
      expect(list[0].otherUser.email).toBeUndefined();
    }
    expect((await call('GET', '/api/conversations', cleo)).body.conversations).toEqual([]);
    expect((await call('GET', '/api/connections/requests', ana)).body.sent).toEqual([]);

    // The accepted connection is a real conversation: its members may send into it.
    const conversationId = accepted.body.conversationId;
    const msg = await call('POST', '/api/messages/send', ana, {
      conversationId,
      content: 'x',
      encrypted: true,
      clientMsgId: 'm1',
    });
    expect(msg.status).toBe(200);
    const rel = (await call('GET', '/api/relationships', ben)).body.relationships;
    expect(rel).toMatchObject([
      { status: 'ACTIVE', conversationId, endedByMe: false, partner: { uuid: ana.user.uuid } },
    ]);
  });

  it('allows one lover at a time, without telling a third person who is taken', async () => {
    addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
    // Ana may not ask anyone else; Cleo may ask Ben, but Ben cannot accept as lover.
    expect((await request(ana, cleo, 'lover')).body).toMatchObject({ code: 'existing_relationship' });
    // Cleo's request goes through as pending although Ben is taken. A refusal here would tell her
    // about his relationship, so the conflict shows only to Ben when he accepts.
    const asked = await request(cleo, ben, 'lover');
    expect(asked.body.status).toBe('pending');
    const id = asked.body.request.id;
    expect((await call('POST', '/api/connections/accept', ben, { requestId: id })).body).toEqual({
      error: 'You are already in a relationship',
      code: 'existing_relationship',
    });
    // The refused accept left the request pending, so the same id can still be accepted with a
    // lesser kind. The receiver may turn a lover request into a friendship, but not the other way
    // round.
    const asFriend = await call('POST', '/api/connections/accept', ben, { requestId: id, kind: 'friend' });
    expect(asFriend.body).toMatchObject({ ok: true, kind: 'friend' });
    const bens = (await call('GET', '/api/conversations', ben)).body.conversations;
    expect(bens.map((c: Json) => c.connectionType).sort()).toEqual(['friend', 'lover']);
    // A friend request accepted "as lover" stays a friendship.
    const f = await request(ana, cleo, 'friend');
    expect(
      (await call('POST', '/api/connections/accept', cleo, { requestId: f.body.request.id, kind: 'lover' }))
        .body.kind,
    ).toBe('friend');
  });

  it('reject, cancel and accept are for the right side only, and each tells only the other side', async () => {
    const [a, b, c] = [await listen(ana), await listen(ben), await listen(cleo)];
    const r1 = (await request(ana, ben, 'friend')).body.request.id;
    const r2 = (await request(ana, ben, 'lover')).body;
    // A pending friend request already blocks a second one to the same person, even of another
    // kind.
    expect(r2.code).toBe('duplicate_request');
    // Every wrong pairing is tried: an outsider accepting or rejecting, the sender answering their
    // own request, and the receiver cancelling it. All get 404, the answer for a request that does
    // not exist, and r1 must survive them to be rejected below.
    for (const [who, path] of [
      [cleo, 'accept'],
      [cleo, 'reject'],
      [ana, 'accept'],
      [ana, 'reject'],
      [ben, 'cancel'],
    ] as const) {
      expect((await call('POST', `/api/connections/${path}`, who, { requestId: r1 })).status).toBe(404);
    }
    expect((await call('POST', '/api/connections/reject', ben, { requestId: r1 })).body).toEqual({
      ok: true,
    });
    const sent = (await call('GET', '/api/connections/requests', ana)).body.sent;
    // A rejected request stays in the sender's list with its outcome, while the receiver's list
    // drops it.
    expect(sent).toMatchObject([{ id: r1, status: 'rejected' }]);
    expect((await call('GET', '/api/connections/requests', ben)).body.received).toEqual([]);

    const r3 = (await request(cleo, ben, 'friend')).body.request.id;
    expect((await call('POST', '/api/connections/cancel', cleo, { requestId: r3 })).body).toEqual({
      ok: true,
    });
    await settle();
    // Each list holds only what the other side did. Ana sees Ben's rejection, Ben sees two
    // requests and one cancellation, and Cleo, who cancelled her own request, gets no echo.
    expect(names(a.events)).toEqual(['connection_rejected']);
    expect(names(b.events)).toEqual([
      'connection_request_received',
      'connection_request_received',
      'connection_request_cancelled',
    ]);
    expect(c.events).toEqual([]);
  });

  it('asking someone who already asked connects the two at once', async () => {
    await request(ana, ben, 'lover');
    // Ben's own request serves as his acceptance, so the reply says connected and no accept call
    // follows.
    const back = await request(ben, ana, 'lover');
    expect(back.body).toMatchObject({ ok: true, status: 'connected', kind: 'lover' });
    expect((await call('GET', `/api/users/by-uuid/${ben.user.uuid}`, ana)).body.profile.connectionState).toBe(
      'lover',
    );
    expect((await request(ana, ben, 'friend')).body.code).toBe('already_connected');
  });

  it('refuses self, unknown people and bad bodies', async () => {
    expect((await request(ana, ana, 'friend')).body.code).toBe('self');
    // The ghost is a copy of Cleo with a uuid that belongs to nobody, so the body is well formed
    // and only the lookup of the person fails.
    const ghost = { ...cleo, user: { ...cleo.user, uuid: 'no-such-uuid' } };
    expect((await request(ana, ghost, 'friend')).status).toBe(404);
    expect(
      (await call('POST', '/api/connections/request', ana, { uuid: ben.user.uuid, kind: 'spouse' })).status,
    ).toBe(400);
    expect((await call('POST', '/api/connections/accept', ana, { requestId: '1' })).status).toBe(404);
    const res = await server.app.inject({ method: 'GET', url: '/api/connections/requests' });
    expect(res.statusCode).toBe(401);
    // A failure queued by a test answers once, then the route answers again.
    queueReplies(server.state, '/api/connections/requests', { status: 503 });
    expect((await call('GET', '/api/connections/requests', ana)).status).toBe(503);
    expect((await call('GET', '/api/connections/requests', ana)).status).toBe(200);
  });
});

describe('blocks, search and profiles', () => {
  it('a block withdraws requests both ways and hides the blocker from the blocked', async () => {
    await request(ben, ana, 'friend');
    await request(ana, ben, 'lover');
    expect((await call('POST', '/api/blocks', ana, { uuid: ben.user.uuid })).body).toEqual({ ok: true });
    expect((await call('GET', '/api/connections/requests', ana)).body).toEqual({ received: [], sent: [] });
    expect((await call('GET', '/api/connections/requests', ben)).body).toEqual({ received: [], sent: [] });
    // The two sides get different answers. Ben gets the 404 of an unknown person, so he cannot
    // tell that he is blocked, while Ana is told that her own block stands in the way.
    expect((await request(ben, ana, 'friend')).status).toBe(404);
    expect((await request(ana, ben, 'friend')).body.code).toBe('blocked');
    expect((await call('GET', '/api/users/search?q=ana', ben)).body.results).toEqual([]);
    expect((await call('GET', `/api/users/by-uuid/${ana.user.uuid}`, ben)).status).toBe(404);
    expect((await call('GET', `/api/users/by-uuid/${ben.user.uuid}`, ana)).body.profile.connectionState).toBe(
      'blocked',
    );
    expect((await call('GET', '/api/blocks', ana)).body.blocked).toMatchObject([{ uuid: ben.user.uuid }]);

    await call('DELETE', `/api/blocks/${ben.user.uuid}`, ana);
    expect((await call('GET', '/api/blocks', ana)).body.blocked).toEqual([]);
    // Unblocking makes Ana visible again at once; "ana" is her whole handle, so the exact-only
    // default still finds her.
    expect((await call('GET', '/api/users/search?q=ana', ben)).body.results).toHaveLength(1);
  });

  it('search finds a person by the exact handle only, unless they chose close matches, and is rate-limited', async () => {
    const search = async (q: string, who = ana) =>
      (await call('GET', `/api/users/search?q=${encodeURIComponent(q)}&limit=30`, who)).body
        .results as Json[];
    const handles = async (q: string) => (await search(q)).map((p) => p.username);
    // Nobody chose close matches: fragments of handles and names find no one.
    for (const q of ['be', 'ben', 'en_b', 'cle', 'leo', 'nc'])
      expect({ q, found: await handles(q) }).toEqual({ q, found: [] });
    expect(await handles('@ben_b')).toEqual(['ben_b']);
    // Cleo chose to be suggested: a fragment of three or more finds her, two do not.
    await call('PUT', '/api/profile', cleo, { searchExactOnly: false });
    expect(await handles('cl')).toEqual([]);
    expect(await handles('cle')).toEqual(['cleo']);
    // A fragment may sit anywhere in the handle, not just at its start: "leo" is found inside
    // "cleo".
    expect(await handles('leo')).toEqual(['cleo']);
    expect(await handles('be')).toEqual([]);
    // What the account reads of itself says the same.
    expect((await call('GET', '/api/auth/me', ben)).body.user).toMatchObject({ searchExactOnly: true });
    expect((await call('GET', '/api/auth/me', cleo)).body.user).toMatchObject({ searchExactOnly: false });

    const statuses: number[] = [];
    // Ben sends the burst because he has not searched yet in this test; Ana's searches above
    // already count against her own limit. One request more than the limit must give exactly one
    // 429, and it must be the last.
    for (let i = 0; i < kSearchesPerMinute + 1; i++) {
      statuses.push((await call('GET', '/api/users/search?q=cleo', ben)).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(kSearchesPerMinute);
    expect(statuses.at(-1)).toBe(429);
    // Another account is not held back by it.
    expect((await call('GET', '/api/users/search?q=cleo', cleo)).status).toBe(200);
  });

  it('search honours exact-only and hidden people, and never shows who is taken', async () => {
    const dana = addTestUser(server.state, 'dana');
    dana.user.handle = 'dana_x';
    dana.user.profile.searchExactOnly = true;
    // Being undiscoverable is stronger than exact-only: below, even Cleo's full handle finds
    // nothing.
    cleo.user.profile.discoverable = false;
    addTestConnection(server.state, ben.user.id, dana.user.id, 'lover');
    ben.user.profile.relationshipVisibility = 'friends';

    const search = async (q: string) =>
      (await call('GET', `/api/users/search?q=${encodeURIComponent(q)}&limit=30`, ana)).body
        .results as Json[];
    expect((await search('@ben_b')).map((p) => p.username)).toEqual(['ben_b']);
    expect(await search('dana')).toEqual([]);
    expect((await search('@Dana_X')).map((p) => p.uuid)).toEqual([dana.user.uuid]);
    expect(await search('cleo')).toEqual([]);
    expect(await search('a')).toEqual([]);
    for (const p of [...(await search('ben')), ...(await search('dana_x'))]) {
      expect(p.inRelationship).toBeUndefined();
    }

    // Ben shows his relationship to friends: his friend sees it, a stranger does not.
    const profileOf = async (viewer: TestUser) =>
      (await call('GET', `/api/users/by-uuid/${ben.user.uuid}`, viewer)).body.profile as Json;
    // The field is missing rather than false; a false would already tell the stranger something
    // about Ben.
    expect((await profileOf(ana)).inRelationship).toBeUndefined();
    // Without a kind the helper makes a friendship, as the next check shows. Ben's setting did not
    // change; only Ana's standing towards him did.
    addTestConnection(server.state, ana.user.id, ben.user.id);
    expect(await profileOf(ana)).toMatchObject({ connectionState: 'friend', inRelationship: true });
    expect((await profileOf(ben)).connectionState).toBe('self');
  });
});

describe('live presence and profile changes', () => {
  it('presence goes to connected peers only, and a fresh socket learns how its peers stand', async () => {
    addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
    const a = await listen(ana);
    const c = await listen(cleo);
    const b = await listen(ben);
    await settle();
    // Ana connected while Ben was offline and was sent nothing about him, so her first event is
    // his arrival. Ben came second and learns at once that Ana is already there.
    expect(a.events).toEqual([['user_status', { userId: ben.user.id, isOnline: true }]]);
    expect(b.events).toEqual([['user_status', { userId: ana.user.id, isOnline: true }]]);
    b.ws.close();
    await settle();
    expect(a.events[1]).toEqual([
      'user_status',
      { userId: ben.user.id, isOnline: false, lastSeen: expect.any(String) },
    ]);
    // A hidden last-seen time stays hidden.
    ana.user.profile.lastSeenVisibility = 'nobody';
    const other = await listen(ben);
    a.ws.close();
    await settle();
    // Ben's new socket first heard that Ana is online, so the last event is the one to check. It
    // has no lastSeen key at all, unlike Ben's own departure above.
    expect(other.events.at(-1)).toEqual(['user_status', { userId: ana.user.id, isOnline: false }]);
    expect(c.events).toEqual([]);
  });

  it('a profile edit is announced to peers only; a new public key as its own event', async () => {
    const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id);
    const [a, c] = [await listen(ana), await listen(cleo)];
    await call('PUT', '/api/profile', ben, { moodStatus: 'sleepy', bio: 'hi', publicKey: 'AAAA' });
    // The same mood is sent a second time. Only fields that really change are announced, so this
    // call must add no event to the list below.
    await call('PUT', '/api/profile', ben, { moodStatus: 'sleepy' });
    await settle();
    expect(apartFromPresence(a.events)).toEqual([
      ['peer_profile_updated', { userId: ben.user.id, moodStatus: 'sleepy', bio: 'hi' }],
      ['peer_pubkey_updated', { userId: ben.user.id, conversationId: conversation.id, publicKey: 'AAAA' }],
    ]);
    expect(c.events).toEqual([]);
  });
});

describe('ending and hiding', () => {
  it('ending tells the partner once; removing makes the chat read-only history for both', async () => {
    const { relationship } = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
    const b = await listen(ben);
    const path = `/api/relationships/${relationship!.uuid}`;
    expect((await call('POST', `${path}/end`, cleo, {})).status).toBe(404);
    // The choice of what happens afterwards is open only once the relationship has ended; before
    // that the route answers 409, even to a member.
    expect((await call('POST', `${path}/aftermath`, ana, { outcome: 'remove', data: 'keep' })).status).toBe(
      409,
    );
    expect((await call('POST', `${path}/end`, ana, {})).body.relationship).toMatchObject({
      status: 'ENDED',
      endedByMe: true,
    });
    // Either partner may end it, but only once. The refused second call is also why Ben's socket
    // sees a single relationship_ended.
    expect((await call('POST', `${path}/end`, ben, {})).body.error).toMatch(/already ended/i);
    let list = (await call('GET', '/api/conversations', ben)).body.conversations;
    // Ending alone does not close the chat: it goes on as an active friendship. Only the outcome
    // "remove" below disconnects it.
    expect(list[0]).toMatchObject({ connectionType: 'friend', relationshipId: null, status: 'active' });

    expect(
      (await call('POST', `${path}/aftermath`, ana, { outcome: 'remove', data: 'delete' })).body,
    ).toEqual({ ok: true });
    await settle();
    expect(names(apartFromPresence(b.events))).toEqual(['relationship_ended', 'connection_removed']);
    list = (await call('GET', '/api/conversations', ben)).body.conversations;
    expect(list[0].status).toBe('disconnected');
    expect((await call('GET', '/api/relationships', ana)).body.relationships[0]).toMatchObject({
      endOutcome: 'remove',
      myDataChoice: 'delete',
    });
    // The outcome holds for both, but the data choice belongs to the person who made it, so Ben's
    // stays null after Ana chose "delete".
    expect((await call('GET', '/api/relationships', ben)).body.relationships[0].myDataChoice).toBeNull();
  });

  it('a chat deleted for me comes back when a new message arrives', async () => {
    const { conversation } = addTestConnection(server.state, ana.user.id, ben.user.id);
    expect((await call('POST', `/api/conversations/${conversation.id}/delete-for-me`, cleo, {})).status).toBe(
      404,
    );
    // Deleting stores the latest message id as Ana's mark. With no messages yet the mark is 0, and
    // the chat is hidden because 0 is not above 0. Ben's message then gets a higher id, which
    // brings the chat back for Ana without clearing the mark.
    await call('POST', `/api/conversations/${conversation.id}/delete-for-me`, ana, {});
    expect((await call('GET', '/api/conversations', ana)).body.conversations).toEqual([]);
    expect((await call('GET', '/api/conversations', ben)).body.conversations).toHaveLength(1);
    await call('POST', '/api/messages/send', ben, {
      conversationId: conversation.id,
      content: 'hey',
      encrypted: true,
      clientMsgId: 'x',
    });
    const list = (await call('GET', '/api/conversations', ana)).body.conversations;
    expect(list[0]).toMatchObject({ lastMessage: { content: 'hey', senderId: ben.user.id } });
  });
});
