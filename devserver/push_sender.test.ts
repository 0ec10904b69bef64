import https from 'node:https';
import { createRequire } from 'node:module';
import { resolveConfig } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pushDataOf } from '../src/sw/push_handler';
import { issueToken } from './auth';
import { takeFiledPushes } from './push_sender';
import {
  browserSubscription,
  decryptPushBody,
  type FakePushService,
  readVapidAuthorization,
  startFakePushService,
} from './push_service_test_support';
import { startWithPair, type TestPair, testSockets } from './test_clients';

// The real Web Push path: the server holds a VAPID key pair, the phone's token is its browser's
// push subscription, and the push service is an HTTPS endpoint on loopback.
const { generateVAPIDKeys } = createRequire(import.meta.url)('web-push') as {
  generateVAPIDKeys(): { publicKey: string; privateKey: string };
};
const vapid = generateVAPIDKeys();
const kEnv = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY', 'VITE_VAPID_PUBLIC_KEY'] as const;
/**
 * `undefined` here marks a variable that was not set before the run.
 */
const savedEnv = kEnv.map((k) => process.env[k]);

let service: FakePushService;
let savedCa: unknown;
beforeAll(async () => {
  service = await startFakePushService();
  // The loopback certificate is trusted as a device trusts its push service's.
  savedCa = https.globalAgent.options.ca;
  // The CA goes on the global HTTPS agent and the keys into the environment before any test starts
  // its server.
  https.globalAgent.options.ca = service.cert;
  process.env.VAPID_PUBLIC_KEY = vapid.publicKey;
  process.env.VAPID_PRIVATE_KEY = vapid.privateKey;
  process.env.VITE_VAPID_PUBLIC_KEY = vapid.publicKey;
});
afterAll(async () => {
  https.globalAgent.options.ca = savedCa as typeof https.globalAgent.options.ca;
  kEnv.forEach((k, i) => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset one is deleted.
    if (savedEnv[i] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[i];
  });
  // `service` is still undefined when its start failed in the setup.
  await service?.close();
});

let pair: TestPair;
/**
 * The origin is passed as a function because `pair` is replaced in each test.
 */
const sockets = testSockets(() => pair.server.origin);
afterEach(async () => {
  await sockets.closeAll();
  await pair.server.app.close();
  // The push service outlives the test, so its recorded requests and answer status are reset;
  // otherwise `nth(0)` could return an earlier test's push.
  service.requests.length = 0;
  service.status = 201;
});

/** Every response the server gave in a test, as text. */
const answers: string[] = [];
async function api(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${pair.server.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // Headers and body are both kept. The list is not emptied between tests, so the key search also
  // covers answers from the tests that ran before it.
  answers.push(JSON.stringify([...res.headers]), text);
  return { status: res.status, text };
}

/** Ann and Ben; Ben's phone registers its browser's push subscription, his laptop a stand-in token. */
async function benWithAPhone() {
  pair = await startWithPair(['ann', 'ben']);
  const sub = browserSubscription(`${service.origin}/push/v2/ben-phone-${crypto.randomUUID()}`);
  // A second session for Ben, so that both push tokens are registered side by side.
  const laptop = issueToken(pair.server.state, pair.b.user);
  expect(
    (await api(pair.b.token, 'POST', '/api/fcm/token', { token: JSON.stringify(sub.json) })).status,
  ).toBe(200);
  expect((await api(laptop, 'POST', '/api/fcm/token', { token: 'standin:ben-laptop' })).status).toBe(200);
  return sub;
}

async function annSends(clientMsgId: string) {
  const a = await sockets.connect(pair.a);
  const ack = await a.request('send_message', {
    conversationId: pair.conv.id,
    content: 'c2VhbGVkIGZvciBiZW4gb25seQ',
    encrypted: true,
    clientMsgId,
  });
  // Frames that reached Ann's socket are searched for the private key too.
  answers.push(JSON.stringify(a.frames));
  return ack;
}

describe('a push through a real push service', () => {
  it('reaches the endpoint signed with the VAPID key, aes128gcm-encrypted, and opens to the map the worker reads', async () => {
    const sub = await benWithAPhone();
    const sentAt = Math.floor(Date.now() / 1000);
    const ack = await annSends('m1');
    // The push is awaited at the service itself, since the sender's acknowledgement does not show
    // that it arrived.
    const req = await service.nth(0);

    expect(req.method).toBe('POST');
    expect(req.path).toBe(new URL(sub.json.endpoint).pathname);
    const { publicKey, claims } = readVapidAuthorization(String(req.headers.authorization));
    expect(publicKey).toBe(vapid.publicKey);
    // A VAPID token is bound to the origin of the push service, not to the full endpoint path.
    expect(claims.aud).toBe(service.origin);
    expect(claims.exp).toBeGreaterThan(sentAt);
    // The Web Push standard allows a token at most 24 hours, here 86400 seconds counted from just
    // before the send.
    expect(claims.exp).toBeLessThanOrEqual(sentAt + 24 * 3600);
    expect(claims.sub).toMatch(/^(mailto:|https:)./);
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    expect(req.headers.ttl).toMatch(/^\d+$/);

    // Only the browser holding the subscription's keys reads it: not one field shows on the wire.
    expect(req.body.includes('conversationId')).toBe(false);
    // Neither a field name nor the message content may be readable in the raw body.
    expect(req.body.includes('c2VhbGVkIGZvciBiZW4gb25seQ')).toBe(false);
    const { plaintext, senderKey } = decryptPushBody(req.body, sub);
    // A key made for this message, not the VAPID key.
    expect(senderKey.toString('base64url')).not.toBe(vapid.publicKey);
    const data = JSON.parse(plaintext.toString('utf8')) as Record<string, string>;

    // The same map the stand-in pushes carry, which the worker's handler is tested on.
    expect(data).toEqual(takeFiledPushes(pair.server.state, 'standin:ben-laptop')[0]);
    // The worker's own parser must accept the map and return it unchanged.
    expect(pushDataOf(data)).toEqual(data);
    expect(data).toMatchObject({
      type: 'message',
      conversationId: String(pair.conv.id),
      messageId: String(ack.messageId),
      senderId: String(pair.a.user.id),
      senderUsername: 'ann',
      encrypted: 'true',
      content: 'c2VhbGVkIGZvciBiZW4gb25seQ',
    });
    // Numbers and booleans travel as text too, such as 'true' for `encrypted`.
    expect(Object.values(data).every((v) => typeof v === 'string')).toBe(true);
    expect(data.body).toBeUndefined();
    expect(service.requests).toHaveLength(1);
  });

  // A failed push must not drop the subscription, not even after 404 or 410: the second message
  // has to reach the service as request 1. The laptop's two filed pushes show that the phone's
  // failure held back neither message.
  it.each([404, 410, 500])(
    'an endpoint answering %i ends quietly and the next push is sent again',
    async (status) => {
      await benWithAPhone();
      service.status = status;
      await annSends('gone-1');
      await service.nth(0);
      service.status = 201;
      await annSends('gone-2');
      await service.nth(1);
      expect(takeFiledPushes(pair.server.state, 'standin:ben-laptop')).toHaveLength(2);
    },
  );
});

describe('the VAPID private key stays on the server', () => {
  it('no answer of the server and no request to the push service holds it', async () => {
    await benWithAPhone();
    await annSends('k1');
    await service.nth(0);
    // Every read route, as a signed-in member, with a plain id where the path takes one.
    const reads = pair.server.routes
      .filter((r) => r.startsWith('GET ') && r !== 'GET /ws')
      .map((r) => r.slice(4).replace(/:\w+/g, String(pair.conv.id)));
    // A known route must be in the list, so a filter that matches nothing cannot pass unnoticed.
    expect(reads).toContain('/api/config/turn');
    for (const path of reads) await api(pair.b.token, 'GET', path);
    // Each call adds two entries, headers and body, so this proves the reads were recorded before
    // the search.
    expect(answers.length).toBeGreaterThan(reads.length);
    for (const text of answers) expect(text).not.toContain(vapid.privateKey);
    for (const r of service.requests) {
      // Latin-1 maps each byte to one character, so a key inside the binary body would still be
      // found.
      expect(JSON.stringify(r.headers) + r.body.toString('latin1')).not.toContain(vapid.privateKey);
    }
  });

  it("the client build's environment carries the public key and not the private one", async () => {
    // Resolves the production config while both keys are in the environment, so a private key let
    // through would show in `env` or `define`, the values a build can place in client code.
    const config = await resolveConfig(
      { configFile: 'vite.config.ts', logLevel: 'silent' },
      'build',
      'production',
    );
    expect(config.env.VITE_VAPID_PUBLIC_KEY).toBe(vapid.publicKey);
    expect(JSON.stringify([config.env, config.define])).not.toContain(vapid.privateKey);
  });
});
