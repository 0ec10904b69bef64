/*
 * Exercises the dates route and the conversation list through injected HTTP requests.
 * startWithPair supplies the server, both users and their conversation anew before each test, so
 * no date carries over. The tests write with put, then check either datesOf, which reads the list
 * as one member sees it, or the server state itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevServer } from './app';
import type { DevConversation } from './state';
import { addTestUser, type TestUser } from './test_api';
import { startWithPair } from './test_clients';

let server: DevServer & { origin: string };
let ann: TestUser;
let bob: TestUser;
let conv: DevConversation;

beforeEach(async () => {
  ({ server, a: ann, b: bob, conv } = await startWithPair(['ann', 'bob'], 'lover'));
});
afterEach(async () => {
  await server.app.close();
});

/**
 * The default id is evaluated at each call, so it follows the conversation that beforeEach has
 * just assigned.
 */
function put(who: TestUser, body: object, id = conv.id) {
  return server.app.inject({
    method: 'PUT',
    url: `/api/conversations/${id}/dates`,
    headers: { authorization: `Bearer ${who.token}` },
    payload: body as Record<string, unknown>,
  });
}

async function datesOf(who: TestUser): Promise<Record<string, unknown>> {
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/conversations',
    headers: { authorization: `Bearer ${who.token}` },
  });
  const c = (res.json().conversations as Record<string, unknown>[]).find((x) => x.id === conv.id)!;
  return { firstMeetDate: c.firstMeetDate, myBirthday: c.myBirthday, partnerBirthday: c.partnerBirthday };
}

describe('shared dates in the conversation list', () => {
  it('serve each side its own view: birthdays swapped for the partner, the latest write winning', async () => {
    expect((await put(ann, { myBirthday: '1990-05-01T00:00:00.000Z' })).json()).toEqual({ success: true });
    await put(bob, { firstMeetDate: '2019-03-07T00:00:00.000Z' });
    expect(await datesOf(ann)).toEqual({
      firstMeetDate: '2019-03-07T00:00:00.000Z',
      myBirthday: '1990-05-01T00:00:00.000Z',
      partnerBirthday: null,
    });
    // Bob's view holds the same two facts as Ann's: the birthday she sent as myBirthday reaches
    // him as partnerBirthday.
    expect(await datesOf(bob)).toEqual({
      firstMeetDate: '2019-03-07T00:00:00.000Z',
      myBirthday: null,
      partnerBirthday: '1990-05-01T00:00:00.000Z',
    });
    // Bob corrects Ann's birthday and the day they met; Ann sees both.
    await put(bob, { partnerBirthday: '1990-06-02T00:00:00.000Z' });
    await put(ann, { firstMeetDate: '2018-01-01T00:00:00.000Z' });
    expect(await datesOf(ann)).toMatchObject({
      myBirthday: '1990-06-02T00:00:00.000Z',
      firstMeetDate: '2018-01-01T00:00:00.000Z',
    });
    expect(await datesOf(bob)).toMatchObject({ partnerBirthday: '1990-06-02T00:00:00.000Z' });
  });

  it('refuse a stranger as if the conversation did not exist, and refuse a date that does not parse', async () => {
    const eve = addTestUser(server.state, 'eve');
    // The date itself is valid, so the 404 comes from the membership check and not from the body.
    expect((await put(eve, { myBirthday: '1990-05-01' })).statusCode).toBe(404);
    expect((await put(ann, { myBirthday: 'soon' })).statusCode).toBe(400);
    // Both refusals come before the route creates the conversation's map, so not even an empty
    // entry is left behind.
    expect(server.state.specialDates.size).toBe(0);
  });
});
