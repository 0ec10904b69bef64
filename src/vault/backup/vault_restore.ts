// Swapping a restored backup in for the live vault folder. The payload is unpacked beside the vault
// first, so nothing live is touched until the archive has been written out whole; a restored vault
// that does not open is swapped back out for the previous folder and key.
//
// The app may die at any point of the swap, and in the browser a folder move is a copy file by file.
// So the previous key pair is set aside in the secure store first, and a marker file beside the
// vault names the phase before each move. At the next start `recoverInterrupted` rolls a swap that
// had not yet opened its vault back to the previous folder and key; a vault that opened is final.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Compute } from '../../platform/compute/compute';
import { type Files, joinPath, parentOf } from '../../platform/files/files';
import { decodeUtf8Strict } from '../../services/crypto/aes_gcm';
import {
  decodeBackupArchive,
  type ExtractResult,
  extractBackupArchive,
  kMissingDatabaseMessage,
  kPlacesDirName,
} from './backup_archive';
import { BackupFormatException } from './backup_exceptions';
import { kPreviousSuffix, type SwapPaths, swapPaths } from './backup_start_checks';
import type { UnpackResult } from './backup_tasks';

export { kFailedSuffix, kPreviousSuffix, kRestoreMarkerSuffix, kStagingSuffix } from './backup_start_checks';
export const kRestoredPlacesDirName = '__places__';

/** Where an unfinished swap stood: the folder move under way, or the open of the restored vault. */
type RestorePhase = 'moving_out' | 'moving_in' | 'opening' | 'rolling_back' | 'moving_back';
const kPhases: readonly RestorePhase[] = [
  'moving_out',
  'moving_in',
  'opening',
  'rolling_back',
  'moving_back',
];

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
    setAsideForRestore(): Promise<void>;
    putBackSetAside(): Promise<boolean>;
    dropSetAside(): Promise<void>;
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
  /** Called after each durable step of the swap (tests stop the process there). */
  readonly afterStep?: (step: string) => void;
}

/** The marker of an unfinished swap beside the vault folder; a backup must not pack a half-swapped folder. */
export function restoreMarkerPath(vaultDir: string): string {
  return swapPaths(vaultDir).marker;
}

async function deleteIfExists(files: Files, path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}

function wipe(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

/**
 * Moves `from` to `to`. Where an earlier move stopped halfway both exist: each file still under
 * `from` then moves to its place under `to`, replacing a copy that may have been cut short.
 */
async function moveMerging(files: Files, from: string, to: string): Promise<void> {
  if (!(await files.exists(to))) {
    await files.rename(from, to);
    return;
  }
  for (const e of await files.list(from)) {
    const source = joinPath(from, e.name);
    const target = joinPath(to, e.name);
    if (e.isDirectory) await moveMerging(files, source, target);
    else await files.rename(source, target);
  }
  await files.delete(from);
}

export class VaultRestoreSwap {
  constructor(private readonly _d: RestoreSwapDeps) {}

  /** Unpacks the payload into a staging folder, swaps it in and reopens the vault; gives the files written. */
  async unpackAndSwap(payload: Uint8Array, vaultDir: string): Promise<number> {
    const { files } = this._d;
    const { staging } = swapPaths(vaultDir);
    await this._settleEarlierSwap(vaultDir);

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

  /**
   * An empty staging folder for an archive written out as it arrives; the live vault is untouched.
   * Gives its path.
   */
  async prepareStaging(vaultDir: string): Promise<string> {
    const { files } = this._d;
    const { staging } = swapPaths(vaultDir);
    await this._settleEarlierSwap(vaultDir);
    await deleteIfExists(files, staging);
    await files.mkdir(staging);
    await files.mkdir(joinPath(staging, 'media'));
    return staging;
  }

  /** Removes a staging folder whose archive turned out bad. */
  async dropStaging(vaultDir: string): Promise<void> {
    await deleteIfExists(this._d.files, swapPaths(vaultDir).staging);
  }

  /** Swaps a staging folder filled by `prepareStaging`'s caller in and reopens the vault. */
  async swapInStaged(extracted: ExtractResult, vaultDir: string): Promise<number> {
    try {
      return await this._swapAndReopen(extracted, vaultDir);
    } finally {
      wipe(extracted.vmk);
      wipe(extracted.identity);
    }
  }

  // The previous data of a swap cut short may sit only in ".old", which a new one starts by clearing.
  private async _settleEarlierSwap(vaultDir: string): Promise<void> {
    const { files } = this._d;
    const { marker } = swapPaths(vaultDir);
    if (await files.exists(marker)) {
      await this.recoverInterrupted(vaultDir);
      if (await files.exists(marker))
        throw new Error('an earlier restore was cut short and could not be undone');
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

  /**
   * Finishes what a swap cut short by the app's death left behind: a marker that names a phase
   * before the restored vault opened rolls back to the previous folder and key. Without a marker
   * only a key pair left set aside goes, and a staging folder cut short while it was unpacked: the
   * live vault was never touched then. Runs before the vault opens.
   */
  async recoverInterrupted(vaultDir: string): Promise<void> {
    const { files, vault } = this._d;
    const paths = swapPaths(vaultDir);
    if (!(await files.exists(paths.marker))) {
      await vault.keyManager.dropSetAside();
      // Otherwise a backup's copy of the data would sit beside the vault until another restore.
      if (await files.exists(paths.staging)) {
        debugPrint('[VaultBackup] removing the staging folder of a restore cut short while unpacking');
        await files.delete(paths.staging);
      }
      return;
    }
    let phase: RestorePhase | undefined;
    try {
      const parsed = JSON.parse(await files.readText(paths.marker)) as { phase?: unknown };
      phase = kPhases.find((p) => p === parsed.phase);
    } catch {
      phase = undefined;
    }
    if (!phase) {
      debugPrint('[VaultBackup] unreadable restore marker — vault folders left as found');
      return;
    }
    debugPrint(`[VaultBackup] restore interrupted while ${phase} — rolling back to old vault`);
    if (vault.isOpen) await vault.close();
    await this._rollBackFolders(paths, phase);
  }

  private async _swapAndReopen(extracted: ExtractResult, vaultDir: string): Promise<number> {
    const { files, vault } = this._d;
    const paths = swapPaths(vaultDir);

    let knowsPreviousKey = false;
    try {
      wipe(await vault.keyManager.exportVmk());
      knowsPreviousKey = true;
    } catch {
      knowsPreviousKey = false;
    }
    // Leftovers of an earlier restore would be taken for this one's previous data after a crash.
    await deleteIfExists(files, paths.previous);
    await deleteIfExists(files, paths.failed);
    if (knowsPreviousKey) await vault.keyManager.setAsideForRestore();
    else await vault.keyManager.dropSetAside();
    await this._mark(paths, 'moving_out');

    const wasOpen = vault.isOpen;
    if (wasOpen) {
      try {
        await vault.close();
      } catch (e) {
        debugPrint(`[VaultBackup] vault.close before swap failed: ${errorText(e)}`);
      }
    }
    this._d.onVaultClosed?.();

    // A move that fails halfway leaves files on both sides: which side holds what depends on the move.
    let moving: RestorePhase = 'moving_out';
    try {
      if (await files.exists(paths.vault)) await files.rename(paths.vault, paths.previous);
      this._step('moved_out');
      await this._mark(paths, 'moving_in');
      moving = 'moving_in';
      await files.rename(paths.staging, paths.vault);
      this._step('moved_in');
      await this._mark(paths, 'opening');
    } catch (e) {
      await this._putPreviousBack(paths, moving, wasOpen);
      throw e;
    }

    if (extracted.vmk) {
      try {
        await vault.keyManager.installVmk(extracted.vmk);
        this._step('key_installed');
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
    if (!good) return await this._rollBack(paths, knowsPreviousKey);

    // Once the marker is gone the restored vault is the phone's vault, whatever happens next.
    try {
      await files.delete(paths.marker);
    } catch (e) {
      debugPrint(`[VaultBackup] restore marker could not be removed: ${errorText(e)}`);
      return await this._rollBack(paths, knowsPreviousKey);
    }
    this._step('committed');
    try {
      await vault.keyManager.dropSetAside();
    } catch (e) {
      debugPrint(`[VaultBackup] dropping the previous key failed: ${errorText(e)}`);
    }
    await this._restoreIdentity(extracted.identity);
    try {
      await deleteIfExists(files, paths.previous);
    } catch (e) {
      debugPrint(`[VaultBackup] cleanup of old vault dir failed: ${errorText(e)}`);
    }
    await this.adoptRestoredPlaces(vaultDir);
    return extracted.fileCount;
  }

  private async _mark(paths: SwapPaths, phase: RestorePhase): Promise<void> {
    await this._d.files.writeAtomic(paths.marker, JSON.stringify({ phase }));
    this._step(phase);
  }

  private _step(step: string): void {
    this._d.afterStep?.(step);
  }

  /**
   * After a failed move the previous folder goes back under its name, and the vault, open before,
   * opens again: its key was never replaced, and leaving it closed would leave the app without its
   * data until the next start.
   */
  private async _putPreviousBack(paths: SwapPaths, phase: RestorePhase, wasOpen: boolean): Promise<void> {
    const { files, vault } = this._d;
    try {
      await this._rollBackFolders(paths, phase);
    } catch {
      // The move's own failure is what the caller hears about; the marker stays for the next start.
      return;
    }
    try {
      // Only over the previous data: an open over a missing folder would start an empty vault.
      if (wasOpen && (await files.exists(joinPath(paths.vault, 'vault.db')))) await vault.open();
    } catch (e) {
      debugPrint(`[VaultBackup] reopen after failed swap failed: ${errorText(e)}`);
    }
  }

  private async _rollBack(paths: SwapPaths, knowsPreviousKey: boolean): Promise<never> {
    const { vault } = this._d;
    debugPrint('[VaultBackup] restore reopen failed — rolling back to old vault');
    if (vault.isOpen) await vault.close().catch(() => undefined);
    try {
      await this._rollBackFolders(paths, 'rolling_back');
      if (!knowsPreviousKey) {
        debugPrint(
          '[VaultBackup] rollback: original key unknown — vault left closed, original data kept on disk',
        );
      } else {
        await vault.open();
      }
    } catch (e) {
      debugPrint(`[VaultBackup] rollback after failed restore failed: ${errorText(e)}`);
    }
    throw new Error(kRestoreOpenFailedMessage);
  }

  /**
   * Brings back the previous folder and key pair from wherever `phase` left them. Every step may be
   * cut short and run again: a folder move that stopped halfway is completed file by file.
   */
  private async _rollBackFolders(paths: SwapPaths, phase: RestorePhase): Promise<void> {
    const { files, vault } = this._d;
    if (phase === 'moving_in' || phase === 'opening' || phase === 'rolling_back') {
      await this._mark(paths, 'rolling_back');
      // The vault folder holds restored files only: the previous ones had all moved out.
      if (await files.exists(paths.vault)) await moveMerging(files, paths.vault, paths.failed);
      await this._mark(paths, 'moving_back');
    }
    if (await files.exists(paths.previous)) await moveMerging(files, paths.previous, paths.vault);
    this._step('moved_back');
    await vault.keyManager.putBackSetAside();
    await deleteIfExists(files, paths.failed);
    await deleteIfExists(files, paths.staging);
    await files.delete(paths.marker);
    await vault.keyManager.dropSetAside();
    this._step('rolled_back');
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
