// Swapping a restored backup in for the live vault folder. The payload is unpacked beside the vault
// first, so nothing live is touched until the archive has been written out whole; a restored vault
// that does not open is swapped back out for the previous folder and key.
import { errorText } from '../core/async_utils';
import { debugPrint } from '../core/debug_print';
import type { Compute } from '../platform/compute/compute';
import { baseName, type Files, joinPath, parentOf } from '../platform/files/files';
import { decodeUtf8Strict } from '../services/crypto/aes_gcm';
import {
  decodeBackupArchive,
  type ExtractResult,
  extractBackupArchive,
  kMissingDatabaseMessage,
  kPlacesDirName,
} from './backup_archive';
import { BackupFormatException } from './backup_exceptions';
import type { UnpackResult } from './backup_tasks';

export const kStagingSuffix = '.restoring';
export const kPreviousSuffix = '.old';
export const kFailedSuffix = '.failed';
export const kRestoredPlacesDirName = '__places__';

export const kRestoreOpenFailedMessage =
  'The restored backup could not be opened, so your original data was kept. The backup may be from an incompatible version or corrupted.';

/** What a restore needs of the vault. */
export interface RestoreVault {
  readonly isOpen: boolean;
  readonly lastOpenSelfHealed: boolean;
  open(): Promise<void>;
  close(): Promise<void>;
  readonly keyManager: {
    exportVmk(): Promise<Uint8Array>;
    installVmk(key: Uint8Array): Promise<void>;
  };
}

/** The end-to-end identity a backup carries. */
export interface BackupIdentity {
  exportIdentity(): Promise<{ readonly priv: string; readonly pub: string } | null>;
  importIdentity(priv: string, pub: string): Promise<boolean>;
}

export interface RestoreSwapDeps {
  readonly files: Files;
  readonly compute: Compute;
  readonly vault: RestoreVault;
  readonly identity: BackupIdentity;
  /** Tells the server the restored public key; fails when the server did not take it. */
  readonly republishPublicKey: (pub: string) => Promise<void>;
  /** Called once the live vault has been closed for the swap. */
  readonly onVaultClosed?: () => void;
}

async function deleteIfExists(files: Files, path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}

function wipe(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

export class VaultRestoreSwap {
  constructor(private readonly _d: RestoreSwapDeps) {}

  /** Unpacks the payload into a staging folder, swaps it in and reopens the vault; gives the files written. */
  async unpackAndSwap(payload: Uint8Array, vaultDir: string): Promise<number> {
    const { files } = this._d;
    const parent = parentOf(vaultDir);
    const base = baseName(vaultDir);
    const staging = joinPath(parent, base + kStagingSuffix);

    let decoded: UnpackResult;
    try {
      decoded = await decodeBackupArchive(payload, this._d.compute);
    } catch (e) {
      if (e instanceof BackupFormatException && e.message === kMissingDatabaseMessage) throw e;
      throw new BackupFormatException(kMissingDatabaseMessage, { cause: e });
    }

    let extracted: ExtractResult | undefined;
    try {
      await deleteIfExists(files, staging);
      await files.mkdir(staging);
      await files.mkdir(joinPath(staging, 'media'));
      extracted = await extractBackupArchive(decoded, staging, files);
    } finally {
      // The decrypted archive holds the vault key and the identity in the clear.
      decoded.archive.fill(0);
    }

    try {
      return await this._swapAndReopen(extracted, vaultDir);
    } finally {
      wipe(extracted.vmk);
      wipe(extracted.identity);
    }
  }

  /** Moves a restored places folder over the phone's; any failure is logged and the restore stands. */
  async adoptRestoredPlaces(vaultDir: string): Promise<void> {
    const { files } = this._d;
    try {
      const restored = joinPath(vaultDir, kRestoredPlacesDirName);
      if (!(await files.exists(restored))) return;
      const places = joinPath(parentOf(vaultDir), kPlacesDirName);
      const previous = places + kPreviousSuffix;
      await deleteIfExists(files, previous);
      if (await files.exists(places)) await files.rename(places, previous);
      await files.rename(restored, places);
      await deleteIfExists(files, previous);
    } catch (e) {
      debugPrint(`[VaultBackup] places restore failed: ${errorText(e)}`);
    }
  }

  private async _swapAndReopen(extracted: ExtractResult, vaultDir: string): Promise<number> {
    const { files, vault } = this._d;
    const parent = parentOf(vaultDir);
    const base = baseName(vaultDir);
    const staging = joinPath(parent, base + kStagingSuffix);
    const previous = joinPath(parent, base + kPreviousSuffix);

    let previousKey: Uint8Array | null = null;
    try {
      previousKey = await vault.keyManager.exportVmk();
    } catch {
      previousKey = null;
    }
    try {
      const wasOpen = vault.isOpen;
      if (wasOpen) {
        try {
          await vault.close();
        } catch (e) {
          debugPrint(`[VaultBackup] vault.close before swap failed: ${errorText(e)}`);
        }
      }
      this._d.onVaultClosed?.();

      try {
        await deleteIfExists(files, previous);
        if (await files.exists(vaultDir)) await files.rename(vaultDir, previous);
        await files.rename(staging, vaultDir);
      } catch (e) {
        await this._putPreviousBack(vaultDir, previous, wasOpen);
        throw e;
      }

      if (extracted.vmk) {
        try {
          await vault.keyManager.installVmk(extracted.vmk);
        } catch (e) {
          debugPrint(`[VaultBackup] installVmk from backup failed: ${errorText(e)}`);
        }
      }
      let good = false;
      try {
        await vault.open();
        // A self-heal replaced the restored database with an empty one: that is no restore.
        good = vault.isOpen && !vault.lastOpenSelfHealed;
      } catch (e) {
        debugPrint(`[VaultBackup] vault.open after restore failed: ${errorText(e)}`);
      }
      if (!good) return await this._rollBack(vaultDir, previousKey);

      await this._restoreIdentity(extracted.identity);
      try {
        await deleteIfExists(files, previous);
      } catch (e) {
        debugPrint(`[VaultBackup] cleanup of old vault dir failed: ${errorText(e)}`);
      }
      await this.adoptRestoredPlaces(vaultDir);
      return extracted.fileCount;
    } finally {
      wipe(previousKey);
    }
  }

  /**
   * After a failed move the previous folder goes back under its name, and the vault, open before,
   * opens again: its key was never replaced, and leaving it closed would leave the app without its
   * data until the next start.
   */
  private async _putPreviousBack(vaultDir: string, previous: string, wasOpen: boolean): Promise<void> {
    const { files, vault } = this._d;
    try {
      if ((await files.exists(previous)) && !(await files.exists(vaultDir))) {
        await files.rename(previous, vaultDir);
      }
    } catch {
      // The move's own failure is what the caller hears about.
    }
    try {
      // Only over the previous data: an open over a missing folder would start an empty vault.
      if (wasOpen && (await files.exists(joinPath(vaultDir, 'vault.db')))) await vault.open();
    } catch (e) {
      debugPrint(`[VaultBackup] reopen after failed swap failed: ${errorText(e)}`);
    }
  }

  private async _rollBack(vaultDir: string, previousKey: Uint8Array | null): Promise<never> {
    const { files, vault } = this._d;
    const parent = parentOf(vaultDir);
    const base = baseName(vaultDir);
    const previous = joinPath(parent, base + kPreviousSuffix);
    const failed = joinPath(parent, base + kFailedSuffix);
    debugPrint('[VaultBackup] restore reopen failed — rolling back to old vault');
    if (vault.isOpen) await vault.close().catch(() => undefined);
    try {
      await deleteIfExists(files, failed);
      if (await files.exists(vaultDir)) await files.rename(vaultDir, failed);
      if (await files.exists(previous)) await files.rename(previous, vaultDir);
      if (previousKey === null) {
        debugPrint(
          '[VaultBackup] rollback: original key unknown — vault left closed, original data kept on disk',
        );
      } else {
        await vault.keyManager.installVmk(previousKey).catch(() => undefined);
        await vault.open();
      }
      await deleteIfExists(files, failed).catch(() => undefined);
    } catch (e) {
      debugPrint(`[VaultBackup] rollback after failed restore failed: ${errorText(e)}`);
    }
    throw new Error(kRestoreOpenFailedMessage);
  }

  private async _restoreIdentity(identity: Uint8Array | null): Promise<void> {
    if (!identity) return;
    try {
      const parsed: unknown = JSON.parse(decodeUtf8Strict(identity));
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      const { priv, pub } = parsed as Record<string, unknown>;
      if (typeof priv !== 'string' || typeof pub !== 'string') return;
      if (!(await this._d.identity.importIdentity(priv, pub))) return;
      try {
        await this._d.republishPublicKey(pub);
      } catch (e) {
        debugPrint(`[VaultBackup] identity republish failed: ${errorText(e)}`);
      }
    } catch (e) {
      debugPrint(`[VaultBackup] identity restore skipped: ${errorText(e)}`);
    }
  }
}
