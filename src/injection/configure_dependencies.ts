import { EventStream, type Listenable } from '../core/listenable';
import { FontProvider } from '../core/providers/font_provider';
import { ModeProvider } from '../core/providers/mode_provider';
import { ThemeProvider } from '../core/providers/theme_provider';
import { AppStartupService } from '../core/startup/app_startup_service';
import { BiometricService } from '../core/storage/biometric_service';
import { SecureStorageService } from '../core/storage/secure_storage_service';
import { StealthModeService } from '../core/storage/stealth_mode_service';
import { platform } from '../platform/platform';
import type { SecureStore } from '../platform/secure_store/secure_store';
import { AuthProvider } from '../services/auth_provider';
import { EncryptedLocalStore } from '../services/encrypted_local_store';
import { E2EEncryptionService } from '../services/encryption_service';
import { GoogleAuthService } from '../services/google_auth_service';
import { MediaUploadOutbox } from '../services/media_upload_outbox';
import { MemoryUploadManager } from '../services/memory_upload_manager';
import { PrekeyService } from '../services/prekey_service';
import { StealthNotify } from '../services/stealth_notify';
import { AutoBackupScheduler } from '../vault/auto_backup_scheduler';
import { BackupHealthCheckService } from '../vault/backup_health_check_service';
import { RelayInboxService } from '../vault/relay_inbox_service';
import { SendQueueService } from '../vault/send_queue_service';
import { Vault } from '../vault/vault';
import { VaultBackupService } from '../vault/vault_backup_service';
import { resumeKeptViewOnceMarks, vaultDualWrite } from '../vault/vault_dual_write';
import { VaultHealth } from '../vault/vault_health';
import { VaultMigrationService } from '../vault/vault_migration_service';
import { configureUploads } from './configure_uploads';
import { getIt, RegistryToken } from './injection';

/** The platform's secure key-value store (registry entry 1). */
export const kSecureStore = new RegistryToken<SecureStore>('SecureStore');

/**
 * Fills the registry once, in this order. Services join here as they are
 * built; AppStartupService receives each one in its own slot. Each entry
 * hands out the service's process-wide instance, so `getIt` and `.instance`
 * never disagree.
 */
export async function configureDependencies(): Promise<void> {
  if (getIt.isRegistered(AppStartupService)) return;

  getIt.registerLazySingleton(kSecureStore, () => platform().secureStore);
  getIt.registerLazySingleton(SecureStorageService, () => SecureStorageService.instance);
  getIt.registerLazySingleton(StealthModeService, () => {
    const stealth = StealthModeService.instance;
    stealth.setHooks({ resetAlertBatches: () => StealthNotify.resetAllBatches() });
    return stealth;
  });
  getIt.registerLazySingleton(BiometricService, () => BiometricService.instance);
  getIt.registerLazySingleton(Vault, () => Vault.instance);
  getIt.registerLazySingleton(VaultMigrationService, () => VaultMigrationService.instance);
  getIt.registerLazySingleton(AuthProvider, () => AuthProvider.instance);
  getIt.registerLazySingleton(ThemeProvider, () => new ThemeProvider());
  getIt.registerLazySingleton(ModeProvider, () => new ModeProvider());
  getIt.registerLazySingleton(
    FontProvider,
    () =>
      new FontProvider(platform().preferences, {
        dualWrite: (action, label) => void vaultDualWrite(action, label),
        setString: (key, value) => Vault.instance.settings.setString(key, value),
      }),
  );
  getIt.registerLazySingleton(GoogleAuthService, () => GoogleAuthService.instance);
  getIt.registerLazySingleton(SendQueueService, makeSendQueue);
  getIt.registerLazySingleton(RelayInboxService, makeRelayInbox);
  getIt.registerLazySingleton(VaultBackupService, () => VaultBackupService.instance);
  getIt.registerLazySingleton(BackupHealthCheckService, () => BackupHealthCheckService.instance);
  // A restore swaps the vault under the queue: its timers and counts must start over.
  VaultBackupService.afterVaultReplaced = async () => {
    const queue = getIt.get(SendQueueService);
    queue.resetAfterRestore();
    await queue.init();
  };

  configureUploads();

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
          migration: getIt.get(VaultMigrationService),
          sendQueue: getIt.get(SendQueueService),
          relayInbox: getIt.get(RelayInboxService),
          backupHealth: getIt.get(BackupHealthCheckService),
        },
        {
          e2eInitialize: () => {
            // Each account keeps its own identity pair.
            const user = AuthProvider.instance.currentUser;
            return E2EEncryptionService.instance.initialize(user ? { userId: String(user.id) } : {});
          },
          encryptedLocalStoreWarm: () => EncryptedLocalStore.instance.warm(),
          vaultKeptWritesResume: () => resumeKeptViewOnceMarks(),
          vaultHealthReport: () => VaultHealth.report(),
          recoverInterruptedRestore: () => VaultBackupService.instance.recoverInterruptedRestore(),
          mediaOutboxWireConnectivityDrain: () => MediaUploadOutbox.configured?.wireConnectivityDrain(),
          mediaOutboxDrain: async () => MediaUploadOutbox.configured?.drain(),
          memoryUploadsResume: async () => MemoryUploadManager.configured?.resume(),
          maybeRunDueBackup: () => {
            // Also on every return to the foreground: the service worker cannot open the vault.
            AutoBackupScheduler.startForegroundChecks(platform().lifecycle);
            void AutoBackupScheduler.maybeRunDueBackup();
          },
        },
      ),
  );
}

/** The queue sends over the session's one socket and hears when it connects or drops. */
function makeSendQueue(): SendQueueService {
  const socket = getIt.get(AuthProvider).socket;
  const changes = new EventStream<boolean>();
  socket.connectedNotifier.addListener(() => changes.add(socket.isConnected));
  return new SendQueueService(
    getIt.get(Vault),
    (event, data, ack) => socket.emitWithAck(event, data, ack),
    () => socket.isConnected,
    changes,
    { listen: (fn) => platform().connectivity.onChange(fn) },
  );
}

function makeRelayInbox(): RelayInboxService {
  const auth = getIt.get(AuthProvider);
  return new RelayInboxService(
    getIt.get(Vault),
    (handler) => subscribeEachEpoch(auth.socket, 'relay_envelope', handler),
    (event, data) => auth.socket.emit(event, data),
    (event, data) => auth.socket.emit(event, data),
    { keysReady: PrekeyService.instance.loaded, ownUserId: () => auth.currentUser?.id },
  );
}

/** What a lasting subscription needs of the socket. */
export interface EpochSocket {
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
    if (epoch === socket.handlerEpoch) return;
    epoch = socket.handlerEpoch;
    socket.on(event, handler);
  };
  ensure();
  socket.connectedNotifier.addListener(ensure);
}
