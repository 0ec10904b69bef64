/*
 * Exercises the prekey routes by injecting requests into a dev server built anew for each test,
 * then runs the real client classes against the same server. The route tests upload bundles for
 * bob and fetch them as ana, reading the outcome from the responses and from server.state. The
 * last test replaces HTTP plumbing with apiFor, so PrekeyService publishes through the routes, a
 * test peer starts from the fetched bundle, and RatchetSession decrypts what the peer sends.
 * Bundle fetches consume server state, so the order of calls inside a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../src/core/debug_print';
import { Conversation } from '../src/models/conversation';
import type { JsonMap } from '../src/models/json';
import { User } from '../src/models/user';
import { createMemoryPlatform } from '../src/platform/platform_memory';
import { EncryptedLocalStore } from '../src/services/crypto/encrypted_local_store';
import { type PrekeyApi, PrekeyService } from '../src/services/ratchet/prekey_service';
import { RatchetSession } from '../src/services/ratchet/ratchet_session';
import {
  type TestBundle,
  TestRatchetPeer,
  testEd25519Pair,
  testEd25519Sign,
  testX25519Pair,
} from '../src/services/ratchet/ratchet_test_support';
import { SqliteMessageDb } from '../src/services/storage/sqlite_message_db';
import { buildDevServer, type DevServer } from './app';
import { addTestConversation, addTestUser, type TestUser } from './test_api';

let server: DevServer;
let restore: ReturnType<typeof setDebugPrint>;
beforeEach(async () => {
  server = await buildDevServer();
  // Debug output is silenced during a test; the value returned here is what afterEach passes back
  // to reinstate the earlier printer.
  restore = setDebugPrint(() => {});
});
afterEach(async () => {
  setDebugPrint(restore);
  await server.app.close();
});

async function call(method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
  // inject passes the request through Fastify's routing and handlers without opening a port.
  // Without a token the header is left out altogether, and each response is parsed as JSON, so a
  // route answering with another format would fail here.
  const res = await server.app.inject({
    method,
    url,
    payload: body as JsonMap | undefined,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: res.statusCode, body: res.json() as JsonMap };
}

/** The REST calls as `ApiService` makes them: an empty map for a failed GET. */
function apiFor(token: string): PrekeyApi {
  return {
    // Unlike the two GETs, an upload hands its body back whatever the status, so a refused upload
    // reaches the caller as a map with error and no ok.
    uploadPrekeyBundle: async (identitySignPub, signedPrekey, oneTimePrekeys) =>
      (await call('POST', '/api/prekeys/upload', token, { identitySignPub, signedPrekey, oneTimePrekeys }))
        .body,
    getMyPrekeyCount: async () => {
      const r = await call('GET', '/api/prekeys/me/count', token);
      return r.status === 200 ? r.body : {};
    },
    getPrekeyBundle: async (userId) => {
      const r = await call('GET', `/api/users/${userId}/prekey-bundle`, token);
      return r.status === 200 ? r.body : {};
    },
  };
}

/**
 * Builds a valid upload: the signature covers the raw bytes of the signed prekey's public key, not
 * their base64 text, because the route verifies it over the decoded bytes. The identity is
 * returned as well, so that a later call can pass it in and upload again as the same identity;
 * leaving it out makes a new one.
 */
function uploadBody(kids: number[], identity = testEd25519Pair()) {
  const spk = testX25519Pair();
  return {
    identity,
    body: {
      identitySignPub: identity.pub.toString('base64'),
      signedPrekey: {
        kid: 1,
        publicKey: spk.pub.toString('base64'),
        signature: testEd25519Sign(identity.priv, spk.pub).toString('base64'),
      },
      oneTimePrekeys: kids.map((kid) => ({ kid, publicKey: testX25519Pair().pub.toString('base64') })),
    },
  };
}

function partners(): [TestUser, TestUser] {
  const bob = addTestUser(server.state, 'bob');
  const ana = addTestUser(server.state, 'ana');
  // The bundle route answers 404 for a user without a profile key, so bob needs one before ana can
  // fetch.
  bob.user.profile.publicKey = testX25519Pair().pub.toString('base64');
  // The shared conversation is what lets ana past the 403 check.
  addTestConversation(server.state, ana.user.id, bob.user.id);
  return [bob, ana];
}

describe('prekey routes', () => {
  it('need a signed-in user', async () => {
    for (const [method, url] of [
      ['POST', '/api/prekeys/upload'],
      ['GET', '/api/prekeys/me/count'],
      ['GET', '/api/users/1/prekey-bundle'],
    ] as const) {
      // The sign-in check runs before the body or the user id is looked at, so the empty body and
      // the id 1 play no part in the 401.
      expect((await call(method, url, 'not-a-token', {})).status).toBe(401);
    }
  });

  it('merge uploads by kid, count them, and hand each one-time prekey out once', async () => {
    const [bob, ana] = partners();
    const first = uploadBody([1, 2]);
    expect((await call('POST', '/api/prekeys/upload', bob.token, first.body)).body).toEqual({
      ok: true,
      oneTimePrekeys: 2,
    });
    // Signed by the first identity, so kid 3 joins kids 1 and 2 and the count becomes 3.
    const more = uploadBody([3], first.identity);
    await call('POST', '/api/prekeys/upload', bob.token, more.body);
    expect((await call('GET', '/api/prekeys/me/count', bob.token)).body).toEqual({ oneTimePrekeys: 3 });

    const handed: unknown[] = [];
    // Four fetches against three stored prekeys: the last one shows that a bundle is still served,
    // only without a one-time prekey.
    for (let i = 0; i < 4; i++) {
      const r = await call('GET', `/api/users/${bob.user.id}/prekey-bundle`, ana.token);
      // The signed prekey expected is the one from the second upload, since each upload replaces
      // it, while the identity key is the same in both.
      expect(r.body).toMatchObject({
        identitySign: first.body.identitySignPub,
        identityDh: bob.user.profile.publicKey,
        signedPrekey: more.body.signedPrekey,
      });
      handed.push((r.body.oneTimePrekey as JsonMap | undefined)?.kid);
    }
    // Prekeys leave in the order they were uploaded, because the server's Map iterates in
    // insertion order.
    expect(handed).toEqual([1, 2, 3, undefined]);
    expect((await call('GET', '/api/prekeys/me/count', bob.token)).body).toEqual({ oneTimePrekeys: 0 });
  });

  it('drop the old one-time prekeys when the identity signing key changes', async () => {
    const [bob] = partners();
    await call('POST', '/api/prekeys/upload', bob.token, uploadBody([1, 2, 3]).body);
    // Both calls let uploadBody make its own identity, so the keys differ and the three earlier
    // prekeys go. A merge would have left 3, as kid 1 is in both lists; the count of 1 shows a
    // fresh start.
    await call('POST', '/api/prekeys/upload', bob.token, uploadBody([1]).body);
    expect((await call('GET', '/api/prekeys/me/count', bob.token)).body).toEqual({ oneTimePrekeys: 1 });
  });

  // Each entry spoils one field of an otherwise valid body. The zeroed signature still has 64
  // bytes, so it passes the length check and fails only at verification; AAAA decodes to 3 bytes
  // instead of 32.
  it.each([
    [
      'a bad signature',
      (b: JsonMap) => ((b.signedPrekey as JsonMap).signature = Buffer.alloc(64).toString('base64')),
    ],
    ['a short key', (b: JsonMap) => (b.identitySignPub = 'AAAA')],
    ['a one-time prekey without kid', (b: JsonMap) => (b.oneTimePrekeys = [{ publicKey: 'x' }])],
  ])('refuse an upload with %s', async (_, spoil) => {
    const [bob] = partners();
    const { body } = uploadBody([1]);
    spoil(body as unknown as JsonMap);
    expect((await call('POST', '/api/prekeys/upload', bob.token, body)).status).toBe(400);
    // A first upload that is refused must leave no record at all, not even a partial one.
    expect(server.state.prekeys.has(bob.user.id)).toBe(false);
  });

  it('give a bundle only to a partner, and only with a published identity key', async () => {
    const [bob, ana] = partners();
    const stranger = addTestUser(server.state, 'eve');
    await call('POST', '/api/prekeys/upload', bob.token, uploadBody([1]).body);
    // The stranger is signed in and bob exists, so only the missing conversation explains the 403;
    // an unknown user id gives 404 instead.
    expect((await call('GET', `/api/users/${bob.user.id}/prekey-bundle`, stranger.token)).status).toBe(403);
    expect((await call('GET', '/api/users/999/prekey-bundle', ana.token)).status).toBe(404);
    // Still 1: the refused fetches ended before the step that takes a prekey out.
    expect((await call('GET', `/api/prekeys/me/count`, bob.token)).body.oneTimePrekeys).toBe(1);
    // Bob's uploaded prekeys are still held, so the 404 comes from the absent profile key alone.
    bob.user.profile.publicKey = undefined;
    expect((await call('GET', `/api/users/${bob.user.id}/prekey-bundle`, ana.token)).status).toBe(404);
  });
});

describe('prekeys through the local server', () => {
  it('a first start publishes kid 1 and 100 one-time prekeys; a partner’s first message then decrypts', async () => {
    const [bob, ana] = partners();
    const p = createMemoryPlatform();
    const masterKey = crypto.getRandomValues(new Uint8Array(32));
    const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
    const identity = testX25519Pair();
    // Replaces the key that partners() set with one whose private half the test holds; the session
    // below needs that half to match the identityDh in the bundle.
    bob.user.profile.publicKey = identity.pub.toString('base64');
    const prekeys = new PrekeyService(p.secureStore, estore, apiFor(bob.token));
    // Must finish before the bundle is fetched, as it is this call that uploads the keys checked
    // next.
    await prekeys.initialize();
    const held = server.state.prekeys.get(bob.user.id)!;
    expect(held.signedPrekey.kid).toBe(1);
    expect([...held.oneTimePrekeys.keys()]).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));

    // This fetch takes one prekey from the server, while its private half stays with the service
    // until the message is decrypted.
    const bundle = (await apiFor(ana.token).getPrekeyBundle(bob.user.id)) as unknown as TestBundle;
    const peer = TestRatchetPeer.start(bundle);
    ana.user.profile.publicKey = peer.identityPubB64;
    const session = new RatchetSession(
      new SqliteMessageDb(p.files, p.sql, estore),
      estore,
      prekeys,
      {
        // Each call gets a copy, so whatever the session does to the bytes leaves the original
        // pair intact.
        getMyX25519PrivBytes: async () => new Uint8Array(identity.priv),
        partnerKeyForAsync: async () => null,
      },
      apiFor(bob.token),
    );
    const conv = new Conversation({
      id: 1,
      otherUser: new User({ id: ana.user.id, publicKey: peer.identityPubB64 }),
    });
    expect(await session.decryptForConversation(1, peer.send('hello through the server'), { conv })).toBe(
      'hello through the server',
    );
    // Decrypting the first message uses up the private half too, so the same one-time prekey can't
    // serve a second session.
    expect(prekeys.oneTimePrekeyKids).not.toContain(bundle.oneTimePrekey!.kid);
  });
});
