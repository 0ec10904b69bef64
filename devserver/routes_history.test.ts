/*
 * Checks the history routes against a server that is built but never asked to listen; requests are
 * injected straight into the app. Accounts come from the sign-up route, so their bearer tokens are
 * real ones, while conversations, messages and records are put directly into the state. A new
 * server for each test matters here, because expectations name exact message ids that count up
 * from 1. Two members and one outsider let the same request be asked from both sides of the
 * membership check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import type { DevMessage } from './state';
import { addTestConversation, queueReplies } from './test_api';
import { signUpByRoute } from './test_clients';

let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer();
});
afterEach(async () => {
  await server.app.close();
});

const register = (email: string) => signUpByRoute(server, email);

/**
 * A POST carries an empty JSON object as its body; leaving the token undefined sends no
 * authorization header, which is how the 401 cases are made.
 */
function call(method: 'GET' | 'POST', url: string, token: string | undefined) {
  return server.app.inject({
    method,
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(method === 'POST' ? { payload: {} } : {}),
  });
}

/**
 * On a fresh server message i gets id i + 1, so id 250 holds "text 249". The times are one second
 * apart; Date.UTC carries seconds past 59 into minutes, so i = 249 becomes 00:04:09.
 */
function addMessages(conversationId: number, senderId: number, receiverId: number, count: number): void {
  const s = server.state;
  for (let i = 0; i < count; i++) {
    const m: DevMessage = {
      id: s.nextMessageId(),
      conversationId,
      senderId,
      receiverId,
      clientMsgId: `c${i}`,
      createdAt: new Date(Date.UTC(2024, 0, 1, 0, 0, i)).toISOString(),
      body: { content: `text ${i}`, encrypted: false },
    };
    s.messages.set(m.id, m);
  }
}

/**
 * eve belongs to no conversation with the other two and stands for the outsider.
 */
async function setup() {
  const ana = await register('ana@example.com');
  const ben = await register('ben@example.com');
  const eve = await register('eve@example.com');
  const c = addTestConversation(server.state, ana.id, ben.id);
  return { ana, ben, eve, c };
}

describe('GET /api/conversations/:id/messages', () => {
  it('pages newest first through the cursor until hasMore is false, for members only', async () => {
    const { ana, ben, eve, c } = await setup();
    addMessages(c.id, ana.id, ben.id, 250);
    // The key 250 is the id of the newest message, the one the single-message page below returns.
    server.state.reactions.set(250, new Map([[ben.id, '❤️']]));

    const ids: number[] = [];
    let cursor: string | null = null;
    const pages: boolean[] = [];
    // Walks as a client would, feeding each nextCursor into the next request. With 250 messages
    // the pages hold 250 to 151, 150 to 51 and 50 to 1, the cursors being 151, 51 and then null.
    do {
      const url: string = `/api/conversations/${c.id}/messages?limit=100${cursor ? `&cursor=${cursor}` : ''}`;
      const res = await call('GET', url, ben.token);
      expect(res.statusCode).toBe(200);
      const body = res.json() as { messages: { id: number }[]; hasMore: boolean; nextCursor: string | null };
      ids.push(...body.messages.map((m) => m.id));
      pages.push(body.hasMore);
      cursor = body.nextCursor;
    } while (cursor !== null);
    expect(pages).toEqual([true, true, false]);
    // Comparing the whole sequence catches a gap, a repeat or a wrong order at a page border.
    expect(ids).toEqual(Array.from({ length: 250 }, (_, i) => 250 - i));

    const first = (await call('GET', `/api/conversations/${c.id}/messages?limit=1`, ana.token)).json() as {
      messages: Record<string, unknown>[];
    };
    // A partial match, so fields such as the reaction's derived id may be present without being
    // named.
    expect(first.messages[0]).toMatchObject({
      id: 250,
      conversationId: c.id,
      senderId: ana.id,
      receiverId: ben.id,
      content: 'text 249',
      encrypted: false,
      reactions: [{ messageId: 250, userId: ben.id, emoji: '❤️' }],
    });

    const plain = (await call('GET', `/api/conversations/${c.id}/messages`, ana.token)).json() as {
      messages: unknown[];
    };
    // No limit was asked for, so the default page size applies although 250 messages exist.
    expect(plain.messages).toHaveLength(50);

    expect((await call('GET', `/api/conversations/${c.id}/messages`, eve.token)).statusCode).toBe(404);
    expect((await call('GET', `/api/conversations/${c.id}/messages`, undefined)).statusCode).toBe(401);
    expect((await call('GET', `/api/conversations/${c.id}/messages?cursor=x`, ana.token)).statusCode).toBe(
      400,
    );
  });

  it('hides what the member deleted for themselves, and serves a reply queued for one page', async () => {
    const { ana, ben, c } = await setup();
    addMessages(c.id, ana.id, ben.id, 5);
    // Hides ids 1 to 3 from ana alone; the bound itself is hidden too, which leaves her 5 and 4.
    server.state.connections.set(c.id, {
      kind: 'friend',
      relationshipId: null,
      status: 'active',
      hiddenUpTo: new Map([[ana.id, 3]]),
    });
    const mine = (await call('GET', `/api/conversations/${c.id}/messages`, ana.token)).json() as {
      messages: { id: number }[];
    };
    expect(mine.messages.map((m) => m.id)).toEqual([5, 4]);

    // The queue key includes the query, so the first page, asked without a cursor, is not touched
    // by it.
    queueReplies(server.state, `/api/conversations/${c.id}/messages?limit=2&cursor=4`, { status: 503 });
    expect((await call('GET', `/api/conversations/${c.id}/messages?limit=2`, ben.token)).statusCode).toBe(
      200,
    );
    expect(
      (await call('GET', `/api/conversations/${c.id}/messages?limit=2&cursor=4`, ben.token)).statusCode,
    ).toBe(503);
    // One failure was queued and has been used up, so the same request now succeeds as a retry
    // would.
    expect(
      (await call('GET', `/api/conversations/${c.id}/messages?limit=2&cursor=4`, ben.token)).statusCode,
    ).toBe(200);
  });
});

describe('countdowns, calls and memories', () => {
  it('gives each user only their own and their conversations’ records', async () => {
    const { ana, ben, eve, c } = await setup();
    const s = server.state;
    const t = '2024-02-01T00:00:00.000Z';
    s.countdowns.set(1, {
      id: 1,
      conversationId: c.id,
      userId: ana.id,
      title: 'Trip',
      targetDate: '2024-09-01',
      emoji: '✈️',
      createdAt: t,
    });
    s.calls.set(7, {
      id: 7,
      callerId: ana.id,
      receiverId: ben.id,
      callType: 'video',
      status: 'completed',
      duration: 61,
      startedAt: t,
      endedAt: t,
    });
    s.memories.set(3, {
      id: 3,
      conversationId: c.id,
      userId: ben.id,
      title: 'Beach',
      content: null,
      mediaUrl: null,
      mediaType: null,
      messageId: null,
      createdAt: t,
    });
    // With no conversation the memory is personal, and only eve as its owner may see it.
    s.memories.set(4, { ...s.memories.get(3)!, id: 4, conversationId: null, userId: eve.id });

    // ben reads a countdown ana made: membership of the conversation decides, not authorship.
    const countdowns = (await call('GET', `/api/conversations/${c.id}/countdowns`, ben.token)).json();
    expect(countdowns).toEqual({ countdowns: [expect.objectContaining({ id: 1, title: 'Trip' })] });
    expect((await call('GET', `/api/conversations/${c.id}/countdowns`, eve.token)).statusCode).toBe(404);

    const calls = (await call('GET', '/api/calls/history', ben.token)).json() as {
      calls: Record<string, unknown>[];
    };
    expect(calls.calls).toEqual([expect.objectContaining({ id: 7, duration: 61, callerId: ana.id })]);
    expect((await call('GET', '/api/calls/history', eve.token)).json()).toEqual({ calls: [] });

    const ids = async (token: string) =>
      ((await call('GET', '/api/memories', token)).json() as { memories: { id: number }[] }).memories.map(
        (m) => m.id,
      );
    expect(await ids(ana.token)).toEqual([3]);
    expect(await ids(eve.token)).toEqual([4]);
    expect((await call('GET', '/api/memories', undefined)).statusCode).toBe(401);
  });
});

describe('POST /api/migration/confirm', () => {
  it('confirms once per account and answers a repeat with the same time', async () => {
    const { ana } = await setup();
    const first = (await call('POST', '/api/migration/confirm', ana.token)).json() as Record<string, unknown>;
    expect(first).toEqual({ ok: true, confirmedAt: expect.any(String) });
    const again = (await call('POST', '/api/migration/confirm', ana.token)).json();
    expect(again).toEqual(first);
    // The repeat is counted even though its answer is identical to the first.
    expect(server.state.migrationConfirmations.get(ana.id)?.calls).toBe(2);
    expect((await call('POST', '/api/migration/confirm', undefined)).statusCode).toBe(401);
  });
});
