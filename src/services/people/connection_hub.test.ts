/*
 * Drives the connection hub with a fake socket, a fake server and a clock set by hand, and checks
 * what it shows and how often it notifies. Tests set the server's answers, optionally hold its
 * calls at a gate, fire socket events or call refresh, then flush pending work before looking at
 * the lists, the call counts and the notification count. The order of these steps is the point of
 * many tests: an answer, a cache read or an event is made to land before, during or after a pass
 * or a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../core/listenable';
import { ConnectionKind, ConnectionRequest, ConnectionStatus, PublicProfile } from '../../models/connection';
import { Conversation, type ConversationInit } from '../../models/conversation';
import { User } from '../../models/user';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import type { SocketHandler } from '../net/socket_service';
import { ConnectionCache } from './connection_cache';
import {
  ConnectionHub,
  type ConnectionHubApi,
  type ConnectionHubDeps,
  type ConversationSnapshot,
  conversationSnapshot,
  type HubSocket,
  type RequestLists,
} from './connection_hub';

// ---- fixtures ---------------------------------------------------------------------------------------

class FakeSocket implements HubSocket {
  readonly handlers = new Map<string, SocketHandler[]>();
  readonly connectionGeneration = new ValueNotifier(0);

  /**
   * Adding the same handler again for an event has no effect, so the handler counts below show
   * distinct functions.
   */
  on(event: string, handler: SocketHandler): void {
    const list = this.handlers.get(event) ?? [];
    if (!list.includes(handler)) list.push(handler);
    this.handlers.set(event, list);
  }

  off(event: string, handler?: SocketHandler): void {
    const list = (this.handlers.get(event) ?? []).filter((h) => h !== handler);
    // An event without handlers loses its key, so the size of the map is the number of events
    // someone listens to.
    if (list.length === 0) this.handlers.delete(event);
    else this.handlers.set(event, list);
  }

  fire(event: string, data: unknown = null): void {
    // Runs over a copy, so a handler registered while the event fires is not called for that same
    // firing.
    for (const h of [...(this.handlers.get(event) ?? [])]) h(data);
  }

  /** What `disconnect` does to the real socket's handlers. */
  dropHandlers(): void {
    this.handlers.clear();
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are set before they are
 * returned; that is what the "!" marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A server whose answers the test gives, one pass at a time or all at once. */
class FakeServer implements ConnectionHubApi {
  requestCalls = 0;
  conversationCalls = 0;
  /**
   * An Error stored here is thrown to the caller, which makes just this half of a pass fail.
   */
  requests: RequestLists | Error = { received: [], sent: [], declined: [] };
  conversations: ConversationSnapshot | Error = conversationSnapshot([]);
  /** While set, every call waits for it. */
  gate: Deferred<void> | undefined;

  async getConnectionRequests(): Promise<RequestLists> {
    // Counted before the gate, so a test can see that a held pass has begun. The answer is read
    // after the gate, so it may still be changed while the call waits.
    this.requestCalls++;
    await this.gate?.promise;
    const r = this.requests;
    if (r instanceof Error) throw r;
    return r;
  }

  async fetchConversations(): Promise<ConversationSnapshot> {
    this.conversationCalls++;
    await this.gate?.promise;
    const c = this.conversations;
    if (c instanceof Error) throw c;
    return c;
  }

  hold(): Deferred<void> {
    this.gate = deferred<void>();
    return this.gate;
  }

  /**
   * Lets the held calls go on and clears the gate, so later calls run straight through until the
   * next hold.
   */
  release(): void {
    this.gate?.resolve();
    this.gate = undefined;
  }
}

const peer = (id: number, extra: Partial<ConstructorParameters<typeof User>[0]> = {}) =>
  new User({ id, uuid: `uuid-${id}`, username: `user${id}`, displayName: `User ${id}`, ...extra });

/**
 * The other user's id is the conversation id plus 100: conv(3) is with user 103, whose uuid is
 * "uuid-103".
 */
const conv = (id: number, init: ConversationInit = {}) =>
  new Conversation({ id, user1Id: 1, user2Id: id + 100, otherUser: peer(id + 100), ...init });

const lover = (id: number, init: ConversationInit = {}) =>
  conv(id, { connectionType: 'lover', relationshipType: 'lover', relationshipId: 70 + id, ...init });

/**
 * The uuid doubles as the display name, so a test can look up a request's person by one short
 * text.
 */
const request = (id: number, uuid: string, status = 'pending') =>
  new ConnectionRequest({
    id,
    status,
    kind: ConnectionKind.friend,
    user: new PublicProfile({ uuid, displayName: uuid }),
  });

async function flush(): Promise<void> {
  // Twenty microtask turns carry chained awaits forward; the zero timer after them lets the rest
  // of the queue and timers already due run.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

let prefs: MemoryPreferences;
let server: FakeServer;
let seed: ConversationSnapshot;
let drains: number[];
let warmed: string[];
let clock: number;

/**
 * Builds a hub over the current fixtures, with notes() giving the notifications since it was
 * built. seed and clock are read at call time, so a test may change them later; server and prefs
 * are fixed at this point. Entries in extra replace the defaults.
 */
function makeHub(extra: Partial<ConnectionHubDeps> = {}): { hub: ConnectionHub; notes: () => number } {
  const hub = new ConnectionHub({
    api: server,
    seedConversations: async () => seed,
    prefs,
    warmAvatar: (url) => warmed.push(url),
    drainMediaOutbox: (ms) => drains.push(ms),
    now: () => clock,
    ...extra,
  });
  let n = 0;
  hub.addListener(() => n++);
  return { hub, notes: () => n };
}

beforeEach(() => {
  prefs = new MemoryPreferences();
  server = new FakeServer();
  seed = conversationSnapshot([]);
  drains = [];
  warmed = [];
  clock = 1_000_000;
});

// ---- behaviour --------------------------------------------------------------------------------------

describe('cold start', () => {
  it('shows the cached directory before any request reaches the server', async () => {
    await ConnectionCache.writeRequests(
      { received: [request(5, 'anna')], sent: [request(6, 'bo')], declined: [] },
      prefs,
    );
    seed = conversationSnapshot([lover(3), conv(4)]);
    const { hub, notes } = makeHub();
    await hub.hydrate();
    expect(server.requestCalls + server.conversationCalls).toBe(0);
    expect(notes()).toBe(1);
    // The cache alone is enough for loaded and conversationsLoaded; serverLoaded stays false until
    // a server pass has succeeded.
    expect(hub).toMatchObject({
      loaded: true,
      conversationsLoaded: true,
      serverLoaded: false,
      hydrated: true,
    });
    expect(hub.received.map((r) => r.id)).toEqual([5]);
    expect(hub.lover?.id).toBe(3);
    expect(hub.friends.map((c) => c.id)).toEqual([4]);
    // uuid-103 is the peer of conversation 3, so this state comes from the conversation; "bo" has
    // no conversation and gets its state from the sent request.
    expect(hub.stateFor('uuid-103')).toBe(ConnectionStatus.lover);
    expect(hub.stateFor('bo')).toBe(ConnectionStatus.requestSent);
  });

  it('with nothing cached notifies on the first server pass even when everything is empty', async () => {
    const { hub, notes } = makeHub();
    await hub.hydrate();
    expect(notes()).toBe(0);
    // Null says the state is not known yet. After a server pass the same question gets "none", a
    // definite answer, and this is why even an empty first pass has to notify.
    expect(hub.stateFor('uuid-1')).toBeNull();
    await hub.refresh();
    expect(notes()).toBe(1);
    expect(hub.stateFor('uuid-1')).toBe(ConnectionStatus.none);
    // After the cache has been loaded, the same answer again is not news.
    await hub.refresh();
    expect(notes()).toBe(1);
  });

  it('a cache read that finishes after a server pass leaves the server data in place', async () => {
    await ConnectionCache.writeRequests({ received: [request(1, 'old')], sent: [], declined: [] }, prefs);
    const slowSeed = deferred<ConversationSnapshot>();
    server.requests = { received: [request(2, 'fresh')], sent: [], declined: [] };
    server.conversations = conversationSnapshot([conv(9)]);
    const { hub } = makeHub({ seedConversations: () => slowSeed.promise });
    // Finishes while the seed is still pending, so a refresh must not wait for the cache read. The
    // late seed with conversations 1 and 2 then has to lose against conversation 9, and cached
    // request 1 against request 2.
    await hub.refresh();
    slowSeed.resolve(conversationSnapshot([conv(1), conv(2)]));
    await hub.hydrate();
    expect(hub.received.map((r) => r.id)).toEqual([2]);
    expect(hub.conversations.list.map((c) => c.id)).toEqual([9]);
  });
});

describe('refresh coalescing', () => {
  it('three events during one pass cost exactly one further pass', async () => {
    const { hub } = makeHub();
    const socket = new FakeSocket();
    // Held before attaching, because attaching starts a pass of its own and the events must arrive
    // while that pass is open.
    server.hold();
    hub.attach(socket);
    await flush();
    expect(server.requestCalls).toBe(1);
    for (let i = 0; i < 3; i++) socket.fire('connection_accepted');
    server.release();
    await flush();
    expect(server.requestCalls).toBe(2);
    expect(server.conversationCalls).toBe(2);
  });

  it('joinInFlight waits for the running pass without asking for another', async () => {
    const { hub } = makeHub();
    const gate = server.hold();
    const first = hub.refresh();
    const joined = hub.refresh({ joinInFlight: true });
    // The very same promise, not merely one that settles at the same time.
    expect(joined).toBe(first);
    gate.resolve();
    // With the gate gone a further pass would run through unhindered, so an unwanted one would
    // show in the count.
    server.gate = undefined;
    await joined;
    await flush();
    expect(server.requestCalls).toBe(1);
    // Without it, one more pass follows the running one.
    server.hold();
    void hub.refresh();
    await flush();
    // Arrives during the held pass and so asks for one more: one pass from before, the held one
    // and its follower make 3.
    void hub.refresh();
    server.release();
    await flush();
    expect(server.requestCalls).toBe(3);
  });

  it('a run stops after three passes and its completion starts a fresh run', async () => {
    const { hub } = makeHub();
    const passRuns: Promise<void>[] = [];
    // Every pass but the last sees a new event arrive while it runs.
    server.getConnectionRequests = async () => {
      // Joining returns the promise of the run this pass belongs to, so the array records the run
      // of each pass in order.
      passRuns.push(hub.refresh({ joinInFlight: true }));
      // Passes 1 to 4 each ask for another. Passes 1 to 3 use up the first run; the request left
      // over from the third starts a second run with pass 4, which asks for pass 5, and that one
      // asks for nothing.
      if (passRuns.length <= 4) void hub.refresh();
      return { received: [], sent: [], declined: [] };
    };
    void hub.refresh();
    await flush();
    const [r1, r2] = [passRuns[0], passRuns[3]];
    expect(passRuns).toEqual([r1, r1, r1, r2, r2]);
    expect(r1).not.toBe(r2);
  });
});

describe('change detection', () => {
  // The boolean tells whether a change in that field alone must notify. Listeners hear only about
  // some fields, so a field that a listening screen starts to depend on needs to become a
  // notifying one.
  it.each<[string, boolean, ConversationInit]>([
    ['the wallpaper', false, { wallpaper: 'sea.jpg' }],
    ['the longest streak', false, { longestStreak: 40 }],
    ['the shared tagline', false, { tagline: 'us' }],
    ['the current streak', true, { currentStreak: 3 }],
    ['a pet name', true, { petName2: 'bean' }],
    ['the status', true, { status: 'archived' }],
    ['the peer mood', true, { otherUser: peer(101, { moodStatus: 'sleepy' }) }],
    ['the peer public key', true, { otherUser: peer(101, { publicKey: 'AAAA' }) }],
    ['the peer e-mail', false, { otherUser: peer(101, { email: 'x@y.z' }) }],
  ])('a conversation whose only change is %s: notifies %s', async (_name, notifies, change) => {
    server.conversations = conversationSnapshot([conv(1), conv(2)]);
    const { hub, notes } = makeHub();
    await hub.refresh();
    const before = notes();
    // Conversation 1 is with user 101, so the rows that replace the other user keep the same
    // person and alter one field.
    server.conversations = conversationSnapshot([conv(1, change), conv(2)]);
    await hub.refresh();
    expect(notes() - before).toBe(notifies ? 1 : 0);
    // Stored either way.
    expect(hub.conversations.list[0]).toBe((server.conversations as ConversationSnapshot).list[0]);
  });

  it('the same conversations in another order are a change; request fields outside the list are not', async () => {
    server.conversations = conversationSnapshot([conv(1), conv(2)]);
    server.requests = { received: [request(1, 'a')], sent: [], declined: [] };
    const { hub, notes } = makeHub();
    await hub.refresh();
    const before = notes();
    // Same request id, uuid and display name, but another sender id, creation time and bio; none
    // of these three counts as a change.
    server.requests = {
      received: [
        new ConnectionRequest({
          id: 1,
          fromId: 9,
          createdAt: 'later',
          user: new PublicProfile({ uuid: 'a', displayName: 'a', bio: 'new bio' }),
        }),
      ],
      sent: [],
      declined: [],
    };
    await hub.refresh();
    expect(notes()).toBe(before);
    server.conversations = conversationSnapshot([conv(2), conv(1)]);
    await hub.refresh();
    expect(notes()).toBe(before + 1);
  });

  it('one failed half leaves that half and its cache alone; two failed halves change nothing', async () => {
    server.requests = { received: [request(1, 'a')], sent: [], declined: [] };
    const { hub, notes } = makeHub();
    await hub.refresh();
    // Only the request half fails from here on, so the conversations of the same pass must still
    // be taken over.
    server.requests = new Error('offline');
    server.conversations = conversationSnapshot([conv(5)]);
    await hub.refresh();
    expect(hub.received.map((r) => r.id)).toEqual([1]);
    expect((await ConnectionCache.readRequests(prefs))?.received.map((r) => r.id)).toEqual([1]);
    expect(hub.conversations.list.map((c) => c.id)).toEqual([5]);

    // A second hub with its own empty store but the same server, whose request half is still
    // failing. Once the conversations fail as well, neither half gives it anything, so it must not
    // count as loaded.
    const fresh = makeHub({ prefs: new MemoryPreferences() });
    await fresh.hub.hydrate();
    server.conversations = new Error('offline');
    await fresh.hub.refresh();
    expect(fresh.notes()).toBe(0);
    expect(fresh.hub.loaded).toBe(false);
    expect(fresh.hub.serverLoaded).toBe(false);
    // The first hub's count: one for its first pass and one for conversation 5.
    expect(notes()).toBe(2);
  });
});

describe('socket events', () => {
  it('registers one handler per event however often it is attached, and moves to a new socket whole', async () => {
    const { hub } = makeHub();
    const a = new FakeSocket();
    hub.attach(a);
    hub.attach(a);
    // Sixteen events are listened to. A change in the events the hub handles has to change this
    // number too.
    expect(a.handlers.size).toBe(16);
    // "connected" is the one event with two different handlers; a second attach must not add to
    // either count.
    expect(
      [...a.handlers.values()].every((l) => l.length === (l === a.handlers.get('connected') ? 2 : 1)),
    ).toBe(true);
    const b = new FakeSocket();
    hub.attach(b);
    expect(a.handlers.size).toBe(0);
    // The hub has moved to the second socket, so this change must go unheard. The single drain
    // expected below comes from the second socket's new generation.
    a.connectionGeneration.value = 1;
    b.connectionGeneration.value = 1;
    expect(drains).toEqual([15_000]);
  });

  it('a new connection of the same socket brings back the handlers its disconnect dropped', async () => {
    const { hub } = makeHub();
    const socket = new FakeSocket();
    hub.attach(socket);
    await flush();
    socket.dropHandlers();
    // The new generation is the hub's cue to register again; without that the "connected" fired
    // below would reach no handler and no pass would start.
    socket.connectionGeneration.value = 1;
    const calls = server.requestCalls;
    socket.fire('connected');
    await flush();
    expect(server.requestCalls).toBe(calls + 1);
  });

  // The last value is what onlineOf(7) gives afterwards. An id may be a whole number or its text,
  // but the flag must be a real boolean; anything else is ignored and leaves null, meaning
  // unknown.
  it.each<[string, unknown, boolean | null]>([
    ['a numeric id and a boolean', { userId: 7, isOnline: true }, true],
    ['a numeric text id', { userId: '7', isOnline: false }, false],
    ['"true" as text', { userId: 7, isOnline: 'true' }, null],
    ['a fractional id', { userId: 7.5, isOnline: true }, null],
    ['no object', 'online', null],
  ])('"user_status" with %s', async (_name, payload, expected) => {
    const { hub, notes } = makeHub();
    const socket = new FakeSocket();
    hub.attach(socket);
    await flush();
    const before = notes();
    socket.fire('user_status', payload);
    // The repeat carries no news, so both firings together notify once at most.
    socket.fire('user_status', payload);
    expect(hub.onlineOf(7)).toBe(expected);
    expect(notes() - before).toBe(expected === null ? 0 : 1);
  });

  it('"connected" forgets presence without notifying, and refreshes', async () => {
    const { hub, notes } = makeHub();
    const socket = new FakeSocket();
    hub.attach(socket);
    await flush();
    socket.fire('user_status', { userId: 7, isOnline: true });
    const before = notes();
    const calls = server.requestCalls;
    socket.fire('connected');
    // Checked before the flush: presence is forgotten in the handler itself, not when the refresh
    // finishes.
    expect(hub.onlineOf(7)).toBeNull();
    await flush();
    // The pass brings the same lists as before, so it adds no notification either.
    expect(notes()).toBe(before);
    expect(server.requestCalls).toBe(calls + 1);
  });

  it('while the socket is down no one shows as online, and the screens are told of each change', async () => {
    const { hub, notes } = makeHub();
    // FakeSocket has no connectedNotifier of its own; it is added here so the test can switch the
    // link off and on.
    const socket = Object.assign(new FakeSocket(), { connectedNotifier: new ValueNotifier(true) });
    hub.attach(socket);
    await flush();
    socket.fire('user_status', { userId: 7, isOnline: true });
    const before = notes();
    socket.connectedNotifier.value = false;
    expect(hub.onlineOf(7)).toBe(false);
    // User 8 never sent a status, which would give null on a working link; while the link is down
    // the answer is false for that user too.
    expect(hub.onlineOf(8)).toBe(false);
    socket.connectedNotifier.value = true;
    // The status from before comes back with the link, since it was only masked. It is the
    // "connected" event, not fired here, that forgets it.
    expect(hub.onlineOf(7)).toBe(true);
    expect(notes() - before).toBe(2);
    // Detaching must also stop listening to the link state, or the next change would raise the
    // count to 3.
    hub.detach();
    socket.connectedNotifier.value = false;
    expect(notes() - before).toBe(2);
  });

  it('a profile patch shows at once and is dropped by the first list fetched after it', async () => {
    server.conversations = conversationSnapshot([conv(1, { otherUser: peer(101, { moodStatus: 'happy' }) })]);
    const { hub } = makeHub();
    const socket = new FakeSocket();
    hub.attach(socket);
    await flush();
    const user = peer(101);
    expect(hub.moodOf(user)).toBe('happy');

    server.hold();
    // The user id comes as text here and as a number in the next event; both must land on user
    // 101. The null mood is itself a value that clears "happy", not a field left out.
    socket.fire('mood_update', { userId: '101', moodStatus: null, avatarUrl: 'https://x/a.png' });
    // Gives the second patch a later time than the first, so their times can be told apart from
    // the start of a pass.
    clock += 10;
    socket.fire('peer_profile_updated', { userId: 101, displayName: '  ', handle: '@new_h' });
    // Goes up once for each of the two patch events.
    expect(hub.profileVersion.value).toBe(2);
    expect(hub.moodOf(user)).toBe('');
    expect(hub.avatarOf(user)).toBe('https://x/a.png');
    // A display name of blanks is ignored, so the name from the list stays; the handle loses its
    // leading "@".
    expect(hub.nameOf(user)).toBe('User 101');
    expect(hub.handleOf(user)).toBe('new_h');
    expect(warmed).toContain('https://x/a.png');

    // They arrived while a pass ran: its list may predate them, so they stay.
    server.release();
    await flush();
    expect(hub.patches.has(101)).toBe(true);
    // A pass begun after them drops them.
    clock += 10;
    await hub.refresh();
    expect(hub.patches.has(101)).toBe(false);
    // The server's list still says "happy", and with the patch gone that value shows again.
    expect(hub.moodOf(user)).toBe('happy');
  });
});

describe('lookups and local edits', () => {
  it('stateFor prefers a pending sent request over a received one; forgetRequest notifies only on a drop', async () => {
    server.requests = {
      received: [request(1, 'p')],
      sent: [request(2, 'p'), request(3, 'q', 'rejected')],
      declined: [],
    };
    const { hub, notes } = makeHub();
    await hub.refresh();
    expect(hub.stateFor('')).toBeNull();
    // "p" has a pending request in both directions and the sent one wins. "q" has only a rejected
    // one, which does not count, so its state is "none".
    expect(hub.stateFor('p')).toBe(ConnectionStatus.requestSent);
    expect(hub.stateFor('q')).toBe(ConnectionStatus.none);
    const before = notes();
    const sentList = hub.sent;
    // No list holds id 99, so nothing is dropped and nobody is notified.
    hub.forgetRequest(99);
    expect(notes()).toBe(before);
    hub.forgetRequest(2);
    expect(notes()).toBe(before + 1);
    // With sent request 2 gone, the received request from the same person decides the state.
    expect(hub.stateFor('p')).toBe(ConnectionStatus.requestReceived);
    // Lists are replaced, never changed in place.
    expect(sentList.map((r) => r.id)).toEqual([2, 3]);
  });

  it('the freshest copy of a peer is the one inside its conversation', async () => {
    server.conversations = conversationSnapshot([
      conv(1, { otherUser: peer(101, { displayName: 'Renamed', handle: '', avatarColor: '#AA0000' }) }),
    ]);
    const { hub } = makeHub();
    await hub.refresh();
    // An outdated copy, as a screen might still hold it. The lookups take its id and answer from
    // the user inside the conversation.
    const stale = peer(101, { displayName: 'Old' });
    expect(hub.nameOf(stale)).toBe('Renamed');
    // The handle in the conversation is empty, so the username is used in its place.
    expect(hub.handleOf(stale)).toBe('user101');
    expect(hub.avatarColorOf(stale)).toBe('#AA0000');
    expect(hub.conversationWithUser(101)?.id).toBe(1);
    // User 555 is in no conversation, so the name comes from the object passed in.
    expect(hub.nameOf(peer(555, { displayName: 'Stranger' }))).toBe('Stranger');
  });
});

describe('sign-out', () => {
  it('a refresh still running at reset does not refill the directory or the cache', async () => {
    server.requests = { received: [request(1, 'first-user-friend')], sent: [], declined: [] };
    server.conversations = conversationSnapshot([conv(1)]);
    const { hub } = makeHub();
    const socket = new FakeSocket();
    hub.attach(socket);
    await flush();
    expect(hub.received).toHaveLength(1);

    // Holds the pass that the next event starts, so the reset falls in the middle of it. The
    // server's answer still carries the first user's request and conversation when the gate opens.
    const gate = server.hold();
    socket.fire('connection_request_received');
    await flush();
    hub.reset();
    // Reset also takes the hub off the socket, so later events cannot start a pass for the
    // signed-out user.
    expect(socket.handlers.size).toBe(0);
    gate.resolve();
    server.gate = undefined;
    await flush();
    // Leaves time for a late cache write to land, so that one would be caught by the key check
    // below.
    await new Promise((r) => setTimeout(r, 10));
    expect(hub).toMatchObject({ loaded: false, serverLoaded: false, hydrated: false });
    expect(hub.received).toEqual([]);
    expect(hub.conversations.list).toEqual([]);
    // Reset has to empty the cache filled by the first pass, and the held pass must not write it
    // again.
    expect(await prefs.keys()).toEqual([]);
  });

  it('a cache read still running at reset does not bring the old lists back', async () => {
    await ConnectionCache.writeRequests({ received: [request(1, 'old')], sent: [], declined: [] }, prefs);
    const slowSeed = deferred<ConversationSnapshot>();
    const { hub } = makeHub({ seedConversations: () => slowSeed.promise });
    await flush();
    hub.reset();
    // The seed answers only after the reset. Neither its conversation nor the cached request may
    // show up, and the hub must not count as loaded.
    slowSeed.resolve(conversationSnapshot([conv(3)]));
    await flush();
    expect(hub.received).toEqual([]);
    expect(hub.conversations.list).toEqual([]);
    expect(hub.loaded).toBe(false);
  });
});
