// The secure send against the local server: what goes over the wire, and one message for two drains.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../../devserver/app';
import { addTestConversation, addTestUser, socketsOf, type TestUser } from '../../../../devserver/test_api';
import { openTestWebSocket } from '../../../../devserver/test_clients';
import { overrideServerOrigin } from '../../../core/constants/server_config';
import { setDebugPrint } from '../../../core/debug_print';
import { ValueNotifier } from '../../../core/listenable';
import { Conversation } from '../../../models/conversation';
import { User } from '../../../models/user';
import { FakeConnectivity } from '../../../platform/connectivity/connectivity_memory';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { NodeWebSocketFactory } from '../../../platform/websocket/websocket_node';
import { E2EEncryptionService } from '../../../services/crypto/encryption_service';
import { SocketService } from '../../../services/net/socket_service';
import { ChatController } from './chat_controller';

type Frame = Record<string, unknown>;
let server: DevServer & { origin: string };
let ana: TestUser;
let ben: TestUser;
/**
 * Holds what setDebugPrint returned when the silent printer was installed, so afterAll can put it
 * back.
 */
let restorePrint: ReturnType<typeof setDebugPrint>;

beforeAll(async () => {
  restorePrint = setDebugPrint(() => {});
  server = await startDevServer(0);
  // The origin is known only once the server runs, so this override has to come before the test
  // creates its sockets.
  overrideServerOrigin(server.origin);
  ana = addTestUser(server.state, 'ana');
  ben = addTestUser(server.state, 'ben');
});
afterAll(async () => {
  await server.app.close();
  setDebugPrint(restorePrint);
});

const tick = () => new Promise<void>((r) => setTimeout(r, 10));
/**
 * Polls about every 10 ms for at most 300 rounds, roughly 3 s. The closing expect turns a
 * condition that never came true into a failure at this spot.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !test(); i++) await tick();
  expect(test()).toBe(true);
}

it('sends only ciphertext, parks without a key, and two drains at once deliver the text once', async () => {
  const conv = addTestConversation(server.state, ana.user.id, ben.user.id);
  const eA = new E2EEncryptionService(...phone());
  const eB = new E2EEncryptionService(...phone());
  const keyA = await eA.initialize({ userId: String(ana.user.id) });
  const keyB = await eB.initialize({ userId: String(ben.user.id) });
  // Only ben's side gets a partner key for now. Without ben's key on ana's side the first send
  // cannot be sealed and has to park.
  eB.cachePartnerKey(conv.id, keyA);

  const partner = openTestWebSocket(server.origin, ben.token);
  const got: Frame[] = [];
  // Resolves on the "connected" frame, so the partner is listening before anything is sent. The
  // handler stays attached afterwards and goes on collecting new_message frames.
  await new Promise<void>((resolve) =>
    partner.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      if (f.event === 'new_message') got.push(f.data as Frame);
      if (f.event === 'connected') resolve();
    }),
  );
  const socket = new SocketService({
    webSockets: new NodeWebSocketFactory(),
    connectivity: new FakeConnectivity(),
  });
  socket.connect(ana.token);
  await until(() => socket.isConnected);

  const online = new ValueNotifier(true);
  const parked: number[] = [];
  const sent: (number | null)[] = [];
  const controller = new ChatController(
    new Conversation({
      id: conv.id,
      user1Id: ana.user.id,
      user2Id: ben.user.id,
      otherUser: new User({ id: ben.user.id }),
    }),
    {
      onParked: (id) => parked.push(id),
      onUnparked: () => {},
      onFailed: () => {},
      onSent: (_id, serverId) => sent.push(serverId),
    },
    async () => eA.isEncryptionAvailable(conv.id),
    {
      e2e: eA,
      // A send queue reduced to its wire step: one acknowledged "send_message" per operation.
      sendQueue: {
        // Returns before the acknowledgement arrives, so awaiting a drain proves only that the
        // text was handed over. The result comes later through onAck, which is why the test then
        // polls `sent`.
        enqueue: async (_c, _t, _r, payload, { onAck }) => {
          socket.emitWithAck('send_message', payload, (ack) => {
            const a = (ack ?? {}) as Frame;
            onAck?.(
              ack !== null && a.error === undefined,
              ack,
              typeof a.messageId === 'number' ? a.messageId : null,
            );
          });
          return -1;
        },
      },
      sentText: { put: async () => {} },
      online,
      vaultOpen: () => false,
    },
  );

  const secret = 'the spare key is under the blue pot';
  // Resolves after parking, not after sending. The readiness callback's answer does not decide
  // this; the failed sealing does.
  await controller.encryptAndEnqueue(secret, false, 'loving', null, -42, null);
  expect(parked).toEqual([-42]);
  // From here on a new attempt can seal the text.
  eA.cachePartnerKey(conv.id, keyB);
  // The heartbeat, coming back online and a restart re-park, all at once.
  const drains = [controller._drainSecureSends(), controller._drainSecureSends()];
  // The controller drains only when the value reads true, so dropping to false does nothing and
  // the return to true asks for another pass. The second direct call above likewise joins the
  // running drain.
  online.value = false;
  online.value = true;
  await Promise.all(drains);
  await until(() => sent.length === 1 && got.length >= 1);
  // Leaves a duplicate time to arrive; without this pause the count of one could pass too early.
  await new Promise((r) => setTimeout(r, 300));
  expect(got).toHaveLength(1);
  // The id is "t" plus the absolute value of the temporary id, so -42 gives t42.
  expect(got[0]).toMatchObject({ encrypted: true, clientMsgId: 't42' });
  expect(await eB.decryptForConversation(conv.id, String(got[0]!.content))).toBe(secret);

  // Whole frames are turned into text, so the plaintext would be found in whichever field it
  // appeared.
  const wire = socketsOf(server.state, ana.user.id).flatMap((s) =>
    s.received.map((r) => JSON.stringify(r.frame)),
  );
  expect(wire.filter((f) => f.includes('"send_message"'))).toHaveLength(1);
  for (const f of wire) expect(f).not.toContain('spare key');

  // The heartbeat interval armed by parking is still running here, and dispose clears it.
  controller.dispose();
  socket.disconnect();
  partner.close();
});

/**
 * Builds a new memory platform per call, so the two encryption services do not share a key store.
 */
function phone(): ConstructorParameters<typeof E2EEncryptionService> {
  const p = createMemoryPlatform();
  return [p.secureStore, p.preferences, p.compute];
}
