/*
 * Exercises the watch history and video search routes through injected requests, with no listening
 * port. Ana is connected to Ben as "lover" and to Cy as "friend", so the saves show which
 * connection shares a history. Every test gets a new server and new accounts, so saved videos and
 * queued replies do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { addTestConnection, addTestUser, queueReplies, type TestUser } from './test_api';

let server: DevServer;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
beforeEach(async () => {
  server = await buildDevServer();
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  cy = addTestUser(server.state, 'cy');
  addTestConnection(server.state, ana.user.id, ben.user.id, 'lover');
  addTestConnection(server.state, ana.user.id, cy.user.id, 'friend');
});
// Returning the promise makes vitest wait until the app has closed.
afterEach(() => server.app.close());

const call = (token: string, method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  server.app.inject({
    method,
    url,
    headers: { authorization: `Bearer ${token}` },
    ...(payload ? { payload } : {}),
  });

describe('watch history and search', () => {
  it('keeps one history per couple, newest first', async () => {
    const save = (t: string, videoId: string) =>
      call(t, 'POST', '/api/watch/save', {
        videoId,
        videoTitle: '',
        durationSeconds: 5,
        chatExport: '',
        saveToMemories: false,
      });
    // The saves are awaited one after another, so their order is fixed and the lists below can
    // expect the exact reverse.
    expect((await save(ana.token, 'aaaaaaaaaaa')).statusCode).toBe(200);
    await save(ben.token, 'bbbbbbbbbbb');
    await save(cy.token, 'ccccccccccc');
    const ids = async (t: string) =>
      (
        (await call(t, 'GET', '/api/watch/history')).json() as {
          history: { videoId: string; createdAt: string }[];
        }
      ).history.map((e) => e.videoId);
    expect(await ids(ana.token)).toEqual(['bbbbbbbbbbb', 'aaaaaaaaaaa']);
    expect(await ids(ben.token)).toEqual(['bbbbbbbbbbb', 'aaaaaaaaaaa']);
    // Cy's save stays out of the couple's list and theirs out of his, although he is connected to
    // Ana.
    expect(await ids(cy.token)).toEqual(['ccccccccccc']);
    expect(
      (await call(ana.token, 'POST', '/api/watch/save', { videoId: 'x', durationSeconds: -1 })).statusCode,
    ).toBe(400);
  });

  it('answers canned results, or a queued error', async () => {
    const res = await call(ana.token, 'GET', '/api/youtube/search?q=walk');
    expect((res.json() as { results: { title: string }[] }).results.map((r) => r.title)).toEqual([
      'Evening walk',
    ]);
    // The queued reply is keyed by method and path without the query, and it replaces the canned
    // result for the next search.
    queueReplies(server.state, 'GET /api/youtube/search', {
      status: 503,
      body: { error: 'Search is resting' },
    });
    const failed = await call(ana.token, 'GET', '/api/youtube/search?q=walk');
    expect([failed.statusCode, failed.json()]).toEqual([503, { error: 'Search is resting' }]);
    expect((await server.app.inject({ method: 'GET', url: '/api/youtube/search?q=x' })).statusCode).toBe(401);
  });
});
