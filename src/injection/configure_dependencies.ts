/*
 * Fills the service registry and builds the start-up service from it. configureDependencies stores
 * factories, so a service is made at its first lookup; looking up AppStartupService then pulls the
 * services it needs out of the registry. Notifications, uploads, backup, migration and the relay
 * inbox sit behind dynamic imports, and thin objects with the expected methods stand in their
 * slots until one is called. The send queue and the relay inbox share the socket of AuthProvider,
 * and subscribeEachEpoch keeps the inbox's handler registered across sign-outs.
 */
import { loadOnce } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import { EventStream, type Listenable } from '../core/listenable';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { setMessageDeleteQueue } from '../services/chat/message_delete_queue';
import { EncryptedLocalStore } from '../services/crypto/encrypted_local_store';
import { E2EEncryptionService } from '../services/crypto/encryption_service';
import { SecureStorageService } from '../services/crypto/secure_storage_service';
import { hasSelfMediaWaiting } from '../services/media/self_media_pending';
import { hasWaitingUploads } from '../services/media/waiting_uploads';
import { ApiService } from '../services/net/api_service';
import { ConversationCache } from '../services/people/conversation_cache';
import { AuthProvider } from '../services/session/auth_provider';
import { BiometricService } from '../services/session/biometric_service';
import { GoogleAuthService } from '../services/session/google_auth_service';
import { FontProvider } from '../services/settings/font_provider';
import { ModeProvider } from '../services/settings/mode_provider';
import { ThemeProvider } from '../services/settings/theme_provider';
import {
  AppStartupService,
  type StartupBackupHealth,
  type StartupInit,
  type StartupMigration,
} from '../services/startup/app_startup_service';
import { StealthModeService } from '../services/stealth/stealth_mode_service';
import { stealthNotificationHooks } from '../services/stealth/stealth_notification_side';
import {
  autoBackupPeriodHasPassed,
  hasRestoreLeftovers,
  startForegroundDueChecks,
} from '../vault/backup/backup_start_checks';
import { Vault } from '../vault/db/vault';
import { VaultHealth } from '../vault/db/vault_health';
import { SendQueueService } from '../vault/delivery/send_queue_service';
import { resumeKeptViewOnceMarks, vaultDualWrite } from '../vault/delivery/vault_dual_write';
import { kBackupHealthCheck, kVaultBackup, loadBackupChain } from './backup_registry';
import { getIt, RegistryToken } from './injection';

/** The platform's secure key-value store (registry entry 1). */
export const kSecureStore = new RegistryToken<SecureStore>('SecureStore');

/**
 * The one-time move of older data into the vault (registry entry 6). It runs after the first frame,
 * so its code loads then and stays out of the page's first download.
 */
export const kVaultMigration = new RegistryToken<StartupMigration>('VaultMigrationService');

/**
 * The getter below is synchronous and cannot wait for the import, so the loaded instance is kept
 * here for it.
 */
let loadedHealth: { readonly shouldPromptVerification: boolean } | undefined;
const backupHealth: StartupBackupHealth = {
  init: async () => {
    const health = (await loadBackupChain()).BackupHealthCheckService.instance;
    await health.init();
    // Assigned only after init has succeeded; if loading or init fails, shouldPromptVerification
    // goes on answering false.
    loadedHealth = health;
  },
  get shouldPromptVerification() {
    // Before init has finished there is nothing to ask, and the answer is false, so no prompt
    // appears early.
    return loadedHealth?.shouldPromptVerification ?? false;
  },
};

/**
 * The import() forms here are types only and vanish at compile time, so naming these services does
 * not load them.
 */
export interface NotificationSide {
  readonly notifications: import('../services/notifications/notification_service').NotificationService;
  readonly connection: import('../services/net/connection_service').ConnectionService;
}

/** Notifications, the connection banner and stealth pushes: loaded after the first frame, or when first needed. */
export const loadNotificationSide = loadOnce(async (): Promise<NotificationSide> => {
  // The three modules load side by side. If one fails, the whole call rejects before any of the
  // wiring below has run.
  const [n, c, push] = await Promise.all([
    import('../services/notifications/notification_service'),
    import('../services/net/connection_service'),
    import('../services/stealth/stealth_push'),
  ]);
  // A function, not the instance: the registry is asked at each use, so wiring this side does not
  // itself create the stealth service.
  const registeredStealth = () => getIt.get(StealthModeService);
  c.ConnectionService.instance.setStealthSource(registeredStealth);
  // The spread keeps the other deps and replaces only the stealth lookup.
  push.StealthPush.deps = { ...push.StealthPush.deps, stealth: registeredStealth };
  return { notifications: n.NotificationService.instance, connection: c.ConnectionService.instance };
});

/** The chat media outbox and the memory uploads: their code loads when start-up first drains them. */
export const loadUploads = loadOnce(async () => {
  // Setup runs before the module is handed out, so callers that await loadUploads find the outbox
  // and the memory manager configured. configureUploads returns early when repeated, so a screen
  // that already set them up does no harm here.
  const m = await import('./configure_uploads');
  m.configureUploads();
  return m;
});

const loadSelfMedia = loadOnce(() => import('./self_media_keeper_app'));

const vaultMigration: StartupMigration = {
  runIfNeeded: async () => {
    // The import sits inside the method, so registering or looking up this object costs no
    // download; only running the migration does.
    const { VaultMigrationService } = await import('../vault/migration/vault_migration_service');
    return VaultMigrationService.instance.runIfNeeded();
  },
};

/**
 * Fills the registry once, in this order. Services join here as they are
 * built; AppStartupService receives each one in its own slot. Each entry
 * hands out the service's process-wide instance, so `getIt` and `.instance`
 * never disagree.
 */
export async function configureDependencies(): Promise<void> {
  // AppStartupService is registered last, so finding it means the whole list is in place. The body
  // has no await, so a second call cannot slip in halfway; without this check it would throw on
  // the first duplicate key. A new entry belongs above that last registration.
  if (getIt.isRegistered(AppStartupService)) return;

  // Takes effect at once, unlike the lazy entries below.
  ApiService.onConversationList = (list) => ConversationCache.reconcile(list);
  getIt.registerLazySingleton(kSecureStore, () => platform().secureStore);
  getIt.registerLazySingleton(SecureStorageService, () => SecureStorageService.instance);
  getIt.registerLazySingleton(StealthModeService, () => {
    const stealth = StealthModeService.instance;
    // Wrapped in a function so that making the stealth service does not load the notification
    // code. Each hook below awaits it, and the first one to run pays for the load.
    const side = async () => loadNotificationSide();
    // The hooks are attached inside the factory, so it is the first registry lookup of
    // StealthModeService that connects them.
    stealth.setHooks(
      stealthNotificationHooks({
        prefs: platform().preferences,
        notifications: {
          applyChannelNames: async (enabled) => (await side()).notifications.applyChannelNames(enabled),
          cancelAll: async () => (await side()).notifications.cancelAll(),
        },
        connection: {
          ensureStarted: async () => (await side()).connection.ensureStarted(),
          stop: async () => (await side()).connection.stop(),
          refreshBanner: async () => (await side()).connection.refreshBanner(),
        },
      }),
    );
    return stealth;
  });
  getIt.registerLazySingleton(BiometricService, () => BiometricService.instance);
  getIt.registerLazySingleton(Vault, () => Vault.instance);
  getIt.registerLazySingleton(kVaultMigration, () => vaultMigration);
  getIt.registerLazySingleton(AuthProvider, () => AuthProvider.instance);
  getIt.registerLazySingleton(ThemeProvider, () => new ThemeProvider());
  getIt.registerLazySingleton(ModeProvider, () => new ModeProvider());
  getIt.registerLazySingleton(
    FontProvider,
    () =>
      new FontProvider(platform().preferences, {
        // The result is dropped on purpose of the void: a font change does not wait for the vault
        // write.
        dualWrite: (action, label) => void vaultDualWrite(action, label),
        setString: (key, value) => Vault.instance.settings.setString(key, value),
      }),
  );
  getIt.registerLazySingleton(GoogleAuthService, () => GoogleAuthService.instance);
  getIt.registerLazySingleton(SendQueueService, makeSendQueue);
  getIt.registerLazySingleton(kRelayInbox, () => relayInbox);
  getIt.registerLazySingleton(kVaultBackup, () => ({
    load: async () => (await loadBackupChain()).VaultBackupService.instance,
  }));
  getIt.registerLazySingleton(kBackupHealthCheck, () => backupHealth);

  // Looking this entry up resolves all eight slots straight away, in the order written, and so
  // creates those services. The migration, relay inbox and backup health slots receive only light
  // wrappers, whose real code loads when they are run.
  getIt.registerLazySingleton(
    AppStartupService,
    () =>
      new AppStartupService(
        platform().preferences,
        {
          auth: getIt.get(AuthProvider),
          stealth: getIt.get(StealthModeService),
          biometric: getIt.get(BiometricService),
          vault: getIt.get(Vault),
          migration: getIt.get(kVaultMigration),
          sendQueue: getIt.get(SendQueueService),
          relayInbox: getIt.get(kRelayInbox),
          backupHealth: getIt.get(kBackupHealthCheck),
        },
        {
          e2eInitialize: () => {
            // Each account keeps its own identity pair.
            const user = AuthProvider.instance.currentUser;
            // The user is read at the time of the call. A user with id 7 gives { userId: '7' };
            // with nobody signed in the options are empty.
            return E2EEncryptionService.instance.initialize(user ? { userId: String(user.id) } : {});
          },
          encryptedLocalStoreWarm: () => EncryptedLocalStore.instance.warm(),
          vaultKeptWritesResume: async () => {
            // Own-notes media kept sealed by an earlier launch move into the vault when it opens.
            void hasSelfMediaWaiting(platform().secureStore)
              .then(async (waiting) => {
                if (waiting) (await loadSelfMedia()).selfMediaKeeper().resume();
              })
              .catch((e: unknown) => debugPrint(`[self] kept media not resumed: ${String(e)}`));
            await resumeKeptViewOnceMarks();
          },
          vaultHealthReport: () => VaultHealth.report(),
          recoverInterruptedRestore: async () => {
            // Without leftovers the method ends here and the backup code is not loaded.
            if (!(await hasRestoreLeftovers(platform().files, platform().secureStore))) return;
            await (await loadBackupChain()).VaultBackupService.instance.recoverInterruptedRestore();
          },
          // Setting the uploads up wires their drain on reconnecting.
          mediaOutboxWireConnectivityDrain: () =>
            void hasWaitingUploads(platform().files)
              .then(async (waiting) => {
                // When nothing waits, no drain is wired yet; the first screen that queues an
                // upload does it through configureUploads.
                if (waiting) await loadUploads();
              })
              .catch((e: unknown) => debugPrint(`[mediaOutbox] uploads not loaded: ${String(e)}`)),
          mediaOutboxDrain: async () => {
            // Asks the files again instead of relying on the wiring check above, which may still
            // be running. The wait for the load comes first, because configured is filled by the
            // setup.
            if (await hasWaitingUploads(platform().files))
              await (await loadUploads()).MediaUploadOutbox.configured?.drain();
          },
          memoryUploadsResume: async () => {
            if (await hasWaitingUploads(platform().files))
              await (await loadUploads()).MemoryUploadManager.configured?.resume();
          },
          maybeRunDueBackup: () => {
            // Takes a new Date on every run, since the same function serves later returns to the
            // foreground.
            const check = () =>
              void autoBackupPeriodHasPassed(platform().preferences, new Date())
                .catch(() => true)
                .then(async (due) => {
                  if (due) await (await loadBackupChain()).AutoBackupScheduler.maybeRunDueBackup();
                })
                .catch((e: unknown) => debugPrint(`[AutoBackup] due check failed: ${String(e)}`));
            // Also on every return to the foreground: the service worker cannot open the vault.
            startForegroundDueChecks(platform().lifecycle, check);
            check();
          },
        },
      ),
  );
}

/** The queue sends over the session's one socket and hears when it connects or drops. */
function makeSendQueue(): SendQueueService {
  // Creates AuthProvider if no one has yet, so the queue and the session share the same socket.
  const socket = getIt.get(AuthProvider).socket;
  const changes = new EventStream<boolean>();
  // The notifier only says that something changed; the current state is read from the socket and
  // passed on as true or false.
  socket.connectedNotifier.addListener(() => changes.add(socket.isConnected));
  const queue = new SendQueueService(
    getIt.get(Vault),
    (event, data, ack) => socket.emitWithAck(event, data, ack),
    () => socket.isConnected,
    changes,
    { listen: (fn) => platform().connectivity.onChange(fn) },
  );
  // The shared delete's stores load with its first caller.
  setMessageDeleteQueue({
    // Set while the queue is being made, so shared deletes reach it only after the first lookup of
    // SendQueueService. Both functions forward to this same queue, which lets a delete cancel a
    // message still waiting in it.
    enqueue: (c, t, r, p) => queue.enqueue(c, t, r, p),
    cancelUnsent: (c, id) => queue.cancelByOptimisticId(c, id),
  });
  return queue;
}

/** Registry entry 13: the relay inbox, whose ratchet code loads when start-up first runs it. */
export const kRelayInbox = new RegistryToken<StartupInit>('RelayInboxService');

const loadRelayInbox = loadOnce(makeRelayInbox);
/**
 * The object exists from the start and can fill its slot; the inbox is built inside init.
 */
const relayInbox: StartupInit = { init: async () => (await loadRelayInbox()).init() };

async function makeRelayInbox() {
  const [{ RelayInboxService }, { PrekeyService }, { MediaIngestService }, { CaughtUpMessages }] =
    await Promise.all([
      import('../vault/delivery/relay_inbox_service'),
      import('../services/ratchet/prekey_service'),
      import('../vault/media/media_ingest_service'),
      import('../services/notifications/caught_up_messages'),
    ]);
  const auth = getIt.get(AuthProvider);
  return new RelayInboxService(
    getIt.get(Vault),
    (handler) => subscribeEachEpoch(auth.socket, 'relay_envelope', handler),
    (event, data) => auth.socket.emit(event, data),
    (event, data) => auth.socket.emit(event, data),
    {
      keysReady: PrekeyService.instance.loaded,
      // A function, because the signed-in user can change after the inbox is built; it gives
      // undefined when there is none.
      ownUserId: () => auth.currentUser?.id,
      mediaIngest: MediaIngestService.instance,
      arrived: (m) => CaughtUpMessages.instance.arrived(m),
    },
  );
}

/** What a lasting subscription needs of the socket. */
export interface EpochSocket {
  /**
   * Must change whenever the socket drops its handlers, and must not be -1, the starting mark in
   * subscribeEachEpoch.
   */
  readonly handlerEpoch: number;
  readonly connectedNotifier: Listenable;
  on(event: string, handler: (data: unknown) => void): void;
}

/** A sign-out drops every socket handler; this registers `handler` again for each new handler epoch. */
export function subscribeEachEpoch(
  socket: EpochSocket,
  event: string,
  handler: (data: unknown) => void,
): void {
  let epoch = -1;
  const ensure = () => {
    // The notifier also fires when handlers are still in place. With epoch 0 registered, a drop
    // and reconnect at 0 does nothing; after a sign-out moves it to 1, the next notification
    // registers the handler once more. Without this line every connection change would register it
    // again.
    if (epoch === socket.handlerEpoch) return;
    epoch = socket.handlerEpoch;
    socket.on(event, handler);
  };
  // Registers at once, without waiting for a connection change. Later epochs are noticed only when
  // connectedNotifier fires, not at the moment the number moves.
  ensure();
  socket.connectedNotifier.addListener(ensure);
}
