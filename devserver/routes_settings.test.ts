/*
 * Exercises settings, screenshot alerts, dates, countdowns, account deletion, bug reports and the
 * daily question against a running server. Each test starts with a new server and a pair of
 * lovers, ann and bob, in one conversation. Requests are injected as one of them; effects are read
 * from the reply, from the partner's WebSocket frames, from the filed pushes or directly from the
 * server's state. Some states, such as blocks and prekeys, are written into the state by hand
 * before the calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import { takeFiledPushes } from './push_sender';
import type { DevConversation } from './state';
import { addTestUser, type TestUser } from './test_api';
import { openTestWebSocket, startWithPair } from './test_clients';

/**
 * Injected requests need no address, but the WebSocket clients do, hence the origin.
 */
let server: DevServer & { origin: string };
let ann: TestUser;
let bob: TestUser;
let conv: DevConversation;

beforeEach(async () => {
  // The kind "lover" matters: a capture reported without a conversation is sent to the active
  // lover only.
  ({ server, a: ann, b: bob, conv } = await startWithPair(['ann', 'bob'], 'lover'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The payload key is left out altogether when none is given, so a GET carries no body.
 */
function call(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, who: TestUser, payload?: object) {
  return server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${who.token}` },
    ...(payload ? { payload: payload as Record<string, unknown> } : {}),
  });
}

/**
 * Resolves at the "connected" frame, so a test acts only once its socket is confirmed. The
 * returned array goes on filling afterwards, which is why the tests poll it instead of reading it
 * once. Without that frame the promise stays open and the test times out.
 */
function frames(token: string): Promise<{ frames: Record<string, unknown>[]; closed: Promise<number> }> {
  const ws = openTestWebSocket(server.origin, token);
  const got: Record<string, unknown>[] = [];
  // Listening starts before the first frame, so a close cannot slip by before a test awaits it.
  const closed = new Promise<number>((r) => ws.on('close', (c) => r(c)));
  return new Promise((resolve) =>
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      // Stored before resolving, so "connected" is already at index 0 and the first real event
      // lands at index 1.
      got.push(f);
      if (f.event === 'connected') resolve({ frames: got, closed });
    }),
  );
}

describe('stealth mode', () => {
  it('is kept per account, the latest call winning, and refuses a non-boolean', async () => {
    await call('PUT', '/api/settings/stealth', ann, { enabled: true });
    await call('PUT', '/api/settings/stealth', bob, { enabled: true });
    expect((await call('PUT', '/api/settings/stealth', ann, { enabled: false })).statusCode).toBe(200);
    expect((await call('PUT', '/api/settings/stealth', ann, { enabled: 'yes' })).statusCode).toBe(400);
    // A Map keeps the place of a key that is set again, so ann stays first. Her value is still
    // false, which shows that the refused 'yes' changed nothing.
    expect([...server.state.stealth]).toEqual([
      [ann.user.id, false],
      [bob.user.id, true],
    ]);
  });
});

describe('a screenshot report', () => {
  it('alerts the other member of that conversation only', async () => {
    const b = await frames(bob.token);
    const res = await call('POST', '/api/screenshot', ann, { conversationId: conv.id, screen: 'chat' });
    expect(res.statusCode).toBe(200);
    // The frame arrives after the HTTP reply, so it is polled for. Comparing the whole list also
    // rules out a second alert.
    await expect.poll(() => b.frames.map((f) => f.event)).toEqual(['connected', 'screenshot_alert']);
    expect(b.frames[1]!.data).toMatchObject({ byUsername: 'ann', conversationId: conv.id });
    const stranger = addTestUser(server.state, 'eve');
    // The stranger gets 404 and not 403, so the reply does not reveal that the conversation
    // exists.
    expect(
      (await call('POST', '/api/screenshot', stranger, { conversationId: conv.id, screen: 'chat' }))
        .statusCode,
    ).toBe(404);
    expect((await call('POST', '/api/screenshot', ann, { screen: 'desktop' })).statusCode).toBe(400);
  });

  it('outside any chat alerts the lover, without a conversation', async () => {
    const b = await frames(bob.token);
    expect((await call('POST', '/api/screenshot', ann, { screen: 'app' })).statusCode).toBe(200);
    await expect.poll(() => b.frames.map((f) => f.event)).toEqual(['connected', 'screenshot_alert']);
    // toEqual admits no further key, so a conversationId in the frame would fail here.
    expect(b.frames[1]!.data).toEqual({ byUsername: 'ann', displayName: expect.anything() });
  });
});

describe('a screenshot report to a partner with no socket', () => {
  // The rows hold functions because the table is built before beforeEach has run; conv has no
  // value until the test calls them.
  it.each([
    [
      'in a chat',
      () => ({ conversationId: conv.id, screen: 'chat' }),
      () => ({ conversationId: String(conv.id), body: 'They captured your chat just now.' }),
    ],
    [
      'outside any chat',
      () => ({ screen: 'app' }),
      () => ({ body: 'They captured a screen in the app just now.' }),
    ],
  ])('%s goes by push, and only then', async (_name, report, expected) => {
    // The push title is built from the display name, so it is pinned here.
    ann.user.displayName = 'Ann';
    // Registered before the report, since bob has no socket yet and the push needs a device to go
    // to.
    await call('POST', '/api/fcm/token', bob, { token: 'standin:bob-phone' });
    expect((await call('POST', '/api/screenshot', ann, report())).statusCode).toBe(200);
    const pushes = takeFiledPushes(server.state, 'standin:bob-phone');
    // The push carries the conversation id as text, while the socket frame of the earlier test
    // carries it as a number.
    expect(pushes).toEqual([
      {
        type: 'screenshot_alert',
        byUsername: 'ann',
        displayName: 'Ann',
        title: 'Ann took a screenshot',
        ...expected(),
      },
    ]);
    // toEqual treats a key holding undefined like an absent one; this line insists that the key
    // itself is absent.
    if (!('conversationId' in expected())) expect(pushes[0]).not.toHaveProperty('conversationId');
    // With a socket up, the socket alone carries it.
    const b = await frames(bob.token);
    await call('POST', '/api/screenshot', ann, report());
    await expect.poll(() => b.frames.map((f) => f.event)).toEqual(['connected', 'screenshot_alert']);
    // Taking the pushes above must have emptied the list, so anything found here would come from
    // the second report.
    expect(takeFiledPushes(server.state, 'standin:bob-phone')).toEqual([]);
  });

  // Four reports that must stay silent: eve is no member of the conversation, eve has no lover,
  // and ann is blocked by bob both for the chat and for the app.
  it('a stranger or a blocked member pushes nothing', async () => {
    await call('POST', '/api/fcm/token', bob, { token: 'standin:bob-phone' });
    const eve = addTestUser(server.state, 'eve');
    await call('POST', '/api/screenshot', eve, { conversationId: conv.id, screen: 'chat' });
    await call('POST', '/api/screenshot', eve, { screen: 'app' });
    // A block is stored as the blocker's id, ">", and the blocked account's id; here bob blocks
    // ann.
    server.state.blocks.add(`${bob.user.id}>${ann.user.id}`);
    await call('POST', '/api/screenshot', ann, { conversationId: conv.id, screen: 'chat' });
    await call('POST', '/api/screenshot', ann, { screen: 'app' });
    expect(takeFiledPushes(server.state, 'standin:bob-phone')).toEqual([]);
  });
});

describe('special dates and countdowns', () => {
  it('are kept per member and the partner hears of new dates; only members delete a countdown', async () => {
    const b = await frames(bob.token);
    const dates = await call('PUT', `/api/conversations/${conv.id}/dates`, ann, { myBirthday: '1990-05-01' });
    expect(dates.json()).toEqual({ success: true });
    // Polled with toContain, as only the arrival of this event matters and not what else came.
    await expect.poll(() => b.frames.map((f) => f.event)).toContain('dates_updated');
    expect(server.state.specialDates.get(conv.id)?.get(ann.user.id)).toEqual({ myBirthday: '1990-05-01' });
    const made = await call('POST', `/api/conversations/${conv.id}/countdowns`, ann, {
      title: 'Trip',
      targetDate: '2030-01-01T00:00:00Z',
      emoji: '✈️',
    });
    const id = made.json().id as number;
    const listed = await call('GET', `/api/conversations/${conv.id}/countdowns`, bob);
    expect(listed.json().countdowns).toMatchObject([{ id, title: 'Trip', userId: ann.user.id }]);
    const eve = addTestUser(server.state, 'eve');
    // A refused delete must leave the countdown in place, or bob's delete after it would have
    // nothing to remove. Bob did not create it; being a member is enough.
    expect((await call('DELETE', `/api/countdowns/${id}`, eve)).statusCode).toBe(404);
    expect((await call('DELETE', `/api/countdowns/${id}`, bob)).json()).toEqual({ success: true });
    expect(server.state.countdowns.size).toBe(0);
  });
});

describe('a block either way', () => {
  // Each row yields the key for one direction. The same steps run for both, as either block must
  // cut both ways.
  it.each([
    ['ann blocked bob', () => `${ann.user.id}>${bob.user.id}`],
    ['bob blocked ann', () => `${bob.user.id}>${ann.user.id}`],
  ])('(%s) stops dates, countdowns and screenshot alerts between them', async (_name, block) => {
    server.state.blocks.add(block());
    const b = await frames(bob.token);
    const dates = await call('PUT', `/api/conversations/${conv.id}/dates`, ann, {
      firstMeetDate: '2020-02-02',
    });
    // Only the error in the body is checked here; the countdown below is checked by its status,
    // 403.
    expect(dates.json()).toEqual({ error: 'blocked' });
    const countdown = await call('POST', `/api/conversations/${conv.id}/countdowns`, ann, {
      title: 'Trip',
      targetDate: '2030-01-01T00:00:00Z',
    });
    expect(countdown.statusCode).toBe(403);
    await call('POST', '/api/screenshot', ann, { conversationId: conv.id, screen: 'chat' });
    // Sent from the other side, so that for each direction of the block both the blocker and the
    // blocked have tried to set dates.
    await call('PUT', `/api/conversations/${conv.id}/dates`, bob, { firstMeetDate: '2020-02-02' });
    // An absence cannot be polled for: the list already equals ['connected'] at the first look.
    // The fixed wait gives an unwanted frame 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.frames.map((f) => f.event)).toEqual(['connected']);
    // Neither size can be negative, so a sum of 0 means that both maps are empty.
    expect(server.state.specialDates.size + server.state.countdowns.size).toBe(0);
  });
});

describe('deleting the account', () => {
  it('ends every session with "auth_error", retires the handle and tells the partner', async () => {
    ann.user.handle = 'ann';
    // Both sockets are open before the deletion, ann's to see her session end and bob's to be told
    // of it.
    const a = await frames(ann.token);
    const b = await frames(bob.token);
    expect(
      (await call('DELETE', '/api/settings/delete-account', ann, { keepVisible: false })).json(),
    ).toEqual({
      ok: true,
    });
    // Awaiting the close first makes sure no further frame follows, so at(-1) below is really the
    // last one.
    expect(await a.closed).toBe(4001);
    expect(a.frames.at(-1)?.event).toBe('auth_error');
    await expect.poll(() => b.frames.map((f) => f.event)).toContain('partner_account_deleted');
    expect((await call('GET', '/api/auth/me', ann)).statusCode).toBe(401);
    // Connections are keyed by conversation id. The record stays and only its status changes.
    expect(server.state.connections.get(conv.id)?.status).toBe('disconnected');
    const carl = addTestUser(server.state, 'carl');
    // The handle is tested twice with a third account: it shows as taken, and claiming it anyway
    // gives 409.
    expect((await call('GET', '/api/username/available?handle=ann', carl)).json()).toMatchObject({
      available: false,
    });
    expect((await call('PUT', '/api/me/username', carl, { username: 'ann' })).statusCode).toBe(409);
  });

  it('leaves only the frozen profile, the conversation and the media its messages and memories refer to', async () => {
    // Builds the multipart body by hand. The boundary in the header must match the one in the
    // body, where each use is preceded by two dashes and the last is also followed by two.
    const upload = async () => {
      const body = Buffer.concat([
        Buffer.from(
          '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="blob.enc"\r\n' +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        Buffer.alloc(64, 1),
        Buffer.from('\r\n--XyZ--\r\n'),
      ]);
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/upload',
        payload: body,
        headers: {
          'content-type': 'multipart/form-data; boundary=XyZ',
          authorization: `Bearer ${ann.token}`,
        },
      });
      return res.json().url as string;
    };
    // Five files that differ only in what will point at them: a message, a shared memory, nothing,
    // the profile photo, and a memory of ann's own. Only the first two may survive.
    const [inMessage, inMemory, stray, photo, ownOnly] = [
      await upload(),
      await upload(),
      await upload(),
      await upload(),
      await upload(),
    ];
    const s = server.state;
    const sent = await call('POST', '/api/messages/send', ann, {
      conversationId: conv.id,
      content: 'ct',
      encrypted: true,
      mediaUrl: inMessage,
      mediaType: 'image',
      clientMsgId: 'm1',
    });
    expect(sent.statusCode).toBe(200);
    // With an encrypted title this memory is filed under the couple's conversation, as the check
    // of conversationId near the end shows, so it outlives the account.
    const memory = await call('POST', '/api/memories', ann, {
      title: 'CIPHER',
      titleEncrypted: true,
      mediaUrl: inMemory,
      mediaType: 'image',
    });
    expect(memory.statusCode).toBe(200);
    // A plain memory is the author's own: it goes with the account, and its media with it.
    const own = await call('POST', '/api/memories', ann, {
      title: 'Mine',
      mediaUrl: ownOnly,
      mediaType: 'image',
    });
    expect(own.statusCode).toBe(200);
    await call('PUT', '/api/profile', ann, { avatarUrl: photo, bio: 'slow mornings' });
    await call('POST', '/api/bug-reports', ann, { kind: 'bug', description: 'slow' });
    // No conversation is named, so this countdown belongs to ann alone and must go with her.
    await call('POST', '/api/countdowns', ann, { title: 'mine', targetDate: '2030-01-01' });
    await call('POST', '/api/fcm/token', ann, { token: 'push-token' });
    await server.app.inject({
      method: 'POST',
      url: '/api/backup/blob',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/octet-stream' },
      payload: Buffer.alloc(32, 5),
    });
    // Written straight into the state; the test needs only that some keys exist under her id.
    s.prekeys.set(ann.user.id, {
      identitySignPub: 'x',
      signedPrekey: { kid: 1, publicKey: 'y', signature: 'z' },
      oneTimePrekeys: new Map([[1, 'p']]),
    });
    const carl = addTestUser(s, 'carl');
    s.blocks.add(`${ann.user.id}>${carl.user.id}`);
    // Counted after every upload and the backup, so the later difference comes from the deletion
    // alone.
    const files = s.uploadFiles!.list().length;

    expect(
      (await call('DELETE', '/api/settings/delete-account', ann, { keepVisible: false })).statusCode,
    ).toBe(200);

    const id = ann.user.id;
    const name = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    // Both sides are sorted, since upload names are generated and their order means nothing here.
    expect([...s.uploads.keys()].sort()).toEqual([name(inMessage), name(inMemory)].sort());
    // The stray upload, the photo, the own memory's media and the backup: each file goes with its record.
    expect(s.uploadFiles!.list()).toHaveLength(files - 4);
    expect(s.users.get(id)).toMatchObject({
      status: 'DELETED',
      email: '',
      phone: '',
      passwordHash: null,
      recoveryCodeHash: null,
      googleId: null,
    });
    expect(s.users.get(id)?.profile.bio).toBeUndefined();
    expect(s.users.get(id)?.profile.avatarUrl).toBeUndefined();
    // Gathered into one object so that a failure shows every kind of leftover at once and not just
    // the first.
    const left = {
      backup: s.backups.has(id),
      prekeys: s.prekeys.has(id),
      bugReports: [...s.bugReports.values()].filter((r) => r.userId === id).length,
      ownCountdowns: [...s.countdowns.values()].filter((c) => c.userId === id).length,
      pushTokens: [...s.pushTokens.values()].filter((t) => t.userId === id).length,
      sessions: [...s.tokens.values()].filter((t) => t.userId === id).length,
      blocks: [...s.blocks].filter((b) => b.startsWith(`${id}>`)).length,
    };
    expect(left).toEqual({
      backup: false,
      prekeys: false,
      bugReports: 0,
      ownCountdowns: 0,
      pushTokens: 0,
      sessions: 0,
      blocks: 0,
    });
    // What the partner keeps: the conversation, the message and the memory, and their media.
    expect(s.conversations.has(conv.id)).toBe(true);
    expect([...s.messages.values()].map((m) => m.clientMsgId)).toEqual(['m1']);
    expect([...s.memories.values()].map((m) => m.conversationId)).toEqual([conv.id]);
    // The stored URL is absolute, and inject is given only its path. The request carries no token
    // and still gets the kept file.
    expect((await server.app.inject({ method: 'GET', url: new URL(inMessage).pathname })).statusCode).toBe(
      200,
    );
    expect((await server.app.inject({ method: 'GET', url: new URL(stray).pathname })).statusCode).toBe(404);
  });

  it.each([
    [true, 'Ann'],
    [false, ''],
  ])('keepVisible %s: the partner sees the name %j', async (keepVisible, shown) => {
    // The name is set before the deletion; the partner's list shows it afterwards only when
    // keepVisible was true.
    ann.user.displayName = 'Ann';
    await call('DELETE', '/api/settings/delete-account', ann, { keepVisible });
    const convs = (await call('GET', '/api/conversations', bob)).json().conversations as {
      otherUser: { displayName: string; accountStatus: string };
    }[];
    expect(convs[0]?.otherUser).toMatchObject({ displayName: shown, accountStatus: 'DELETED' });
  });
});

describe('bug reports', () => {
  it('are listed and answered by their owner only', async () => {
    const made = await call('POST', '/api/bug-reports', ann, {
      type: 'ui',
      description: 'slow',
      kind: 'bug',
    });
    const id = made.json().id as number;
    // Bob's reply is refused as if the report did not exist, and the list further down shows that
    // his text was not added.
    expect((await call('POST', `/api/bug-reports/${id}/reply`, bob, { text: 'me too' })).statusCode).toBe(
      404,
    );
    expect((await call('POST', `/api/bug-reports/${id}/reply`, ann, { text: 'still slow' })).statusCode).toBe(
      200,
    );
    expect((await call('GET', '/api/my-bug-reports', bob)).json()).toEqual({ reports: [] });
    // The owner's reply is appended and the status stays "new".
    expect((await call('GET', '/api/my-bug-reports', ann)).json().reports).toMatchObject([
      { id, status: 'new', messages: [{ sender: 'user', text: 'still slow' }] },
    ]);
  });

  // One fault per row: a rating above 5, a rating on a report that is not of kind rating, and an
  // unknown kind. The empty description is not what is refused.
  it.each([
    [{ kind: 'rating', rating: 6, description: '' }],
    [{ kind: 'bug', rating: 4, description: '' }],
    [{ kind: 'praise', description: '' }],
  ])('refuse %j', async (body) => {
    expect((await call('POST', '/api/bug-reports', ann, body)).statusCode).toBe(400);
  });
});

describe('the daily question', () => {
  it("keeps the partner's answer sealed until the caller has answered", async () => {
    const q = (await call('GET', '/api/daily-question', ann)).json();
    expect(q).toMatchObject({ myAnswer: '', partnerAnswer: '' });
    await call('POST', '/api/daily-question/answer', bob, { questionId: q.questionId, answer: 'the sea' });
    // Before ann has answered she sees only the marker "answered", not bob's text; her own answer
    // then opens it.
    expect((await call('GET', '/api/daily-question', ann)).json().partnerAnswer).toBe('answered');
    await call('POST', '/api/daily-question/answer', ann, { questionId: q.questionId, answer: 'the hills' });
    expect((await call('GET', '/api/daily-question', ann)).json()).toMatchObject({
      myAnswer: 'the hills',
      partnerAnswer: 'the sea',
    });
    // An account without a partner gets an empty object and no question.
    expect((await call('GET', '/api/daily-question', addTestUser(server.state, 'solo'))).json()).toEqual({});
  });
});
