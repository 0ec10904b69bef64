/*
 * Checks the support features from both sides: the test hooks under /api/test/ change reports,
 * administrator rights or maintenance, and the ordinary routes must then show the change to the
 * user. Each test gets its own server with testRoutes switched on and one user, Ann. Requests go
 * through call, which injects them into the server's app.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type DevServer, startDevServer } from './app';
import { addTestConnection, addTestUser, type TestUser } from './test_api';

let server: DevServer & { origin: string };
let ann: TestUser;

beforeEach(async () => {
  server = await startDevServer(0, { testRoutes: true });
  ann = addTestUser(server.state, 'ann');
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Headers and payload are added only when given. The hook requests leave out the user and so carry
 * no token.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, who?: TestUser) =>
  server.app.inject({
    method,
    url,
    ...(who ? { headers: { authorization: `Bearer ${who.token}` } } : {}),
    ...(payload ? { payload: payload as Record<string, unknown> } : {}),
  });

it('an admin reply and a status show in the owner list; the owner answers after it', async () => {
  const id = (
    await call('POST', '/api/bug-reports', { type: 'Chat', description: 'slow', kind: 'bug' }, ann)
  ).json().id as number;
  expect(
    (await call('POST', `/api/test/bug-reports/${id}/admin-reply`, { text: 'Looking' })).statusCode,
  ).toBe(200);
  expect((await call('POST', `/api/test/bug-reports/${id}/status`, { status: 'seen' })).statusCode).toBe(200);
  // The unknown status is refused, and the list below still shows 'seen', so the refusal changed
  // nothing.
  expect((await call('POST', `/api/test/bug-reports/${id}/status`, { status: 'gone' })).statusCode).toBe(400);
  await call('POST', `/api/bug-reports/${id}/reply`, { text: 'thanks' }, ann);
  // The order of messages matters here: the admin's reply was sent first and must come first.
  expect((await call('GET', '/api/my-bug-reports', undefined, ann)).json().reports).toMatchObject([
    {
      id,
      status: 'seen',
      messages: [
        { sender: 'admin', text: 'Looking' },
        { sender: 'user', text: 'thanks' },
      ],
    },
  ]);
});

it('a long device log is kept whole, one past the bound is refused', async () => {
  // Exactly 20,000 characters is the longest accepted value; the second request adds one more and
  // gets 400.
  const ok = 'x'.repeat(20_000);
  const sent = await call(
    'POST',
    '/api/bug-reports',
    { type: 'Chat', description: 'd', deviceInfo: ok },
    ann,
  );
  expect(sent.statusCode).toBe(200);
  // Read back through the hook to prove that the log was stored at full length, not merely
  // accepted.
  const stored = (await call('GET', `/api/test/bug-reports?uuid=${ann.user.uuid}`)).json().reports;
  expect(stored[0].deviceInfo).toHaveLength(20_000);
  const over = await call(
    'POST',
    '/api/bug-reports',
    { type: 'Chat', description: 'd', deviceInfo: `${ok}x` },
    ann,
  );
  expect(over.statusCode).toBe(400);
});

it('"/api/auth/me" tells an administrator and a partner', async () => {
  // Fetches the user again on each call, so the second check sees what changed after the first.
  const me = async () => (await call('GET', '/api/auth/me', undefined, ann)).json().user;
  expect(await me()).toMatchObject({ isAdmin: false, hasPartner: false });
  await call('POST', '/api/test/admin', { uuid: ann.user.uuid, isAdmin: true });
  const ben = addTestUser(server.state, 'ben');
  // Added straight to the state, so hasPartner must follow from the stored connection without any
  // request by Ann.
  addTestConnection(server.state, ann.user.id, ben.user.id, 'lover');
  expect(await me()).toMatchObject({ isAdmin: true, hasPartner: true });
  expect((await call('POST', '/api/test/admin', { uuid: 'nobody', isAdmin: true })).statusCode).toBe(404);
});

it('maintenance set by the hook reaches "/api/auth/me"', async () => {
  // Ann is an ordinary user here, and the answer must repeat both the flag and the message
  // exactly.
  await call('POST', '/api/test/maintenance', { enabled: true, message: 'Back at 3' });
  expect((await call('GET', '/api/auth/me', undefined, ann)).json().maintenance).toEqual({
    enabled: true,
    message: 'Back at 3',
  });
});
