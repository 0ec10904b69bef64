import { loadOnce } from '../core/async_utils';
import { ChatMemCache } from '../services/chat/chat_mem_cache';
import type { StartupBackupHealth } from '../services/startup/app_startup_service';
import { SendQueueService } from '../vault/delivery/send_queue_service';
import { getIt, RegistryToken } from './injection';

/** The backup chain: packing, sealing, transport and restore. Its code loads when first used. */
export interface BackupChain {
  readonly VaultBackupService: typeof import('../vault/backup/vault_backup_service').VaultBackupService;
  readonly AutoBackupScheduler: typeof import('../vault/backup/auto_backup_scheduler').AutoBackupScheduler;
  readonly BackupHealthCheckService: typeof import('../vault/backup/backup_health_check_service').BackupHealthCheckService;
}

export const loadBackupChain = loadOnce(async (): Promise<BackupChain> => {
  const [backup, auto, health] = await Promise.all([
    import('../vault/backup/vault_backup_service'),
    import('../vault/backup/auto_backup_scheduler'),
    import('../vault/backup/backup_health_check_service'),
  ]);
  // A restore swaps the vault under the queue: its timers and counts must start over. The lists
  // kept of recently open chats would paint the old rows (messages locked before) at their next opening.
  backup.VaultBackupService.afterVaultReplaced = async () => {
    ChatMemCache.clear();
    const queue = getIt.get(SendQueueService);
    queue.resetAfterRestore();
    await queue.init();
  };
  return {
    VaultBackupService: backup.VaultBackupService,
    AutoBackupScheduler: auto.AutoBackupScheduler,
    BackupHealthCheckService: health.BackupHealthCheckService,
  };
});

/** Registry entries 14 and 15: the backup service and the health check, reached once loaded. */
export const kVaultBackup = new RegistryToken<{
  load(): Promise<import('../vault/backup/vault_backup_service').VaultBackupService>;
}>('VaultBackupService');
export const kBackupHealthCheck = new RegistryToken<StartupBackupHealth>('BackupHealthCheckService');
