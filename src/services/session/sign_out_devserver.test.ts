// Sign-out against the local server: which calls it makes, in which order, and what it leaves.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from '../../../devserver/app';
import { pushTokenOf } from '../../../devserver/routes_session';
import { socketsOf } from '../../../devserver/test_api';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { platform } from '../../platform/platform';
import type { MemoryPlatform } from '../../platform/platform_memory';
import { registerChatStoreWipe } from '../chat/chat_store_wipe';
import { ApiService } from '../net/api_service';
import { kUnreadCountsKey, UnreadManager } from '../notifications/unread_manager';
import { sessionPhone, until } from './session_test_support';

interface Seen {
  call: string;
  status: number;
}

let server: DevServer;
let origin: string;
let seen: Seen[];
/**
 * Requests begun and not yet answered, raised in one hook and lowered in the other. Unlike seen it
 * is not reset before each test, so a request left open by one case would also hold up the wait in
 * the next.
 */
let inFlight = 0;
const restorePrint = setDebugPrint(() => {});

beforeAll(async () => {
  server = await buildDevServer();
  // The socket's upgrade never ends as a response: only HTTP calls are counted.
  server.app.addHook('onRequest', async (req) => {
    // Both hooks must skip the same URLs. A socket upgrade counted here but never lowered would
    // keep inFlight above zero, and the wait after the logout would never see 0.
    if (!req.url.startsWith('/ws')) inFlight++;
  });
  server.app.addHook('onResponse', async (req, reply) => {
    if (req.url.startsWith('/ws')) return;
    inFlight--;
    // The query is cut off, so /api/x?y=1 is listed as /api/x. Entries are added as responses
    // finish, which matches the calling order here because the sign-out waits for one call before
    // it makes the next.
    seen.push({ call: `${req.method} ${req.url.split('?')[0]}`, status: reply.statusCode });
  });
  // Port 0 lets the system pick a free port, so the real one can be read only after listen has
  // resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  overrideServerOrigin(origin);
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});
beforeEach(() => {
  seen = [];
  ApiService.configureForTests({ baseUrl: origin });
});

describe('sign-out against the devserver', () => {
  it.each([
    ['stealth off', false],
    ['stealth on', true],
  ])('%s: the push token goes first, then one logout, and no call is refused', async (_, stealthOn) => {
    // The app's own unread counts and their part of the wipe, over this file's platform.
    const p = platform() as MemoryPlatform;
    const ph = sessionPhone({
      origin,
      p,
      stealthEnabled: stealthOn,
      timing: { pushRetryDelaysMs: [0, 10, 10, 10] },
    });
    registerChatStoreWipe(ph.wipe);
    try {
      ph.push.token = `web-push-${stealthOn}`;
      await ph.auth.init();
      expect(
        await ph.auth.register('Ana', `ana-${stealthOn}@example.com`, 'correct horse 42', ''),
      ).toBeNull();
      const id = ph.auth.user!.id;
      // Read now because the sign-out deletes it from the secure store, and the server lookup
      // afterwards still needs it.
      const token = (await p.secureStore.read('token'))!;
      // A sign-in starts the push registration and the key publishing without awaiting them.
      // Without these waits their requests could land after seen is emptied and spoil the exact
      // list below.
      await until(() => pushTokenOf(server.state, token) === `web-push-${stealthOn}`);
      await until(() => socketsOf(server.state, id).some((s) => s.connectedAt !== null));
      await until(() => ph.auth.keysPublished);
      // Gives the wipe something to remove; without it the key's absence at the end would prove
      // nothing.
      await UnreadManager.instance.addUnread(4);
      expect(await p.preferences.containsKey(kUnreadCountsKey)).toBe(true);

      seen = [];
      await ph.auth.logout();
      // Anything the end of the session set off, such as the socket's goodbye, has landed.
      await until(
        () => inFlight === 0 && ph.auth.pendingWipe === null && socketsOf(server.state, id).length === 0,
      );

      expect(seen).toEqual([
        { call: 'DELETE /api/fcm/token', status: 200 },
        ...(stealthOn ? [{ call: 'PUT /api/settings/stealth', status: 200 }] : []),
        { call: 'POST /api/auth/logout', status: 200 },
      ]);
      expect(pushTokenOf(server.state, token)).toBeUndefined();
      expect(ph.push.calls).toContain('deleteToken');

      // The wipe removed the counts; nothing wrote them back afterwards.
      expect(UnreadManager.instance.totalUnread).toBe(0);
      expect(await p.preferences.keys()).not.toContain(kUnreadCountsKey);
      expect(Object.keys(await p.secureStore.readAll())).not.toContain(kUnreadCountsKey);
    } finally {
      await ph.close();
    }
  });
});
