// The app's session over the process-wide services; tests build AuthProvider over their own.
import { StealthModeService } from '../core/storage/stealth_mode_service';
import { platform } from '../platform/platform';
import { BackupSecretStore } from '../vault/backup_secret';
import { Vault } from '../vault/vault';
import { vaultDualWrite } from '../vault/vault_dual_write';
import type { AuthProviderDeps, SessionNeighbours } from './auth_provider_deps';
import { registerChatStoreWipe } from './chat_store_wipe';
import { ConnectionHub } from './connection_hub';
import { EncryptedLocalStore } from './encrypted_local_store';
import { EncryptedMediaStore } from './encrypted_media_store';
import { E2EEncryptionService } from './encryption_service';
import { ErrorLog } from './error_log';
import { LastAccountStore } from './last_account';
import { LocalConversationDb } from './local_conversation_db';
import { kWipeSteps, LocalWipe, registerAppWipeSteps } from './local_wipe';
import { registerMediaWipe } from './media_memory_wipe';
import { PendingDecryptStore } from './pending_decrypt_store';
import { RemoteConfigService } from './remote_config_service';
import { SentMediaKeys } from './sent_media_keys';
import { SentTextStore } from './sent_text_store';
import { SocketService } from './socket_service';

// The ratchet and the older message file load with the first message, not with the page.
const prekeys = () => import('./prekey_service');
const ratchet = () => import('./ratchet_session');
const legacy = () => import('./local_message_db');
/**
 * Loaded by the first receipt that is marked, not by building the dependencies. A module is
 * evaluated once, so later calls get the same SqliteMessageDb.instance.
 */
const messageDb = () => import('./sqlite_message_db');

/** The wipe over the stores that exist; later owners add their steps with `LocalWipe.register`. */
export function createAppLocalWipe(): LocalWipe {
  const p = platform();
  // Signing out calls run on this object, and a sign-in that finds the wipe still going calls
  // takeOver on it, so both need to reach the same LocalWipe through the session's dependencies.
  const wipe = new LocalWipe(p.preferences, p.files);
  registerAppWipeSteps(wipe, {
    files: p.files,
    backup: new BackupSecretStore(p.secureStore, p.preferences),
    autoBackup: {
      // The import happens when the step runs, so a wipe can be the first thing to load the
      // scheduler. A failed load rejects this promise and so fails the step, not the building of
      // the wipe.
      resetForSignOut: async () =>
        (await import('../vault/auto_backup_scheduler')).AutoBackupScheduler.resetForSignOut(),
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
    storageStats: {
      clearCaches: async (options) =>
        (await import('./storage_stats_service')).StorageStatsService.instance.clearCaches(options),
    },
    thumbCache: {
      clearAll: async () => (await import('./memory_thumb_cache')).MemoryThumbCache.instance.clearAll(),
    },
  });
  // The spread copies the shared description of the step and run comes after it, so the action
  // given here is the one used. The call history module is loaded only when that action runs.
  wipe.register({
    ...kWipeSteps.callHistory,
    run: async () => (await import('./local_call_history')).LocalCallHistory.instance.clear(),
  });
  registerChatStoreWipe(wipe);
  registerMediaWipe(wipe);
  return wipe;
}

/**
 * A call builds a new socket, wipe and last-account store, while the services taken from .instance
 * are shared by the whole process. Two results would therefore be two sessions over the same
 * stored data.
 */
export function appSessionDeps(
  options: { neighbours?: SessionNeighbours; drainPendingMarkReads?: () => Promise<void> } = {},
): AuthProviderDeps {
  const p = platform();
  // A second BackupSecretStore besides the one built for the wipe; both work on the same secure
  // store and preferences.
  const backup = new BackupSecretStore(p.secureStore, p.preferences);
  return {
    preferences: p.preferences,
    secureStore: p.secureStore,
    socket: new SocketService({
      webSockets: p.websocket,
      connectivity: p.connectivity,
      drainPendingMarkReads: options.drainPendingMarkReads,
    }),
    push: p.push,
    keys: E2EEncryptionService.instance,
    prekeys: { initialize: async () => (await prekeys()).PrekeyService.instance.initialize() },
    remoteConfig: RemoteConfigService.instance,
    lastAccounts: new LastAccountStore(EncryptedLocalStore.instance, p.preferences),
    vault: Vault.instance,
    wipe: createAppLocalWipe(),
    stealth: StealthModeService.instance,
    neighbours: {
      // A sign-in calls this after it has connected the socket and before sessionStarted. The
      // caller's neighbours are spread last, so an entry of the same name replaces its default.
      // stopConnectionService has no default here, so a sign-out skips that step unless the caller
      // supplies one.
      attachConnectionHub: (socket) => ConnectionHub.instance.attach(socket),
      sessionStarted: () => ErrorLog.instance.sessionStarted(),
      unparkBackupCode: (id) => backup.unparkBackupCode(id),
      localReceipts: {
        // A caller that passes its own localReceipts replaces both functions at once, as the
        // spread does not merge nested objects.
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
