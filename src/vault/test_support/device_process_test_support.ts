// One phone in its own process, for tests that run two: its own data folder, vault, static-key
// identity, prekeys and ratchet sessions, socket, send queue, relay inbox and backups, driven by JSON
// lines on stdin. It answers with lines that start with "@@ " on stdout; diagnostics go to stderr.
//
//   node --import tsx src/vault/test_support/device_process_test_support.ts
//   env: ORIGIN (devserver origin), TOKEN, USER_ID, PARTNER_ID, CONVERSATION_ID, ROOT_DIR,
//        LATE_PREKEYS=1 (the prekeys load only on the "loadPrekeys" command)
import { createInterface } from 'node:readline';
import { setDebugPrint } from '../../core/debug_print';
import { EventStream } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import { isJsonMap } from '../../models/json';
import { Message } from '../../models/message';
import { User } from '../../models/user';
import { setPlatform } from '../../platform/platform';
import { EncryptedLocalStore } from '../../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { ApiService } from '../../services/net/api_service';
import { SocketService } from '../../services/net/socket_service';
import { socketOriginOf } from '../../services/net/ws_connect_io';
import { PrekeyService } from '../../services/ratchet/prekey_service';
import { RatchetSession } from '../../services/ratchet/ratchet_session';
import { SqliteMessageDb } from '../../services/storage/sqlite_message_db';
import { createAppMemoryPlatform } from '../../test_support/app_memory_platform';
import { BackupBundleCrypto } from '../backup/backup_bundle';
import { BackupKdf } from '../backup/backup_kdf';
import { BackupLease, VaultBackupService } from '../backup/vault_backup_service';
import { Vault } from '../db/vault';
import { RelayInboxService } from '../delivery/relay_inbox_service';
import { SendQueueService } from '../delivery/send_queue_service';
import { childSession, env, type Line, say } from './child_line_test_support';

const { origin, token, userId, partnerId, conversationId } = childSession();

setDebugPrint((line) => process.stderr.write(`${line}\n`));
const p = createAppMemoryPlatform({ rootDir: env('ROOT_DIR') });
setPlatform(p);

const e2e = new E2EEncryptionService(p.secureStore, p.preferences, p.compute);
const vault = new Vault(p);
ApiService.configureForTests({ baseUrl: origin, tokenSource: { readToken: async () => token } });
const masterKey = crypto.getRandomValues(new Uint8Array(32));
const estore = new EncryptedLocalStore(p.preferences, { unlockOrInit: async () => masterKey });
const lateprekeys = process.env.LATE_PREKEYS === '1';
const prekeys = new PrekeyService(p.secureStore, estore, ApiService);
const ratchet = new RatchetSession(
  new SqliteMessageDb(p.files, p.sql, estore),
  estore,
  prekeys,
  e2e,
  ApiService,
);
let partnerPub = '';
const socket = new SocketService({
  webSockets: p.websocket,
  connectivity: p.connectivity,
  socketOrigin: () => socketOriginOf(origin),
});

// As the registry wires them: the connection changes come from the socket's notifier.
const connectionChanges = new EventStream<boolean>();
socket.connectedNotifier.addListener(() => connectionChanges.add(socket.isConnected));
const queue = new SendQueueService(
  vault,
  (event, data, callback) => socket.emitWithAck(event, data, callback),
  () => socket.isConnected,
  connectionChanges,
  { listen: (fn) => p.connectivity.onChange(fn) },
);
const inbox = new RelayInboxService(
  vault,
  (handler) => socket.on('relay_envelope', handler),
  (event, data) => socket.emit(event, data),
  (event, data) => socket.emit(event, data),
  { staticCrypto: e2e, ratchet, keysReady: prekeys.loaded, ownUserId: () => userId },
);

// As the registry wires it: a restore resets the queue and loads the restored outbox.
const backups = new VaultBackupService({
  vault,
  files: p.files,
  secureStore: p.secureStore,
  preferences: p.preferences,
  compute: p.compute,
  locks: p.locks,
  httpUpload: p.httpUpload,
  origin: () => origin,
  identity: e2e,
  republishPublicKey: async () => undefined,
  lease: new BackupLease(),
  // A quick key derivation: these runs are about delivery, not the backup's own cost.
  crypto: new BackupBundleCrypto({
    compute: p.compute,
    kdf: BackupKdf.pbkdf2(10_000, { compute: p.compute }),
  }),
  afterVaultReplaced: async () => {
    queue.resetAfterRestore();
    await queue.init();
  },
});
let backupSecret = '';

const deliveredToMe = new Set<number>();
socket.on('message_delivered', (data) => {
  const ids = (data as { messageIds?: unknown }).messageIds;
  if (Array.isArray(ids)) for (const id of ids) if (typeof id === 'number') deliveredToMe.add(id);
});

let nextTempId = 1;

async function send(count: number, prefix: string, viaRatchet = false): Promise<void> {
  const conversation = new Conversation({
    id: conversationId,
    otherUser: new User({ id: partnerId, publicKey: partnerPub }),
  });
  for (let i = 0; i < count; i++) {
    const tempId = -nextTempId++;
    const text = `${prefix} ${i}`;
    // The optimistic copy is stored with its outbox row; the acknowledgement renames it.
    const optimisticMessage = new Message({
      id: tempId,
      senderId: userId,
      receiverId: partnerId,
      content: text,
      timestamp: new Date().toISOString(),
      conversationId,
    });
    const payload = {
      conversationId,
      content: viaRatchet
        ? (await ratchet.encryptForConversation(conversation, text)).content
        : await e2e.encryptForConversation(conversationId, text),
      encrypted: !viaRatchet,
      ...(viaRatchet ? { ratchetV: 1 } : {}),
      isLoveLetter: false,
      replyToId: null,
      clientTempId: tempId,
      clientMsgId: `t${-tempId}`,
      mood: null,
    };
    await queue.enqueue(conversationId, 'message', partnerId, payload, {
      clientTempId: String(tempId),
      optimisticMessage,
      onAck: (ok, ack, messageId) => {
        const error = isJsonMap(ack) && typeof ack.error === 'string' ? ack.error : null;
        say({ type: 'acked', clientMsgId: payload.clientMsgId, ok, messageId, error });
        // An immediate send leaves the rename to the caller, as the chat does.
        if (ok && messageId !== null)
          void vault.messages.reidOptimistic(tempId, messageId).catch(() => undefined);
      },
    });
  }
}

async function status(): Promise<Line> {
  const messages = (await vault.messages.getMessages(conversationId)).map((m) => ({
    id: m.id,
    senderId: m.senderId,
    content: m.content,
    encrypted: m.encrypted,
  }));
  const outbox = await vault.db.customSelect('SELECT "state", count(*) AS n FROM "outbox" GROUP BY "state"');
  return {
    type: 'status',
    connected: socket.isConnected,
    messages,
    outbox: Object.fromEntries(outbox.map((r) => [String(r.state), Number(r.n)])),
    deliveredToMe: [...deliveredToMe].sort((a, b) => a - b),
  };
}

async function handle(cmd: Line): Promise<void> {
  switch (cmd.cmd) {
    case 'partnerKey':
      // How the app shell leaves the partner's key for the relay inbox.
      await p.preferences.setString(`conv_partner_meta_${conversationId}`, JSON.stringify({ pub: cmd.pub }));
      e2e.cachePartnerKey(conversationId, String(cmd.pub));
      partnerPub = String(cmd.pub);
      break;
    case 'publishPrekeys':
      // What an earlier launch left: the bundle on the server and the keys on the device.
      await new PrekeyService(p.secureStore, estore, ApiService).initialize();
      break;
    case 'loadPrekeys':
      await prekeys.initialize();
      break;
    case 'connect':
      socket.connect(token);
      break;
    case 'send':
      await send(Number(cmd.count), String(cmd.prefix), cmd.ratchet === true);
      break;
    case 'status':
      say(await status());
      return;
    case 'backup':
      backupSecret = (await backups.backupNowToServer({ allowShrink: true })).recoveryCode;
      break;
    case 'restore':
      await backups.restoreFromServer(backupSecret);
      break;
    case 'exit':
      socket.disconnect();
      await vault.close();
      say({ type: 'bye' });
      process.exit(0);
  }
  say({ type: 'done', cmd: cmd.cmd });
}

async function main(): Promise<void> {
  // The backup transport reads the session token where the app keeps it.
  await p.secureStore.write('token', token);
  const pub = await e2e.initialize({ userId: String(userId) });
  await vault.open();
  await queue.init();
  if (!lateprekeys) await prekeys.initialize();
  await inbox.init();
  say({ type: 'ready', pub });
  const lines = createInterface({ input: process.stdin });
  // One command at a time, in order.
  let tail = Promise.resolve();
  lines.on('line', (text) => {
    const cmd = JSON.parse(text) as Line;
    tail = tail.then(() => handle(cmd)).catch((e: unknown) => say({ type: 'error', error: String(e) }));
  });
}

void main().catch((e: unknown) => {
  say({ type: 'error', error: String(e) });
  process.exit(1);
});
