/*
 * Covers push token registration per session, then the HTTP calls that a notification's buttons
 * make. The first group registers and removes tokens and looks them up by session token. The
 * second sets up a conversation whose receiver has a push token but no socket, sends replies into
 * it, and reads the pushes filed for that token and the receipt times in server state. Each test
 * gets a new server, so message ids, tokens and pushes don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { issueToken } from './auth';
import { takeFiledPushes } from './push_sender';
import { pushTokenOf, revokeSessions } from './routes_session';
import { addTestConversation, addTestUser } from './test_api';

let server: DevServer;
beforeEach(async () => {
  server = await buildDevServer();
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The payload key is left out when there is no body, so that a DELETE goes out without one. The
 * token is optional in order to test a request with no authorization header.
 */
function call(method: 'POST' | 'DELETE', token: string | undefined, body?: unknown) {
  return server.app
    .inject({
      method,
      url: '/api/fcm/token',
      ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
      headers: token ? { authorization: `Bearer ${token}` } : {},
    })
    .then((r) => ({ status: r.statusCode, body: r.json() as unknown }));
}

describe('push tokens', () => {
  it('one token per session: a second device keeps its own, sign-out removes only that one', async () => {
    const { user, token: phoneA } = addTestUser(server.state, 'ana');
    // A second session for the same user, which shows that push tokens are kept per session and
    // not per user.
    const phoneB = issueToken(server.state, user);
    expect(await call('POST', phoneA, { token: 'sub-a' })).toEqual({ status: 200, body: { ok: true } });
    expect((await call('POST', phoneB, { token: 'sub-b' })).status).toBe(200);
    // Registering again from the first session replaces its token and leaves the other session's
    // alone.
    expect((await call('POST', phoneA, { token: 'sub-a2' })).status).toBe(200);
    expect([pushTokenOf(server.state, phoneA), pushTokenOf(server.state, phoneB)]).toEqual([
      'sub-a2',
      'sub-b',
    ]);
    // No push token is named in the DELETE; the session that makes the call decides which one
    // goes.
    expect(await call('DELETE', phoneA)).toEqual({ status: 200, body: { ok: true } });
    expect([pushTokenOf(server.state, phoneA), pushTokenOf(server.state, phoneB)]).toEqual([
      undefined,
      'sub-b',
    ]);
  });

  it('needs a session and a token text', async () => {
    const { token } = addTestUser(server.state);
    // With a valid push token in the body, the missing session is the only reason for the 401. The
    // DELETE uses a session token that was not issued.
    expect((await call('POST', undefined, { token: 'x' })).status).toBe(401);
    expect((await call('DELETE', 'made-up')).status).toBe(401);
    // Missing, empty, not a text, and 5000 characters against a limit of 4096: all four get the
    // same answer.
    for (const body of [{}, { token: '' }, { token: 42 }, { token: 'x'.repeat(5000) }]) {
      expect(await call('POST', token, body)).toEqual({
        status: 400,
        body: { error: 'A push token is required' },
      });
    }
  });

  it('ending all sessions of a user forgets their tokens and push tokens', async () => {
    const { user, token } = addTestUser(server.state);
    await call('POST', token, { token: 'sub' });
    revokeSessions(server.state, user.id);
    // Two separate effects are checked: the push token is gone, and the session token itself no
    // longer signs anyone in.
    expect(pushTokenOf(server.state, token)).toBeUndefined();
    expect((await call('POST', token, { token: 'sub' })).status).toBe(401);
  });
});

describe('pushes and the buttons of a notification', () => {
  async function pair() {
    const a = addTestUser(server.state, 'ann');
    const b = addTestUser(server.state, 'ben');
    const conv = addTestConversation(server.state, a.user.id, b.user.id);
    // Only ben registers a push token and neither user opens a socket, so a message from ann has
    // to take the push path.
    await call('POST', b.token, { token: 'standin:ben-phone' });
    return { a, b, conv };
  }
  const post = (token: string, url: string, payload: Record<string, unknown> = {}) =>
    server.app
      .inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${token}` } })
      .then((r) => ({ status: r.statusCode, body: r.json() as Record<string, unknown> }));

  it('a message to a receiver with no socket is filed under the stand-in token, without plaintext', async () => {
    const { a, conv } = await pair();
    const sent = await post(a.token, `/api/conversations/${conv.id}/reply`, {
      content: 'c2VhbGVkIHRleHQgb2YgYW5u',
      encrypted: true,
      ratchetV: 0,
      clientMsgId: 'nr1',
    });
    expect(sent).toMatchObject({ status: 200, body: { success: true } });
    const pushes = takeFiledPushes(server.state, 'standin:ben-phone');
    // The ids and the encrypted flag are expected as strings, unlike the number and boolean in the
    // HTTP bodies.
    expect(pushes).toEqual([
      expect.objectContaining({
        type: 'message',
        conversationId: String(conv.id),
        messageId: String(sent.body.messageId),
        senderUsername: 'ann',
        encrypted: 'true',
        content: 'c2VhbGVkIHRleHQgb2YgYW5u',
      }),
    ]);
    // The push must have no body field, since the server holds only ciphertext and has no readable
    // text to show.
    expect(pushes[0]?.body).toBeUndefined();
  });

  it('"/reply" refuses plaintext and strangers, and stores a repeated client id once', async () => {
    const { a, conv } = await pair();
    const stranger = addTestUser(server.state, 'eve');
    const url = `/api/conversations/${conv.id}/reply`;
    const sealed = { content: 'c2VhbGVk', encrypted: true, ratchetV: 0, clientMsgId: 'nr2' };
    // The three refusals come first and are meant to store nothing. The stranger even uses the
    // same client id that ann sends next.
    expect((await post(a.token, url, { ...sealed, encrypted: false })).status).toBe(400);
    expect((await post(a.token, url, { ...sealed, clientMsgId: '' })).status).toBe(400);
    expect((await post(stranger.token, url, sealed)).status).toBe(404);
    const first = await post(a.token, url, sealed);
    // An identical request, as a client would send after losing the first answer. It must return
    // the first message's id and must not notify ben a second time.
    const again = await post(a.token, url, sealed);
    expect(again.body.messageId).toBe(first.body.messageId);
    expect(takeFiledPushes(server.state, 'standin:ben-phone').length).toBe(1);
  });

  it('"/read" and "/delivered" mark the receiver\'s messages, members only', async () => {
    const { a, b, conv } = await pair();
    const sent = await post(a.token, `/api/conversations/${conv.id}/reply`, {
      content: 'c2VhbGVk',
      encrypted: true,
      ratchetV: 0,
      clientMsgId: 'nr3',
    });
    const id = Number(sent.body.messageId);
    // Ben is the receiver, so the receipt covers ann's message; her own call would not mark it.
    expect((await post(b.token, `/api/conversations/${conv.id}/delivered`)).status).toBe(200);
    // Delivered alone must not count as read. The later read call then sets the other mark.
    expect([server.state.deliveredAt.has(id), server.state.readAt.has(id)]).toEqual([true, false]);
    expect((await post(b.token, `/api/conversations/${conv.id}/read`)).status).toBe(200);
    expect(server.state.readAt.has(id)).toBe(true);
    const stranger = addTestUser(server.state, 'eve');
    // A non-member gets 404, so the answer doesn't reveal that the conversation exists.
    expect((await post(stranger.token, `/api/conversations/${conv.id}/read`)).status).toBe(404);
  });
});
