/*
 * Checks the monthly couple report over HTTP, and streaksOf on bare day numbers. Each test gets a
 * new server holding two users joined as lovers and a clock held at one instant. Messages are
 * written straight into the server's state with a chosen age; the report is then fetched with a
 * member's token and compared with counts worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { streaksOf } from './routes_shared_life';
import type { DevMessage } from './state';
import { addTestConnection, addTestUser, type TestUser } from './test_api';

let server: DevServer;
let ana: TestUser;
let ben: TestUser;
let conversationId: number;
// 15 March 2026, noon UTC.
const now = Date.UTC(2026, 2, 15, 12);

beforeEach(async () => {
  server = await buildDevServer();
  // Month, year and current streak depend on the time of the call, so the clock is held at the
  // same instant the messages are dated from.
  server.state.testHooks.nowMs = now;
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
  conversationId = addTestConnection(server.state, ana.user.id, ben.user.id, 'lover').conversation.id;
});
afterEach(() => server.app.close());

/**
 * Ages count back from noon, so whole days stay clear of midnight UTC.
 */
function say(from: TestUser, daysAgo: number, body: Record<string, unknown> = {}): void {
  const s = server.state;
  const m: DevMessage = {
    id: s.nextMessageId(),
    conversationId,
    senderId: from.user.id,
    receiverId: from === ana ? ben.user.id : ana.user.id,
    clientMsgId: `c${s.messages.size}`,
    createdAt: new Date(now - daysAgo * 86_400_000).toISOString(),
    body: { content: 'x', encrypted: false, ...body },
  };
  s.messages.set(m.id, m);
}

async function report(token: string): Promise<Record<string, unknown>> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/report',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Record<string, unknown>;
}

describe('GET /api/report', () => {
  it("counts the couple's month, split and streaks from what it stores", async () => {
    // Today, yesterday and the day before; a gap; four days in a row in February.
    say(ana, 0);
    say(ben, 0, { mediaType: 'image' });
    say(ben, 1, { mediaType: 'audio' });
    say(ben, 2);
    say(ana, 2, { deletedForAll: true });
    // These fall on 20 to 23 February: outside the month's 4 but inside the total, 4 + 4 = 8, with
    // the deleted message left out.
    for (const d of [20, 21, 22, 23]) say(ana, d);
    const r = await report(ana.token);
    expect(r).toMatchObject({
      partnerName: 'ben',
      month: 3,
      year: 2026,
      monthMessages: 4,
      monthPhotos: 1,
      monthAudio: 1,
      myMessages: 1,
      partnerMessages: 3,
      totalMessages: 8,
      currentStreak: 3,
      longestStreak: 4,
      totalMemories: 0,
    });
    // toMatchObject lets extra keys pass; twelve are listed above, so exactly one more is allowed.
    expect(Object.keys(r)).toHaveLength(13);
    expect((await report(ben.token)).myMessages).toBe(3);
  });

  it('answers "No partner found" without a lover', async () => {
    const eve = addTestUser(server.state, 'eve');
    expect(await report(eve.token)).toEqual({ error: 'No partner found' });
  });

  it('refuses a caller without a session', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/report' });
    expect(res.statusCode).toBe(401);
  });
});

describe('streaksOf', () => {
  // A run that ended yesterday is still current: on day 10, day 9 alone gives 1 and day 8 alone
  // gives 0.
  it.each([
    [[], 0, 0],
    [[10], 1, 1],
    [[9], 1, 1],
    [[8], 0, 1],
    [[1, 2, 3, 9, 10], 2, 3],
  ])('days %j on day 10: current %i, longest %i', (days, current, longest) => {
    expect(streaksOf(new Set(days), 10)).toEqual({ current, longest });
  });
});
