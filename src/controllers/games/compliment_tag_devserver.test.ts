// Two Compliment Tag phones over the local server, each compliment's chat copy through the chat's
// secure send: the game ends on the guest's fifth, and the server holds only ciphertext.
import { expect, it } from 'vitest';
import { socketsOf, type TestUser } from '../../../devserver/test_api';
import { ValueNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import { User } from '../../models/user';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import type { GameChatPort } from '../../services/games/game_chat';
import type { SocketService } from '../../services/net/socket_service';
import { ChatController } from '../chat/send/chat_controller';
import { _ComplimentTagGameState } from './compliment_tag_game_state';
import { addLovers, fastClock, gameServerEachTest, socketGame, until } from './games_devserver_test_support';

const rig = gameServerEachTest();

function e2e(): E2EEncryptionService {
  // A memory platform for each call, so the two phones keep their keys in separate stores.
  const p = createMemoryPlatform();
  return new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
}

/** The chat's secure send, reduced to its wire step: one acknowledged "send_message" per line. */
function secureChat(socket: SocketService, keys: E2EEncryptionService, conv: Conversation): GameChatPort {
  // Counts down from -1, giving each line its own negative temporary id.
  let temp = -1;
  const controller = new ChatController(
    conv,
    { onParked: () => {}, onUnparked: () => {}, onFailed: () => {}, onSent: () => {} },
    async () => keys.isEncryptionAvailable(conv.id),
    {
      e2e: keys,
      sendQueue: {
        // Takes the place of a real queue: the payload goes straight to the socket, and a null
        // acknowledgement is passed on as a failed send.
        enqueue: async (_c, _t, _r, payload, { onAck }) => {
          socket.emitWithAck('send_message', payload, (ack) => onAck?.(ack !== null, ack, null));
          return -1;
        },
      },
      sentText: { put: async () => {} },
      online: new ValueNotifier(true),
      vaultOpen: () => false,
    },
  );
  rig.closers.push(() => controller.dispose());
  // Not awaited, so a chat copy may still be on its way when the game has moved on.
  return { post: (text) => void controller.encryptAndEnqueue(text, false, null, null, temp--, null) };
}

async function phone(
  me: TestUser,
  partner: TestUser,
  conversationId: number,
  isHost: boolean,
  keys: E2EEncryptionService,
) {
  const received: string[] = [];
  const conv = new Conversation({
    id: conversationId,
    user1Id: me.user.id,
    user2Id: partner.user.id,
    otherUser: new User({ id: partner.user.id }),
  });
  const state = await socketGame(
    rig,
    me,
    partner,
    conversationId,
    isHost,
    (d, socket) => {
      socket.on('new_message', (data) => {
        const m = data as { content?: string; encrypted?: boolean; senderId?: number };
        // Keeps only the partner's messages that are marked as encrypted. A copy sent in the clear
        // would never be counted, and the wait for five copies would fail.
        if (m.senderId === partner.user.id && m.encrypted === true)
          void keys.decryptForConversation(conversationId, String(m.content)).then((t) => received.push(t));
      });
      return new _ComplimentTagGameState({ ...d, chatFor: () => secureChat(socket, keys, conv) });
    },
    { clock: fastClock(20) },
  );
  return { state, received };
}

it('ends on the guest’s fifth on both phones; each chat copy reaches the partner sealed', async () => {
  const { ana, ben, conversationId } = addLovers(rig);
  const [kA, kB] = [e2e(), e2e()];
  const [pubA, pubB] = [
    await kA.initialize({ userId: String(ana.user.id) }),
    await kB.initialize({ userId: String(ben.user.id) }),
  ];
  // Each side stores the other's public key under the shared conversation id. This has to happen
  // before the first compliment, whose chat copy is encrypted with it.
  kA.cachePartnerKey(conversationId, pubB);
  kB.cachePartnerKey(conversationId, pubA);
  const guest = await phone(ben, ana, conversationId, false, kB);
  const host = await phone(ana, ben, conversationId, true, kA);
  guest.state.open();
  host.state.open();
  await until(() => guest.state._started && host.state._myTurn, 'the start');

  // 199 letters and an emoji that takes two UTF-16 units, 201 in all. The copy expected below has
  // the letters alone, so the emoji must go whole and not leave half a pair behind.
  const long = `${'a'.repeat(199)}😀`;
  const texts = (who: string) => [1, 2, 3, 4, 5].map((i) => `${who} is lovely ${i}`);
  const anaTexts = [long, ...texts('ben').slice(1)];
  for (let i = 0; i < 5; i++) {
    host.state.setInput(anaTexts[i]!);
    host.state._onSend();
    await until(() => guest.state._myTurn, `ana's ${i + 1}`);
    guest.state.setInput(texts('ana')[i]!);
    guest.state._onSend();
    // After the fifth round no turn comes back to the host, so the loop skips this wait and the
    // end of the game is awaited instead.
    if (i < 4) await until(() => host.state._myTurn, `ben's ${i + 1}`);
  }
  await until(() => host.state._gameOver && guest.state._gameOver, 'the end');
  for (const p of [host, guest]) expect(p.state.summary).toBe('You floored each other 💕');
  // The copies travel apart from the game frames and are decrypted asynchronously, so the end of
  // the game does not mean they have arrived.
  await until(() => guest.received.length === 5 && host.received.length === 5, 'the chat copies');
  expect(guest.received).toEqual([`💝 ${'a'.repeat(199)}`, ...anaTexts.slice(1).map((t) => `💝 ${t}`)]);
  expect(host.received).toEqual(texts('ana').map((t) => `💝 ${t}`));

  // Gathers what the server received from both players' sockets, before anything was stored.
  const wire = [
    ...socketsOf(rig.server.state, ana.user.id),
    ...socketsOf(rig.server.state, ben.user.id),
  ].flatMap((s) =>
    s.received.filter((r) => r.frame.event === 'send_message').map((r) => JSON.stringify(r.frame)),
  );
  // Five lines from each player. The count also keeps the loop below from passing on an empty
  // list.
  expect(wire).toHaveLength(10);
  // Nine of the ten texts contain this word, all but the long one, so finding it in a frame would
  // mean readable text on the wire.
  for (const f of wire) expect(f).not.toContain('lovely');
  expect(rig.server.state.messages.size).toBe(10);
  // The same check on the stored messages.
  for (const m of rig.server.state.messages.values()) expect(JSON.stringify(m)).not.toContain('lovely');
  expect(host.state.rejected + guest.state.rejected).toBe(0);
});
