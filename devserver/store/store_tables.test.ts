/*
 * Tests that the store behind the dev server writes changes to a SQLite file as single rows and
 * puts memory back when a write fails. Each test works on a fresh file, either through a state and
 * store driven directly or through a whole server. The checks close the writer and load the file
 * into a new state or server, so that a change left in memory cannot pass. Failures are staged by
 * a second database connection that adds a trigger refusing inserts, and the same write is
 * repeated once the trigger is dropped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'node:v8';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer, startDevServer } from '../app';
import { relay } from '../chat_relay';
import type { DevConnectionRequest, DevMessage, DevRelayEnvelope, DevScheduledMessage } from '../state';
import { DevState } from '../state';
import { DevStore } from '../store';
import { addTestConnection, addTestUser } from '../test_api';
import { connectTestSocket } from '../test_clients';

let dir: string;
let file: string;
/**
 * Servers still running, which the cleanup closes. A test that stops one itself must take it off
 * this list, as stop does.
 */
let open: DevServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'devserver-tables-'));
  file = join(dir, 'devserver.sqlite');
});
afterEach(async () => {
  // Servers are closed before their directory goes, so none still holds the database file open
  // when it is removed.
  for (const s of open) await s.app.close();
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a server on the test's file without listening on a port; requests go in through inject.
 * Calling it again after stop acts as a restart on the same data.
 */
async function start(): Promise<DevServer> {
  const server = await buildDevServer({ dataFile: file });
  open.push(server);
  return server;
}

async function stop(server: DevServer): Promise<void> {
  await server.app.close();
  open = open.filter((s) => s !== server);
}

/**
 * The client id and content follow from the id, so message(7) carries c7 and "sealed 7". The
 * sender is user 1 and the receiver user 2, whether or not such accounts exist in the state.
 */
function message(id: number, conversationId = 1): DevMessage {
  return {
    id,
    conversationId,
    senderId: 1,
    receiverId: 2,
    clientMsgId: `c${id}`,
    createdAt: '2026-01-01T00:00:00.000Z',
    body: { content: `sealed ${id}`, encrypted: true },
  };
}

/** A state loaded from the file, read and closed. */
function reopen(): DevState {
  const state = new DevState();
  const store = new DevStore(file);
  store.load(state);
  store.close();
  return state;
}

/**
 * The client id is the part a retry repeats: two bodies with the same one stand for the same send.
 */
function sendBody(conversationId: number, clientMsgId: string) {
  return { conversationId, content: 'sealed', encrypted: true, clientMsgId };
}

describe('rows of their own', () => {
  it('writes what one change touched, however many messages there are', () => {
    const state = new DevState();
    const store = new DevStore(file);
    // commit takes no argument, so load is what ties this state to the store. It has to come
    // before the changes that commit should write.
    store.load(state);
    for (let id = 1; id <= 2000; id++) state.messages.set(id, message(id));
    store.commit();
    // total_changes counts the rows inserted, updated or deleted by its own connection since that
    // was opened. It must therefore run on the store's connection, and the difference of two
    // readings is what the commit between them wrote.
    const changes = () => (store.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    state.messages.set(2001, message(2001));
    state.messageIdsByClientMsgId.set('1:c2001', 2001);
    store.commit();
    // One row for the message and one for its client id. Rewriting the whole collection would give
    // a count above 2000.
    expect(changes() - before).toBe(2);
    // The history page's read runs on an index.
    const plan = store.db
      .prepare(
        'EXPLAIN QUERY PLAN SELECT id FROM messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 50',
      )
      .all(1) as { detail: string }[];
    // A walk over the bare table, or over its integer primary key, has no such words in its plan,
    // so the match fails if the query loses its index.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/);
    store.close();
    expect(reopen().messages.size).toBe(2001);
  });

  // Each case changes a record the way the routes do (in place, after a get or while iterating).
  const cases: [string, (s: DevState) => void, (s: DevState) => unknown, unknown][] = [
    [
      'a message body changed after a get',
      (s) => {
        // No set follows the change, so the get itself has to mark message 1 as touched; otherwise
        // the commit would pass it over.
        s.messages.get(1)!.body.viewOnceOpened = true;
      },
      (s) => s.messages.get(1)?.body.viewOnceOpened,
      true,
    ],
    [
      'a nested map of reactions',
      (s) => {
        // The set runs on the inner map, which the outer one does not watch. What marks message 1
        // is the get on the outer map.
        s.reactions.get(1)!.set(2, '🔥');
      },
      (s) => [...(s.reactions.get(1) ?? [])],
      [
        [1, '👍'],
        [2, '🔥'],
      ],
    ],
    [
      'a request found by iterating',
      (s) => {
        // The tracked map marks a key as the walk yields it, before the loop body changes the
        // record.
        for (const r of s.connectionRequests.values()) r.status = 'accepted';
      },
      (s) => s.connectionRequests.get(1)?.status,
      'accepted',
    ],
    [
      'a scheduled item marked failed',
      (s) => {
        // The spread walks the whole map first, so the keys are marked before any item changes.
        // The array holds the same objects as the map, which is why the change reaches the stored
        // item.
        for (const item of [...s.scheduled.values()]) item.failedReason = 'blocked';
      },
      (s) => s.scheduled.get(1)?.failedReason,
      'blocked',
    ],
    ['a block', (s) => s.blocks.add('1>2'), (s) => [...s.blocks], ['1>2']],
    ['a receipt removed', (s) => s.readAt.delete(1), (s) => s.readAt.has(1), false],
    [
      'a held envelope dropped',
      (s) => s.relayQueues.set(2, s.relayQueues.get(2)!.slice(1)),
      (s) => s.relayQueues.get(2)?.map((e) => e.envId),
      ['env-2'],
    ],
    [
      'a config object',
      (s) => {
        // A plain object has no get or set that could mark a key, so this nested change has to be
        // noticed without either.
        s.remoteConfig.maintenance.enabled = true;
      },
      (s) => s.remoteConfig.maintenance.enabled,
      true,
    ],
  ];

  // Fills a state with one record or more of several kinds, commits, applies the case's change,
  // commits again and reads the result from the file.
  it.each(cases)('keeps %s', (_label, change, read, want) => {
    const state = new DevState();
    const store = new DevStore(file);
    store.load(state);
    state.messages.set(1, message(1));
    state.reactions.set(1, new Map([[1, '👍']]));
    state.readAt.set(1, '2026-01-01T00:00:01.000Z');
    const request: DevConnectionRequest = {
      id: 1,
      fromId: 1,
      toId: 2,
      kind: 'friend',
      status: 'pending',
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    state.connectionRequests.set(1, request);
    const item: DevScheduledMessage = {
      id: 1,
      conversationId: 1,
      senderId: 1,
      content: 'sealed',
      encrypted: true,
      replyToId: null,
      sendAt: 1,
    };
    state.scheduled.set(1, item);
    const envelope = (n: number): DevRelayEnvelope => ({
      envId: `env-${n}`,
      type: 'new_message',
      conversationId: 1,
      messageId: n,
      data: {},
      liveTo: new Map([[7, 0]]),
    });
    // Two envelopes are held so that the case dropping the first has env-2 left to find.
    state.relayQueues.set(2, [envelope(1), envelope(2)]);
    // The starting records go to the file on their own, which empties the set of touched keys. The
    // second commit then depends on what the change itself marks; with a single commit, the fresh
    // inserts would hide a change that went unnoticed.
    store.commit();
    change(state);
    store.commit();
    store.close();
    expect(read(reopen())).toEqual(want);
  });

  it('keeps a collection the state gains later, one row per key', () => {
    // Stands for a state with one more map. The test tells the store nothing about the field, so
    // load has to find it on the instance it is given.
    class Grown extends DevState {
      readonly liveCalls = new Map<string, { state: string }>();
    }
    const state = new Grown();
    const store = new DevStore(file);
    store.load(state);
    state.liveCalls.set('a', { state: 'ringing' });
    store.commit();
    // Changed in place after the first commit, so the row already written for key a has to be
    // replaced.
    state.liveCalls.get('a')!.state = 'ended';
    store.commit();
    store.close();
    // reopen would not do here: it loads a plain DevState, which has no liveCalls field to fill.
    const again = new Grown();
    const reader = new DevStore(file);
    reader.load(again);
    reader.close();
    expect([...again.liveCalls]).toEqual([['a', { state: 'ended' }]]);
  });
});

describe('held envelopes at the cap', () => {
  it('are written per change: each send past the cap adds one row and drops the oldest, and a failed one is taken back', async () => {
    const server = await start();
    const state = server.state;
    const held = (n: number) => ({
      type: 'new_message' as const,
      conversationId: 1,
      messageId: n,
      data: { n },
    });
    // Fills the queue exactly to its cap, with message ids 1 to 10,000, oldest first.
    for (let n = 1; n <= 10_000; n++) relay(state, 2, held(n), 'new_message', {});
    state.commitChanges();
    // Two sends past the cap push out ids 1 and 2, so the queue committed next runs from 3 to
    // 10,002 and still holds 10,000.
    relay(state, 2, held(10_001), 'new_message', {});
    relay(state, 2, held(10_002), 'new_message', {});
    state.commitChanges();
    const fault = new Database(file);
    // A trigger belongs to the database file, not to the connection that made it, so the server's
    // own inserts are refused as well.
    fault.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON relay_envelopes BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // This send adds 10,003 and pushes out 3 in memory. When the commit fails both must be undone:
    // the new envelope goes and the dropped one returns to the front.
    relay(state, 2, held(10_003), 'new_message', {});
    expect(() => state.commitChanges()).toThrow('disk full');
    fault.exec('DROP TRIGGER refuse');
    fault.close();
    const inMemory = state.relayQueues.get(2)!.map((e) => e.messageId);
    expect([inMemory.length, inMemory[0], inMemory.at(-1)]).toEqual([10_000, 3, 10_002]);
    await stop(server);
    const again = reopen()
      .relayQueues.get(2)!
      .map((e) => e.messageId);
    // Compares the full list of ids, so an envelope lost, doubled or out of order on disk would
    // show.
    expect(again).toEqual(inMemory);
  });
});

describe('history pages read through the index', () => {
  it('are the pages the in-memory server answers', async () => {
    // Puts the same data into either server, so that any difference in the pages comes from how
    // they are read.
    const fill = (server: DevServer) => {
      const ann = addTestUser(server.state, 'ann');
      const bob = addTestUser(server.state, 'bob');
      const convs = [1, 2].map(
        () => addTestConnection(server.state, ann.user.id, bob.user.id).conversation.id,
      );
      // Ids divisible by 3 go to the second entry of convs, 83 of the 250, and the other 167 to
      // the first. The ids of one conversation thus have gaps, and a page cannot be worked out
      // from id ranges alone.
      for (let id = 1; id <= 250; id++)
        server.state.messages.set(id, message(id, convs[id % 3 === 0 ? 1 : 0]));
      // Gives Bob, whose token reads the pages, a hidden mark at id 20 in the first conversation,
      // so both servers have to treat the mark alike.
      server.state.connections.get(convs[0]!)!.hiddenUpTo.set(bob.user.id, 20);
      return { token: bob.token, convs };
    };
    const pagesOf = async (server: DevServer, token: string, conv: number) => {
      const pages: unknown[] = [];
      // The empty string asks for the first page, sent without a cursor; null in an answer ends
      // the loop.
      let cursor: string | null = '';
      while (cursor !== null) {
        const res = await server.app.inject({
          url: `/api/conversations/${conv}/messages?limit=40${cursor ? `&cursor=${cursor}` : ''}`,
          headers: { authorization: `Bearer ${token}` },
        });
        const body = res.json() as {
          messages: { id: number }[];
          hasMore: boolean;
          nextCursor: string | null;
        };
        pages.push([body.messages.map((m) => m.id), body.hasMore]);
        cursor = body.nextCursor;
      }
      return pages;
    };
    // Built without a data file, this server gives the answers the other one is measured against.
    const memory = await buildDevServer();
    open.push(memory);
    const disk = await start();
    const a = fill(memory);
    const b = fill(disk);
    for (const i of [0, 1]) {
      const want = await pagesOf(memory, a.token, a.convs[i]!);
      // With a single page no cursor would be sent, and the comparison would say nothing about
      // paging.
      expect(want.length).toBeGreaterThan(1);
      expect(await pagesOf(disk, b.token, b.convs[i]!)).toEqual(want);
    }
  });
});

describe('a data file of the older shape', () => {
  it('is read once and moved into the tables', async () => {
    const old = new Database(file);
    // In this shape a collection is one row holding the whole serialized map or set, while users,
    // sessions, uploads and backups have tables of their own.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, record BLOB NOT NULL);
      CREATE TABLE sessions (digest TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE uploads (name TEXT PRIMARY KEY, record BLOB NOT NULL, bytes BLOB NOT NULL);
      CREATE TABLE backups (user_id INTEGER PRIMARY KEY, updated_at TEXT NOT NULL, bytes BLOB NOT NULL);
      CREATE TABLE collections (name TEXT PRIMARY KEY, value BLOB NOT NULL);`);
    // Two accounts and their conversation, made the way the routes make them, in a scratch state.
    const scratch = new DevState();
    const ann = addTestUser(scratch, 'ann');
    const bob = addTestUser(scratch, 'bob');
    const { conversation } = addTestConnection(scratch, ann.user.id, bob.user.id);
    scratch.messages.set(1, message(1, conversation.id));
    scratch.messageIdsByClientMsgId.set(`${ann.user.id}:c1`, 1);
    scratch.blocks.add('9>8');
    for (const u of scratch.users.values())
      old.prepare('INSERT INTO users VALUES (?, ?)').run(u.id, serialize(u));
    // The rows are keyed by digest, as the state's tokens are, so the tokens issued on the scratch
    // state still sign in on the server started below.
    for (const [digest, s] of scratch.tokens)
      old.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?)').run(digest, s.userId, s.createdAt, s.expiresAt);
    const name = `${'u'.repeat(32)}.enc`;
    old
      .prepare('INSERT INTO uploads VALUES (?, ?, ?)')
      .run(
        name,
        serialize({ name, ownerId: ann.user.id, contentType: 'application/octet-stream', createdAt: '' }),
        Buffer.from([4, 5, 6]),
      );
    const put = old.prepare('INSERT INTO collections VALUES (?, ?)');
    for (const key of [
      'conversations',
      'connections',
      'messages',
      'messageIdsByClientMsgId',
      'blocks',
    ] as const)
      put.run(key, serialize(scratch[key]));
    // Message 1 was put into the map directly, without drawing an id from the counter. Setting the
    // next id to 2 keeps the send below from taking 1 again.
    put.run('counters', serialize({ ...scratch.counters(), _nextMessageId: 2 }));
    old.close();

    const server = await start();
    const auth = { authorization: `Bearer ${bob.token}` };
    const page = await server.app.inject({
      url: `/api/conversations/${conversation.id}/messages`,
      headers: auth,
    });
    expect(page.json().messages).toMatchObject([{ id: 1, content: 'sealed 1' }]);
    const media = await server.app.inject({ url: `/api/media/${name}` });
    expect(media.rawPayload).toEqual(Buffer.from([4, 5, 6]));
    const send = await server.app.inject({
      method: 'POST',
      url: '/api/messages/send',
      headers: { authorization: `Bearer ${ann.token}` },
      payload: sendBody(conversation.id, 'c2'),
    });
    // Shows that the counter was carried over along with the messages.
    expect(send.json().message.id).toBe(2);
    await stop(server);

    const db = new Database(file, { readonly: true });
    const names = (db.prepare('SELECT name FROM collections').all() as { name: string }[]).map((r) => r.name);
    // The row holding the whole collection must be gone once its messages have rows of their own,
    // or the file would keep two copies.
    expect(names).not.toContain('messages');
    expect(db.prepare('SELECT id FROM messages ORDER BY id').all()).toEqual([{ id: 1 }, { id: 2 }]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'uploads'").all()).toEqual([]);
    db.close();
    // A second start reads the file in its new shape. Blocks, messages and the upload's bytes must
    // now come from where the first start moved them.
    const again = await start();
    expect([...again.state.blocks]).toEqual(['9>8']);
    expect(again.state.messages.size).toBe(2);
    expect((await again.app.inject({ url: `/api/media/${name}` })).rawPayload).toEqual(
      Buffer.from([4, 5, 6]),
    );
  });
});

describe('a commit that fails', () => {
  // A refusal at the first table a send writes, and at the last (after the others were written).
  it.each(['messages', 'relay_envelopes'])(
    'refused at %s answers an error on both send paths, and the retry is stored once',
    async (table) => {
      // Port 0 lets the system choose a free port. The server has to listen because the socket
      // client connects to its origin.
      const server = await startDevServer(0, { dataFile: file });
      open.push(server);
      const ann = addTestUser(server.state, 'ann');
      const bob = addTestUser(server.state, 'bob');
      const { conversation } = addTestConnection(server.state, ann.user.id, bob.user.id);
      const post = (clientMsgId: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/messages/send',
          headers: { authorization: `Bearer ${ann.token}` },
          payload: sendBody(conversation.id, clientMsgId),
        });
      // This first send also commits the users and their conversation, which were made directly in
      // memory. Without it, the refused commit would roll them back and the retries would have no
      // account to send from.
      expect((await post('warm')).statusCode).toBe(200);
      // A second connection makes the disk refuse new messages, as a full disk would.
      const fault = new Database(file);
      fault.exec(
        `CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      const rest = await post('r1');
      expect([rest.statusCode, rest.json()]).toEqual([
        503,
        { error: 'storage_unavailable', code: 'storage_unavailable' },
      ]);
      const socket = await connectTestSocket(server.origin, ann);
      const ack = await socket.request('send_message', sendBody(conversation.id, 's1'));
      expect(ack.error).toBe('storage_unavailable');
      fault.exec('DROP TRIGGER refuse');
      fault.close();
      // The same client id as the refused send. It must count as a new message, so no trace of the
      // first attempt may remain.
      expect((await post('r1')).statusCode).toBe(200);
      expect((await socket.request('send_message', sendBody(conversation.id, 's1'))).messageId).toBeTypeOf(
        'number',
      );
      await socket.close();
      await stop(server);

      const again = reopen();
      const kept = [...again.messages.values()].map((m) => m.clientMsgId);
      // With relay_envelopes refused, the message row had already been written in the same
      // transaction. Finding r1 and s1 once shows that it was rolled back too.
      expect(kept).toEqual(['warm', 'r1', 's1']);
      // Bob was never online: each message waits for his device once.
      expect(again.relayQueues.get(bob.user.id)?.map((e) => e.messageId)).toEqual([...again.messages.keys()]);
    },
  );
  it('a send refused on a full disk reaches nobody, and no id it took is handed out again after a restart', async () => {
    const server = await startDevServer(0, { dataFile: file });
    open.push(server);
    const ann = addTestUser(server.state, 'ann');
    const bob = addTestUser(server.state, 'bob');
    const { conversation } = addTestConnection(server.state, ann.user.id, bob.user.id);
    // A failed commit puts memory back as the file holds it: the fixture goes into the file first.
    server.state.commitChanges();
    const reader = await connectTestSocket(server.origin, bob);
    const writer = await connectTestSocket(server.origin, ann);
    const fault = new Database(file);
    fault.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect((await writer.request('send_message', sendBody(conversation.id, 'live'))).error).toBe(
      'storage_unavailable',
    );
    // Nothing of it is left in memory, and the partner's socket got nothing ahead of its own answer.
    await reader.request('drain_relay', {});
    expect(reader.of('new_message')).toEqual([]);
    expect(server.state.messages.size).toBe(0);
    expect(server.state.relayQueues.get(bob.user.id) ?? []).toEqual([]);
    fault.exec('DROP TRIGGER refuse');
    fault.close();
    // Repeats the client id of the refused send, this time with Bob's socket open to receive it.
    const stored = (await writer.request('send_message', sendBody(conversation.id, 'live')))
      .messageId as number;
    // No new_message frame had arrived before the retry, so the one taken here belongs to it.
    const live = (await reader.next('new_message')).data as { id: number };
    expect(live.id).toBe(stored);
    await writer.close();
    await reader.close();
    await stop(server);

    const next = await startDevServer(0, { dataFile: file });
    open.push(next);
    const again = await connectTestSocket(next.origin, ann);
    const after = (await again.request('send_message', sendBody(conversation.id, 'after')))
      .messageId as number;
    await again.close();
    // The restarted server goes by what the file holds. A counter saved too low would hand out the
    // id of "live" again.
    expect(after).toBeGreaterThan(stored);
    expect([...next.state.messages.values()].map((m) => m.clientMsgId)).toEqual(['live', 'after']);
  });

  it('a REST write refused on a full disk is taken back: its retry is stored once', async () => {
    const server = await startDevServer(0, { dataFile: file });
    open.push(server);
    const ann = addTestUser(server.state, 'ann');
    const bob = addTestUser(server.state, 'bob');
    const { conversation } = addTestConnection(server.state, ann.user.id, bob.user.id, 'lover');
    server.state.commitChanges();
    // Each entry has a route, a valid body and a function for the size of the collection it fills.
    // It is a function because the size is read again after every attempt.
    const writes: [string, Record<string, unknown>, () => number][] = [
      [
        `/api/conversations/${conversation.id}/countdowns`,
        { title: 'trip', targetDate: '2030-01-01' },
        () => server.state.countdowns.size,
      ],
      ['/api/bug-reports', { kind: 'bug', description: 'it broke' }, () => server.state.bugReports.size],
      [
        '/api/memories',
        { title: 'CIPHER', titleEncrypted: true, mediaUrl: 'u', mediaType: 'image' },
        () => server.state.memories.size,
      ],
    ];
    const post = (url: string, payload: Record<string, unknown>) =>
      server.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${ann.token}` }, payload });
    const fault = new Database(file);
    for (const [url, payload, count] of writes) {
      // All three routes store their rows in the same table, so one trigger serves them. It is
      // made anew in each round because the retry needs it gone.
      fault.exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON records BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      expect((await post(url, payload)).statusCode).toBe(503);
      // The url is part of the compared value so that a failure names the route it came from.
      expect({ url, kept: count() }).toEqual({ url, kept: 0 });
      fault.exec('DROP TRIGGER refuse');
      expect((await post(url, payload)).statusCode).toBe(200);
      expect({ url, kept: count() }).toEqual({ url, kept: 1 });
    }
    fault.close();
    await stop(server);
    const state = reopen();
    // One of each on disk: neither the refused attempt nor its retry left a second row.
    expect([state.countdowns.size, state.bugReports.size, state.memories.size]).toEqual([1, 1, 1]);
  });
});
