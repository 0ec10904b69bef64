/*
 * Runs the dev server end to end over real sockets and injected HTTP requests, checking what each
 * party of a conversation may send, see and change. One server is shared by all the tests, so each
 * test adds its own trio of users and finds its conversation by id, since earlier users and
 * conversations are not removed. Socket tests connect everyone first, act through awaited
 * requests, then wait for pushed frames to arrive before comparing them. The scheduling test also
 * moves the server's clock, which is shared state and has to be put back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { deliverDueScheduled } from './routes_chat_schedule';
import { addTestConnection, addTestUser } from './test_api';
import { testSockets } from './test_clients';

let server: DevServer & { origin: string };

beforeAll(async () => {
  server = await startDevServer(0);
});
afterAll(async () => {
  await server.app.close();
});

/**
 * The origin is passed as a function because this line runs while the file loads, before beforeAll
 * has assigned `server`; reading `server.origin` directly here would throw.
 */
const { connect } = testSockets(() => server.origin);

/**
 * Ana and ben share the conversation; eve belongs to none, so she stands for the outsider whose
 * requests must be refused.
 */
function couple(kind: 'lover' | 'friend' = 'lover') {
  const ana = addTestUser(server.state, 'ana');
  const ben = addTestUser(server.state, 'ben');
  const eve = addTestUser(server.state, 'eve');
  const conv = addTestConnection(server.state, ana.user.id, ben.user.id, kind).conversation;
  return { ana, ben, eve, conv };
}

/**
 * Polls up to 200 times, 5 ms apart, so roughly a second at least. On timeout it returns without
 * throwing, and the expectation after it is what reports the missing frame.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('live location relay', () => {
  it('passes the ciphertext to the other member only, stamped with the sender', async () => {
    const { ana, ben, eve, conv } = couple();
    const [a, b, e] = await Promise.all([connect(ana), connect(ben), connect(eve)]);
    expect(
      await e.request('live_location_start', { conversationId: conv.id, content: 'X', encrypted: true }),
    ).toEqual({ error: 'not_found' });
    expect(
      await a.request('live_location_update', {
        conversationId: conv.id,
        content: '48.8,2.2',
        encrypted: false,
      }),
    ).toEqual({ error: 'encryption_required' });
    // The `userId` here names eve on purpose: the frame ben receives must carry ana's id, proving
    // that the sender comes from the socket and not from the payload.
    const start = {
      conversationId: conv.id,
      content: 'C1',
      encrypted: true,
      durationMinutes: 60,
      userId: eve.user.id,
    };
    expect(await a.request('live_location_start', start)).toEqual({ ok: true });
    await a.request('live_location_update', { conversationId: conv.id, content: 'C2', encrypted: true });
    await a.request('live_location_stop', { conversationId: conv.id });
    // Stop is the last frame sent, so once ben has it the earlier two should be there too, and the
    // list can be compared whole and in order.
    await until(() => b.of('live_location_stop').length === 1);
    const seen = b.frames.filter((f) => String(f.event).startsWith('live_location'));
    expect(seen).toEqual([
      {
        event: 'live_location_start',
        data: {
          conversationId: conv.id,
          userId: ana.user.id,
          username: 'ana',
          content: 'C1',
          encrypted: true,
          durationMinutes: 60,
        },
      },
      {
        event: 'live_location_update',
        data: { conversationId: conv.id, userId: ana.user.id, content: 'C2', encrypted: true },
      },
      { event: 'live_location_stop', data: { conversationId: conv.id, userId: ana.user.id } },
    ]);
    // Absence means something only after ben's frames have arrived; checked sooner, this could
    // pass merely because nothing had been relayed yet.
    expect(a.frames.some((f) => String(f.event).startsWith('live_location'))).toBe(false);
    expect(e.frames.some((f) => String(f.event).startsWith('live_location'))).toBe(false);
    for (const c of [a, b, e]) c.close();
  });
});

describe('scheduled messages', () => {
  it('keeps ciphertext and time, lists, edits, cancels, and delivers when due without a clientTempId', async () => {
    const { ana, ben, eve, conv } = couple();
    const [a, b, e] = await Promise.all([connect(ana), connect(ben), connect(eve)]);
    // `sendAt` counts in seconds while the `nowMs` hook counts in milliseconds, hence the factor
    // of 1000 wherever the clock is set.
    const now = 2_000_000_000;
    server.state.testHooks.nowMs = now * 1000;
    try {
      const base = { conversationId: conv.id, encrypted: true, replyToId: null };
      expect(
        await a.request('schedule_message', {
          ...base,
          content: 'plain',
          encrypted: false,
          sendAt: now + 90,
        }),
      ).toEqual({ error: 'encryption_required' });
      expect(await e.request('schedule_message', { ...base, content: 'CX', sendAt: now + 90 })).toEqual({
        error: 'not_found',
      });
      // Created out of time order, so the listing below proves sorting by due time: offsets 600,
      // 120, 3600 come back as 120, 600, 3600. From there on `items[0]` is C2, `items[1]` is C1
      // and `items[2]` is C3.
      for (const [content, at] of [
        ['C1', now + 600],
        ['C2', now + 120],
        ['C3', now + 3600],
      ] as const) {
        expect(await a.request('schedule_message', { ...base, content, sendAt: at })).toMatchObject({
          success: true,
        });
      }
      const listed = await a.request('list_scheduled', { conversationId: conv.id });
      // Replies spell the time `send_at`, whereas requests take `sendAt`.
      const items = listed.scheduled as {
        id: number;
        content: string;
        encrypted: boolean;
        send_at: number;
      }[];
      expect(listed.success).toBe(true);
      expect(items.map((i) => [i.content, i.encrypted, i.send_at])).toEqual([
        ['C2', true, now + 120],
        ['C1', true, now + 600],
        ['C3', true, now + 3600],
      ]);
      // The partner sees nothing of another's schedules, and cannot touch them.
      expect((await b.request('list_scheduled', { conversationId: conv.id })).scheduled).toEqual([]);
      expect(await b.request('cancel_scheduled', { id: items[0]!.id })).toEqual({ error: 'not_found' });

      // Moves C1 from 600 to 60 seconds ahead, so the later clock step delivers it only if the
      // edit replaced both time and content.
      expect(
        await a.request('edit_scheduled', {
          id: items[1]!.id,
          content: 'C1b',
          encrypted: true,
          sendAt: now + 60,
        }),
      ).toEqual({ success: true });
      expect(await a.request('cancel_scheduled', { id: items[2]!.id })).toEqual({ success: true });
      expect(await a.request('send_scheduled_now', { id: items[0]!.id })).toEqual({ success: true });
      await until(() => b.of('new_message').length === 1);
      expect(b.of('new_message')[0]).toMatchObject({
        content: 'C2',
        encrypted: true,
        senderId: ana.user.id,
      });

      // C2 has been sent and C3 cancelled, leaving C1b, due at now + 60. Nothing goes out at now;
      // with the clock exactly on the due second one does, so the boundary is inclusive.
      expect(deliverDueScheduled(server.state)).toBe(0);
      server.state.testHooks.nowMs = (now + 60) * 1000;
      expect(deliverDueScheduled(server.state)).toBe(1);
      // The author's own socket gets a `new_message` for both deliveries too, so index 1 below is
      // C1b.
      await until(() => b.of('new_message').length === 2 && a.of('new_message').length === 2);
      const own = a.of('new_message')[1]!;
      expect(own).toMatchObject({ content: 'C1b', encrypted: true, senderId: ana.user.id });
      // Checks that the key itself is absent; `toMatchObject` above would not notice an extra
      // field.
      expect('clientTempId' in own).toBe(false);
      expect((await a.request('list_scheduled', { conversationId: conv.id })).scheduled).toEqual([]);
    } finally {
      // Done in `finally` so that a failed expectation cannot leave the shared server's clock
      // frozen for later tests.
      server.state.testHooks.nowMs = undefined;
      for (const c of [a, b, e]) c.close();
    }
  });
});

describe('trusting a changed partner key', () => {
  const oldKey = Buffer.alloc(32, 1).toString('base64');
  const newKey = Buffer.alloc(32, 2).toString('base64');

  async function call(method: 'GET' | 'PUT' | 'POST', url: string, token: string, payload?: object) {
    return server.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload });
  }
  async function convOf(token: string, id: number) {
    const list = (await call('GET', '/api/conversations', token)).json() as {
      conversations: { id: number; partnerKeyChanged: boolean; partnerKeyFingerprint: string }[];
    };
    return list.conversations.find((c) => c.id === id)!;
  }

  it('flags a replaced key for the partner and clears it only for the matching fingerprint', async () => {
    const { ana, ben, conv } = couple();
    // Setting a first key is not a change: the flag stays false until a different key replaces it.
    expect((await call('PUT', '/api/profile', ben.token, { publicKey: oldKey })).statusCode).toBe(200);
    expect((await convOf(ana.token, conv.id)).partnerKeyChanged).toBe(false);
    await call('PUT', '/api/profile', ben.token, { publicKey: newKey });
    const flagged = await convOf(ana.token, conv.id);
    // The fingerprint is the SHA-256 hex of the 32 raw key bytes, not of their base64 text.
    const fingerprint = createHash('sha256').update(Buffer.alloc(32, 2)).digest('hex');
    expect(flagged).toMatchObject({ partnerKeyChanged: true, partnerKeyFingerprint: fingerprint });
    // The flag belongs to the viewer: ben replaced his own key, so only ana's view of the
    // conversation is flagged.
    expect((await convOf(ben.token, conv.id)).partnerKeyChanged).toBe(false);

    const url = `/api/conversations/${conv.id}/trust-partner-key`;
    const oldFp = createHash('sha256').update(Buffer.alloc(32, 1)).digest('hex');
    // Confirming the replaced key's fingerprint must fail and leave the flag up, so trust applies
    // only to the key the server currently holds.
    const wrong = await call('POST', url, ana.token, { expectedFingerprint: oldFp });
    expect(typeof (wrong.json() as { error?: unknown }).error).toBe('string');
    expect((await convOf(ana.token, conv.id)).partnerKeyChanged).toBe(true);

    expect((await call('POST', url, ana.token, { expectedFingerprint: fingerprint })).json()).toEqual({
      success: true,
    });
    expect((await convOf(ana.token, conv.id)).partnerKeyChanged).toBe(false);
  });
});

describe('POST /api/memories', () => {
  it('answers the new memory id', async () => {
    const { ana } = couple();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/memories',
      headers: { authorization: `Bearer ${ana.token}` },
      payload: {
        title: 'T',
        titleEncrypted: true,
        content: 'C',
        contentEncrypted: true,
        mediaType: 'chat_export',
      },
    });
    expect(Number.isSafeInteger((res.json() as { id?: unknown }).id)).toBe(true);
  });
});
