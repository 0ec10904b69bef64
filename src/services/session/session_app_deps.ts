// The app's session over the process-wide services; tests build AuthProvider over their own.

import { platform } from '../../platform/platform';
import { BackupSecretStore } from '../../vault/backup/backup_secret';
import { Vault } from '../../vault/db/vault';
import { vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { registerChatStoreWipe } from '../chat/chat_store_wipe';
import { SentTextStore } from '../chat/sent_text_store';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import { ErrorLog } from '../diagnostics/error_log';
import { EncryptedMediaStore } from '../media/encrypted_media_store';
import { registerMediaWipe } from '../media/media_memory_wipe';
import { SentMediaKeys } from '../media/sent_media_keys';
import { ApiService } from '../net/api_service';
import { ConnectivityService } from '../net/connectivity_service';
import { RemoteConfigService } from '../net/remote_config_service';
import { SocketService } from '../net/socket_service';
import { registerNotificationWipe } from '../notifications/notification_wipe';
import { ConnectionHub } from '../people/connection_hub';
import { PendingDecryptStore } from '../ratchet/pending_decrypt_store';
import { StealthModeService } from '../stealth/stealth_mode_service';
import { LocalConversationDb } from '../storage/local_conversation_db';
import type { AuthProviderDeps, SessionNeighbours } from './auth_provider_deps';
import { LastAccountStore } from './last_account';
import { kWipeSteps, LocalWipe, registerAppWipeSteps } from './local_wipe';

// The ratchet and the older message file load with the first message, not with the page.
const prekeys = () => import('../ratchet/prekey_service');
const ratchet = () => import('../ratchet/ratchet_session');
const legacy = () => import('../storage/local_message_db');
/**
 * A dynamic import evaluates its module once, so each later call resolves to the same module and
 * therefore the same `instance`.
 */
const messageDb = () => import('../storage/sqlite_message_db');

/** The wipe over the stores that exist; later owners add their steps with `LocalWipe.register`. */
export function createAppLocalWipe(): LocalWipe {
  const p = platform();
  const wipe = new LocalWipe(p.preferences, p.files);
  // The steps get the shared instances where the stores have one, so a wipe acts on the objects
  // the running app uses and not on fresh copies with their own memory. Stores reached through a
  // dynamic import are wrapped in small objects with just the method the step calls.
  registerAppWipeSteps(wipe, {
    files: p.files,
    backup: new BackupSecretStore(p.secureStore, p.preferences),
    autoBackup: {
      // The import runs inside the arrow, when the step is executed. Building the wipe therefore
      // doesn't load the scheduler, and a failed load rejects this step's promise instead of
      // breaking the construction.
      resetForSignOut: async () =>
        (await import('../../vault/backup/auto_backup_scheduler')).AutoBackupScheduler.resetForSignOut(),
    },
    vault: Vault.instance,
    encryptedMedia: EncryptedMediaStore.instance,
    stealth: StealthModeService.instance,
    legacyMessages: { wipeAll: async () => (await legacy()).LocalMessageDb.instance.wipeAll() },
    legacyConversations: LocalConversationDb.instance,
    connectionHub: ConnectionHub.instance,
    estore: EncryptedLocalStore.instance,
    prekeys: { wipe: async () => (await prekeys()).PrekeyService.instance.wipe() },
    ratchet: { clearCache: async () => (await ratchet()).RatchetSession.instance.clearCache() },
    jsonFileStores: [SentTextStore.instance, SentMediaKeys.instance, PendingDecryptStore.instance],
    notifications: p.notifications,
    responseCaches: p.responseCaches,
    storageStats: {
      clearCaches: async (options) =>
        (await import('../storage/storage_stats_service')).StorageStatsService.instance.clearCaches(options),
    },
    thumbCache: {
      clearAll: async () =>
        (await import('../memories/memory_thumb_cache')).MemoryThumbCache.instance.clearAll(),
    },
  });
  // The spread carries over the step's predefined fields from `kWipeSteps`, and only `run` is
  // supplied here, with its module loaded on demand.
  wipe.register({
    ...kWipeSteps.callHistory,
    run: async () => (await import('../calls/local_call_history')).LocalCallHistory.instance.clear(),
  });
  // These three add their own steps to the same wipe, so they must run before it is returned if
  // the session is to start with the full set.
  registerChatStoreWipe(wipe);
  registerMediaWipe(wipe);
  registerNotificationWipe(wipe);
  return wipe;
}

/**
 * Each call makes a new pair of callbacks over the same connectivity service. The arrows keep the
 * method calls bound to it, so the pair can be handed around freely.
 */
function serverReachability(): { answered(): void; unanswered(): void } {
  const connectivity = ConnectivityService.instance;
  return { answered: () => connectivity.serverReached(), unanswered: () => connectivity.serverUnreachable() };
}

/**
 * Wires the shared services into the dependencies of one session. It isn't a plain getter: each
 * call builds a new socket, wipe and backup store and sets listeners on ApiService. Call it once
 * per session provider, not to look up a dependency.
 */
export function appSessionDeps(
  options: { neighbours?: SessionNeighbours; drainPendingMarkReads?: () => Promise<void> } = {},
): AuthProviderDeps {
  const p = platform();
  // A separate object from the one the wipe creates, but over the same secure store and
  // preferences, so both work on the same stored data.
  const backup = new BackupSecretStore(p.secureStore, p.preferences);
  const socket = new SocketService({
    webSockets: p.websocket,
    connectivity: p.connectivity,
    drainPendingMarkReads: options.drainPendingMarkReads,
    reachability: serverReachability(),
  });
  // Links plain HTTP traffic to the socket: when ApiService reports that the server was reached,
  // this socket is told. The closure holds the socket created just above, which must be the one
  // returned below.
  ApiService.setServerReachedListener(() => socket.onServerReachable());
  // HTTP requests and the socket report to the same connectivity service, so its view of the
  // server draws on both.
  ApiService.setServerReachabilityListener(serverReachability());
  return {
    preferences: p.preferences,
    secureStore: p.secureStore,
    socket,
    push: p.push,
    keys: E2EEncryptionService.instance,
    prekeys: { initialize: async () => (await prekeys()).PrekeyService.instance.initialize() },
    remoteConfig: RemoteConfigService.instance,
    lastAccounts: new LastAccountStore(EncryptedLocalStore.instance, p.preferences),
    vault: Vault.instance,
    wipe: createAppLocalWipe(),
    stealth: StealthModeService.instance,
    neighbours: {
      // These are defaults, and the caller's `neighbours` are spread after them. An override
      // replaces a whole member: passing `localReceipts` with only `markRead` would lose
      // `markDelivered`, and a key set explicitly to undefined removes the default.
      attachConnectionHub: (socket) => ConnectionHub.instance.attach(socket),
      sessionStarted: () => ErrorLog.instance.sessionStarted(),
      unparkBackupCode: (id) => backup.unparkBackupCode(id),
      localReceipts: {
        // The message database is loaded on the first receipt, so a session without receipts
        // doesn't load it from here.
        markDelivered: async (conversationId, ids, at) =>
          (await messageDb()).SqliteMessageDb.instance.markDelivered(conversationId, ids, at),
        markRead: async (conversationId, ids, at) =>
          (await messageDb()).SqliteMessageDb.instance.markRead(conversationId, ids, at),
      },
      ...options.neighbours,
    },
    dualWrite: vaultDualWrite,
  };
}
