// The chat as the app builds it, over the process-wide services and the local server: a text written
// before the partner's key is known still reaches the partner once the chat has been left.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConversation, addTestUser, type TestUser } from '../../../devserver/test_api';
import { connectTestSocket, type TestSocket } from '../../../devserver/test_clients';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import { kLocalLimitMs } from '../../controllers/chat/history/chat_history';
import { composerOf } from '../../controllers/chat/send/chat_send_seams';
import { delay } from '../../core/async_utils';
import { overrideServerOrigin } from '../../core/constants/server_config';
import { setDebugPrint } from '../../core/debug_print';
import { chatMediaCaches } from '../../injection/chat/chat_media_app';
import { configureDependencies } from '../../injection/configure_dependencies';
import { getIt } from '../../injection/injection';
import { Conversation } from '../../models/conversation';
import type { JsonMap } from '../../models/json';
import { User } from '../../models/user';
import { timerNextFrame } from '../../platform/frames/frames';
import { platform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { ChatMemCache } from '../../services/chat/chat_mem_cache';
import { ChatSnapshotStore } from '../../services/chat/chat_snapshot_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { ApiService } from '../../services/net/api_service';
import { PrekeyService } from '../../services/ratchet/prekey_service';
import { AuthProvider } from '../../services/session/auth_provider';
import { AppStartupService } from '../../services/startup/app_startup_service';
import { LocalMessageDb } from '../../services/storage/local_message_db';
import { device } from '../../test_support/key_store_devices';
import { Vault } from '../../vault/db/vault';
import { SendQueueService } from '../../vault/delivery/send_queue_service';
import { appChatScreenState } from './chat_screen_app_deps';

let server: DevServer & { origin: string };
let anaId: number;
const log: string[] = [];
const restorePrint = setDebugPrint((line) => log.push(line));
const closers: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startDevServer(0);
  overrideServerOrigin(server.origin);
  ApiService.configureForTests({ baseUrl: server.origin });
  await configureDependencies();
  const auth = AuthProvider.instance;
  await auth.init();
  expect(await auth.register('Ana', 'ana@example.com', 'correct horse 42', '+15550100')).toBeNull();
  anaId = auth.user!.id;
  await until(() => auth.socket.isConnected, 'the session socket');
  // The start-up after the first frame: the vault, the send queue and the uploads.
  await getIt.get(AppStartupService).initializeDeferred();
  await until(() => Vault.instance.isOpen, 'the vault');
});
afterAll(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  await AuthProvider.instance.logout();
  await server.app.close();
  setDebugPrint(restorePrint);
});

const tick = () => new Promise<void>((r) => setTimeout(r, 10));
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${log.slice(-25).join('\n')}`);
    await tick();
  }
}

/** The partner's phone: its own keys, a socket that keeps every frame, and no key on the server yet. */
async function partnerPhone(name: string) {
  const who: TestUser = addTestUser(server.state, name);
  const conv = addTestConversation(server.state, anaId, who.user.id);
  const p: MemoryPlatform = createMemoryPlatform();
  const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
  const socket: TestSocket = await connectTestSocket(server.origin, who);
  closers.push(() => socket.close());
  const call = async (method: string, path: string, body?: unknown): Promise<JsonMap> => {
    const res = await fetch(`${server.origin}${path}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
    return (await res.json()) as JsonMap;
  };
  const prekeys = new PrekeyService(p.secureStore, device(p).estore, {
    uploadPrekeyBundle: (identitySignPub, signedPrekey, oneTimePrekeys) =>
      call('POST', '/api/prekeys/upload', { identitySignPub, signedPrekey, oneTimePrekeys }),
    getMyPrekeyCount: () => call('GET', '/api/prekeys/me/count'),
    getPrekeyBundle: (userId) => call('GET', `/api/users/${userId}/prekey-bundle`),
  });
  const fromAna = () => socket.of('new_message').filter((m) => m.senderId === anaId);
  return {
    conversation: new Conversation({
      id: conv.id,
      user1Id: anaId,
      user2Id: who.user.id,
      otherUser: new User({ id: who.user.id, displayName: name, publicKey: '' }),
    }),
    /** Publishes the identity key and a prekey bundle, as a signed-in phone does. */
    async publishKeys(): Promise<void> {
      const key = await e2e.initialize({ userId: String(who.user.id) });
      await call('PUT', '/api/profile', { publicKey: key });
      await prekeys.initialize();
      e2e.cachePartnerKey(conv.id, server.state.users.get(anaId)?.profile.publicKey);
    },
    fromAna,
    /** Every text from Ana, opened with this phone's keys. */
    async texts(): Promise<string[]> {
      return Promise.all(fromAna().map((m) => e2e.decryptForConversation(conv.id, String(m.content))));
    },
  };
}

/** The chat as the screen opens it: the app's own deps, its composer and secure send. */
function openChat(conversation: Conversation): _ChatScreenState {
  const s = appChatScreenState(
    { conversation },
    {
      nextFrame: timerNextFrame,
      isTopRoute: () => true,
      actions: { caches: chatMediaCaches(), composerFor: composerOf, showError: () => {}, toastOk: () => {} },
    },
    () => {},
  );
  s.open();
  closers.push(() => s.close());
  return s;
}

/** Writes and sends a text the way the keyboard and send button do; answers its temporary id. */
async function write(s: _ChatScreenState, text: string): Promise<number> {
  await until(() => s.socketWired, 'the chat to open');
  const composer = composerOf(s)!;
  composer.onUserInput(text);
  await composer._sendMessage();
  const row = s._messages.find((m) => m.content === text);
  expect(row?.id).toBeLessThan(0);
  const id = row!.id;
  expect(composer._controller._parked.has(id)).toBe(true);
  // Kept on the phone: the vault holds the row, no outbox row holds the send.
  await until(async () => (await Vault.instance.messages.getMessage(id)) !== null, 'the stored row');
  expect((await getIt.get(SendQueueService).pendingOptimisticIds(s.conversationId)).has(id)).toBe(false);
  return id;
}

/** The partner has the text once, the server stored it once, and the chat shows it as sent. */
async function expectDeliveredOnce(
  partner: Awaited<ReturnType<typeof partnerPhone>>,
  s: _ChatScreenState,
  text: string,
  tempId: number,
): Promise<void> {
  await until(() => partner.fromAna().length > 0, 'the text at the partner');
  await until(
    () =>
      s._messages.some((m) => m.id > 0 && m.content === text) && !s._messages.some((m) => m.id === tempId),
    'the sent row in the chat',
  );
  await until(
    async () => (await getIt.get(SendQueueService).pendingOptimisticIds(s.conversationId)).size === 0,
    'an empty outbox',
  );
  expect(await partner.texts()).toEqual([text]);
  const stored = [...server.state.messages.values()].filter((m) => m.clientMsgId === `t${Math.abs(tempId)}`);
  expect(stored).toHaveLength(1);
  expect(JSON.stringify(partner.fromAna())).not.toContain(text);
}

describe('a text parked before the partner has a key', () => {
  it('goes out once after Back and reopening, the key published while the chat was closed', async () => {
    const ben = await partnerPhone('ben');
    const first = openChat(ben.conversation);
    const text = 'the spare key is under the blue pot';
    const tempId = await write(first, text);
    first.close();

    await ben.publishKeys();
    const again = openChat(ben.conversation);
    await expectDeliveredOnce(ben, again, text, tempId);
    again.close();
  });

  it('goes out once after a reload that finds it only in the vault, the key published later', async () => {
    const cleo = await partnerPhone('cleo');
    const first = openChat(cleo.conversation);
    const text = 'meet me at the bridge at six';
    const tempId = await write(first, text);
    // A reload: the screen and everything in memory go, the stores stay. Cold, the older store
    // answers after the first load has stopped waiting for it, and the vault opens only after it.
    first.close();
    ChatMemCache.clear();
    ChatSnapshotStore._resetForTest();
    await Vault.instance.close();
    const older = LocalMessageDb.instance;
    const read = older.getMessages.bind(older);
    const cold = vi.spyOn(older, 'getMessages').mockImplementation(async (id) => {
      await delay(kLocalLimitMs * 2);
      return read(id);
    });
    closers.push(() => cold.mockRestore());

    const again = openChat(cleo.conversation);
    await until(() => again.socketWired && !again._loadRunning && !again._loading, 'the first load');
    expect(again._messages.some((m) => m.id === tempId)).toBe(false);
    await Vault.instance.open();
    await until(() => composerOf(again)?._controller._parked.has(tempId) === true, 'the text parked again');
    expect(cleo.fromAna()).toEqual([]);

    await cleo.publishKeys();
    // Back online: the parked send tries again.
    const net = (platform() as MemoryPlatform).connectivity;
    net.set(['none']);
    net.set(['wifi']);
    await expectDeliveredOnce(cleo, again, text, tempId);
    again.close();
  }, 30_000);
});
