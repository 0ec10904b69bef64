// The encrypted backup of the whole vault to the server, and the restore from it. One backup or
// restore runs per phone at a time: an in-memory flag within this context and a lease in the
// preferences across the page and any worker, taken under a Web Lock so that two contexts never
// both see the lease free.
import { AppException } from '../../core/app_exception';
import { errorText } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import type { Compute } from '../../platform/compute/compute';
import { type Files, joinPath } from '../../platform/files/files';
import type {
  HttpUpload,
  StreamedDownloadReply,
  StreamedDownloadRequest,
  StreamedUploadOutcome,
  StreamedUploadRequest,
} from '../../platform/http_upload/http_upload';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { pieceCipher } from '../../platform/stream_cipher/piece_cipher';
import { kNonceLength } from '../../services/crypto/aes_gcm';
import { E2EEncryptionService } from '../../services/crypto/encryption_service';
import { ApiService } from '../../services/net/api_service';
import { Vault } from '../db/vault';
import {
  buildTarEncryptRequest,
  packVaultDir,
  planVaultPack,
  resolveVaultDir,
  tarEncryptCancellable,
} from './backup_archive';
import { BackupBundleCrypto, kBundleMagic, kBundleV2HeaderLength } from './backup_bundle';
import {
  BackupCancelledException,
  BackupFormatException,
  BackupPasswordWrongException,
} from './backup_exceptions';
import { BackupRecoveryCode } from './backup_recovery_code';
import { BackupSecretStore } from './backup_secret';
import { decipherIntoStaging, PieceReader, sealedPayloadLength, sealedPayloadPieces } from './backup_stream';
import { type BackupRemoteInfo, ServerBackupTransport } from './backup_transport';
import { type BackupIdentity, restoreMarkerPath, VaultRestoreSwap } from './vault_restore';

export {
  BackupCancelledException,
  BackupFormatException,
  BackupNotFoundException,
  BackupPasswordWrongException,
} from './backup_exceptions';
export type { BackupRemoteInfo } from './backup_transport';

export const kBackupLeasePref = 'backup_lease_until_ms';
export const kBackupLeaseMs = 900_000;
/** Held for the few statements that read and write the lease. */
export const kBackupLeaseLock = 'orvix_backup_lease';
/** Held for a whole backup or restore: a lease that outlived its 15 minutes still keeps a second run out. */
export const kBackupRunLock = 'orvix_backup_run';
const kShrinkRatio = 0.35;
// An upload that timed out or was cancelled ends within its transport's own limits; past this the
// lease is released anyway rather than held for good.
const kUploadSettleMs = 600_000;

export class BackupWouldShrinkException extends AppException {
  override readonly name = 'BackupWouldShrinkException';
  constructor(
    readonly localBytes: number,
    readonly remoteBytes: number,
  ) {
    super(
      `This phone has much less than the saved backup (${localBytes} of ${remoteBytes} bytes) — not replacing it automatically`,
    );
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The server's backup is not one this phone made or restored: backing up would replace history this
 * phone may not have. Carries the copy, so the question can name its date and size.
 */
export class BackupNotOursException extends AppException {
  override readonly name = 'BackupNotOursException';
  constructor(readonly remote: BackupRemoteInfo) {
    super('The saved backup was not made or restored on this phone — not replacing it without asking');
  }

  override toString(): string {
    return this.message;
  }
}

export class BackupBusyException extends AppException {
  override readonly name = 'BackupBusyException';
  constructor() {
    super('A backup or restore is already running on this phone');
  }

  override toString(): string {
    return this.message;
  }
}

export class BackupNoCodeException extends AppException {
  override readonly name = 'BackupNoCodeException';
  constructor() {
    super('No recovery code on this phone — back up once by hand');
  }

  override toString(): string {
    return this.message;
  }
}

export class BackupResult {
  constructor(
    readonly uploadedBytes: number,
    readonly fileCount: number,
    readonly driveFileId: string,
    readonly recoveryCode: string,
  ) {}

  toString(): string {
    return `BackupResult(uploadedBytes: ${this.uploadedBytes}, fileCount: ${this.fileCount}, driveFileId: ${this.driveFileId}, recoveryCode: <redacted>)`;
  }
}

export class RestoreResult {
  constructor(
    readonly downloadedBytes: number,
    readonly restoredFileCount: number,
  ) {}

  toString(): string {
    return `RestoreResult(downloadedBytes: ${this.downloadedBytes}, restoredFileCount: ${this.restoredFileCount})`;
  }
}

export type BackupProgress = (fraction: number, label: string) => void;

/** The in-memory half of the lease: one per context. Tests hand a second one to stand for another context. */
export class BackupLease {
  static readonly process = new BackupLease();
  held = false;
}

export interface VaultBackupServiceOptions {
  readonly vault?: Vault;
  readonly files?: Files;
  readonly secureStore?: SecureStore;
  readonly preferences?: Preferences;
  readonly compute?: Compute;
  readonly locks?: Locks;
  readonly httpUpload?: HttpUpload;
  readonly origin?: () => string;
  readonly transferTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  readonly crypto?: BackupBundleCrypto;
  readonly identity?: BackupIdentity;
  readonly republishPublicKey?: (pub: string) => Promise<void>;
  /**
   * Runs after a restore replaced the open vault: services that keep in-memory state over its rows
   * (the send queue's timers and callbacks) reset and load again.
   */
  readonly afterVaultReplaced?: () => Promise<void>;
  readonly nowMs?: () => number;
  readonly lease?: BackupLease;
  readonly uploadSettleMs?: number;
}

export interface BackupNowToServerOptions {
  readonly allowShrink?: boolean;
  /** The user chose to replace a server backup this phone did not make or restore. */
  readonly replaceNotOurs?: boolean;
  readonly automatic?: boolean;
  readonly onProgress?: BackupProgress;
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** A view whose buffer moved to a worker has length 0 and cannot be written. */
function wipeUnlessMoved(bytes: Uint8Array | null): void {
  if (bytes && bytes.byteLength > 0) bytes.fill(0);
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new BackupCancelledException();
}

/**
 * Stops the open vault's automatic checkpoints until the returned call; writes meanwhile stay in the
 * WAL. A failure to stop them fails the backup rather than risk a torn database.
 */
async function holdCheckpoints(vault: Vault): Promise<() => Promise<void>> {
  const rows = await vault.db.customSelect('PRAGMA wal_autocheckpoint');
  const before = Number(rows[0]?.wal_autocheckpoint ?? 1000);
  await vault.db.customSelect('PRAGMA wal_autocheckpoint = 0');
  return async () => {
    try {
      if (vault.isOpen) await vault.db.customSelect(`PRAGMA wal_autocheckpoint = ${Math.trunc(before)}`);
    } catch (e) {
      debugPrint(`[VaultBackup] automatic checkpoints not resumed: ${errorText(e)}`);
    }
  };
}

async function republishWithApi(pub: string): Promise<void> {
  const reply = await ApiService.updateProfile({ publicKey: pub });
  if (typeof reply.error === 'string') throw new Error(reply.error);
}

/**
 * Every upload that goes out through this service, so that the lease is kept until the request has
 * really ended: the transport stops waiting at its time-out, but the request it aborts takes a moment
 * to go, and one that was not aborted could still land after a newer backup.
 */
class _TrackedUploads implements HttpUpload {
  private readonly _inFlight = new Set<Promise<unknown>>();

  constructor(private readonly _inner: () => HttpUpload) {}

  send(request: StreamedUploadRequest): Promise<StreamedUploadOutcome> {
    const sent = this._inner().send(request);
    const settled = sent.then(
      () => undefined,
      () => undefined,
    );
    this._inFlight.add(settled);
    void settled.then(() => this._inFlight.delete(settled));
    return sent;
  }

  receive(request: StreamedDownloadRequest): Promise<StreamedDownloadReply> {
    const inner = this._inner();
    if (!inner.receive)
      return Promise.reject(new Error('this upload layer reads no downloads as they arrive'));
    return inner.receive(request);
  }

  /** Whether the layer underneath reads downloads as they arrive. */
  get receives(): boolean {
    return this._inner().receive !== undefined;
  }

  async settled(capMs: number): Promise<void> {
    if (this._inFlight.size === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        debugPrint(`[VaultBackup] upload still running after ${capMs} ms — releasing the lease`);
        resolve();
      }, capMs);
    });
    try {
      await Promise.race([Promise.all([...this._inFlight]), cap]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class VaultBackupService {
  /** Set by the app's wiring: what `.instance` runs once a restore has replaced the vault. */
  static afterVaultReplaced: (() => Promise<void>) | undefined;

  private static _instance: VaultBackupService | undefined;
  static get instance(): VaultBackupService {
    return (VaultBackupService._instance ??= new VaultBackupService());
  }

  private readonly _vault: Vault;
  private readonly _files: Files;
  private readonly _prefs: Preferences;
  private readonly _compute: Compute;
  private readonly _locks: Locks;
  private readonly _crypto: BackupBundleCrypto;
  private readonly _secrets: BackupSecretStore;
  private readonly _uploads: _TrackedUploads;
  private readonly _transport: ServerBackupTransport;
  private readonly _identity: BackupIdentity;
  private readonly _republish: (pub: string) => Promise<void>;
  private readonly _afterVaultReplaced: () => Promise<void>;
  private readonly _nowMs: () => number;
  private readonly _lease: BackupLease;
  private readonly _uploadSettleMs: number;
  private _token: AbortController | undefined;
  private _restoreToken: AbortController | undefined;
  private _leaseUntil: number | undefined;

  constructor(options: VaultBackupServiceOptions = {}) {
    const p = (): ReturnType<typeof platform> => platform();
    this._vault = options.vault ?? Vault.instance;
    this._files = options.files ?? p().files;
    this._prefs = options.preferences ?? p().preferences;
    this._compute = options.compute ?? p().compute;
    this._locks = options.locks ?? p().locks;
    const secure = options.secureStore ?? p().secureStore;
    this._crypto = options.crypto ?? new BackupBundleCrypto({ compute: this._compute });
    this._secrets = new BackupSecretStore(secure, this._prefs);
    const httpUpload = options.httpUpload;
    this._uploads = new _TrackedUploads(() => httpUpload ?? platform().httpUpload);
    this._transport = new ServerBackupTransport(secure, {
      origin: options.origin ?? (() => kServerOrigin),
      httpUpload: this._uploads,
      ...(options.transferTimeoutMs !== undefined ? { transferTimeoutMs: options.transferTimeoutMs } : {}),
      ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    });
    this._identity = options.identity ?? E2EEncryptionService.instance;
    this._republish = options.republishPublicKey ?? republishWithApi;
    this._afterVaultReplaced =
      options.afterVaultReplaced ?? (() => VaultBackupService.afterVaultReplaced?.() ?? Promise.resolve());
    this._nowMs = options.nowMs ?? Date.now;
    this._lease = options.lease ?? BackupLease.process;
    this._uploadSettleMs = options.uploadSettleMs ?? kUploadSettleMs;
  }

  // ---- backup ----

  async backupNowToServer({
    allowShrink = false,
    replaceNotOurs = false,
    automatic = false,
    onProgress,
  }: BackupNowToServerOptions = {}): Promise<BackupResult> {
    if (!(await this._takeLease())) throw new BackupBusyException();
    const token = new AbortController();
    this._token = token;
    try {
      return await this._holdingRunLock(async () => {
        onProgress?.(0.02, 'Preparing…');
        if (!allowShrink || !replaceNotOurs) {
          const info = await this._transport.remoteInfo();
          if (!replaceNotOurs) await this._guardNotOurs(info);
          if (!allowShrink) await this._guardShrink(info);
        }
        let secret: string;
        if (automatic) {
          const stored = await this._secrets.readBackupSecret();
          if (stored === null) throw new BackupNoCodeException();
          secret = stored;
        } else {
          secret = await this._secrets.getOrCreateBackupSecret();
        }
        const password = BackupRecoveryCode.normalise(secret) ?? secret;
        const inner = await this.backupNow(
          token.signal,
          (p) => {
            const c = clamp01(p);
            onProgress?.(0.04 + 0.96 * c, c < 0.25 ? 'Encrypting…' : 'Uploading…');
          },
          password,
        );
        onProgress?.(1, 'Done');
        return new BackupResult(inner.uploadedBytes, inner.fileCount, inner.driveFileId, secret);
      });
    } finally {
      if (this._token === token) this._token = undefined;
      await this._uploads.settled(this._uploadSettleMs);
      await this._releaseLease();
    }
  }

  /** Packs, seals and uploads the vault under the password; the result carries the bundle's own recovery code. */
  async backupNow(
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
    password: string,
  ): Promise<BackupResult> {
    if (password === '') throw new RangeError('backup password must not be empty');
    const dir = this._resolveVaultDir();
    if (!(await this._files.exists(dir))) {
      throw new Error(`VaultBackupService.backupNow: vault directory does not exist (${dir})`);
    }
    if (await this._files.exists(restoreMarkerPath(dir))) {
      throw new Error('VaultBackupService: refusing to back up — a restore is unfinished');
    }
    throwIfCancelled(signal);
    if (pieceCipher()) return this._backupStreamed(dir, signal, onProgress, password);
    const vault = this._vault;
    const plan = await packVaultDir(dir, {
      files: this._files,
      ...(vault.isOpen
        ? { walCheckpoint: () => vault.db.customSelect('PRAGMA wal_checkpoint(TRUNCATE)') }
        : {}),
      exportVmk: () => vault.keyManager.exportVmk(),
      exportIdentity: () => this._identity.exportIdentity(),
    });
    let bundle: Uint8Array;
    let recoveryCode: string;
    try {
      onProgress(0.15);
      throwIfCancelled(signal);
      ({ bundle, recoveryCode } = await this._crypto
        .sealV2Bundle(
          password,
          (dataKey, nonce, headroom) =>
            tarEncryptCancellable(buildTarEncryptRequest(plan, dataKey, nonce), signal, {
              files: this._files,
              compute: this._compute,
              nowMs: this._nowMs,
              headroom,
            }),
          signal,
        )
        .catch((e: unknown) => {
          throw signal.aborted ? new BackupCancelledException() : e;
        }));
    } finally {
      // Moved to the worker, these read as empty; otherwise they still hold key material.
      wipeUnlessMoved(plan.vmkBytes);
      wipeUnlessMoved(plan.identityBytes);
    }
    onProgress(0.25);
    throwIfCancelled(signal);
    const stored = await this._transport.sendBundle(bundle, signal, (u) => onProgress(0.25 + 0.75 * u));
    await this._rememberCopy(stored, bundle.length);
    return new BackupResult(bundle.length, plan.fileCount, 'server', recoveryCode);
  }

  /**
   * The bundle made while it is uploaded: each file is read in parts, archived, sealed and sent
   * before the next part is read, so memory stays flat however large the vault.
   */
  private async _backupStreamed(
    dir: string,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
    password: string,
  ): Promise<BackupResult> {
    const vault = this._vault;
    // The database is read in parts while the archive is written: no checkpoint may write into it
    // meanwhile, or the copy would mix two states.
    const inParts = this._files.openReader !== undefined;
    const resumeCheckpoints = inParts && vault.isOpen ? await holdCheckpoints(vault) : undefined;
    let plan: Awaited<ReturnType<typeof planVaultPack>>;
    try {
      plan = await planVaultPack(dir, {
        files: this._files,
        ...(vault.isOpen
          ? { walCheckpoint: () => vault.db.customSelect('PRAGMA wal_checkpoint(TRUNCATE)') }
          : {}),
        exportVmk: () => vault.keyManager.exportVmk(),
        exportIdentity: () => this._identity.exportIdentity(),
        dbInParts: inParts,
      });
    } catch (e) {
      await resumeCheckpoints?.();
      throw e;
    }
    try {
      onProgress(0.15);
      throwIfCancelled(signal);
      const mtimeSeconds = Math.floor(this._nowMs() / 1000);
      const sealed = await this._crypto
        .sealV2BundleStream(
          password,
          sealedPayloadLength(plan.items),
          (dataKey, nonce) =>
            sealedPayloadPieces(plan.items, { files: this._files, dataKey, nonce, mtimeSeconds, signal }),
          signal,
        )
        .catch((e: unknown) => {
          throw signal.aborted ? new BackupCancelledException() : e;
        });
      onProgress(0.25);
      throwIfCancelled(signal);
      const stored = await this._transport
        .sendBundleStream(sealed.length, sealed.pieces, signal, (u) => onProgress(0.25 + 0.75 * u))
        .catch((e: unknown) => {
          throw signal.aborted ? new BackupCancelledException() : e;
        });
      await this._rememberCopy(stored, sealed.length);
      return new BackupResult(sealed.length, plan.fileCount, 'server', sealed.recoveryCode);
    } finally {
      for (const item of plan.items) if (item.secret) item.bytes?.fill(0);
      await resumeCheckpoints?.();
    }
  }

  cancelBackup(): void {
    const token = this._token;
    if (token && !token.signal.aborted) token.abort('cancelled by user');
  }

  remoteInfo(): Promise<BackupRemoteInfo | null> {
    return this._transport.remoteInfo();
  }

  hasRemoteBackup(): Promise<boolean> {
    return this._transport.hasBundle();
  }

  async deleteServerBackup(): Promise<void> {
    await this._transport.deleteBundle();
    await this._secrets.forgetKnownCopy();
  }

  /** Whether `info` is the server copy this phone last uploaded or restored. */
  isOwnCopy(info: BackupRemoteInfo): Promise<boolean> {
    return this._secrets.madeOrRestoredHere(info);
  }

  /**
   * The server's backup when this phone neither made nor restored it (a new phone, or one signed in
   * again); null when there is none or it is this phone's own. Fails when the server cannot tell.
   */
  async foreignServerBackup(): Promise<BackupRemoteInfo | null> {
    const info = await this._transport.remoteInfo();
    if (info === null || (await this.isOwnCopy(info))) return null;
    return info;
  }

  hasBackupSecret(): Promise<boolean> {
    return this._secrets.hasBackupSecret();
  }

  /** The stored recovery code as it is, for the backup page to show; null when none is stored. */
  peekBackupSecret(): Promise<string | null> {
    return this._secrets.peekBackupSecret();
  }

  // ---- restore ----

  /** Replaces this phone's vault with the server's backup, opened with the typed secret. */
  async restoreFromServer(secret: string, onProgress?: BackupProgress): Promise<RestoreResult> {
    if (!(await this._takeLease())) throw new BackupBusyException();
    const token = new AbortController();
    this._restoreToken = token;
    let vaultClosed = false;
    try {
      return await this._holdingRunLock(() =>
        this._restoreFromServer(secret, onProgress, token.signal, () => {
          vaultClosed = true;
        }),
      );
    } finally {
      if (this._restoreToken === token) this._restoreToken = undefined;
      if (vaultClosed && this._vault.isOpen) {
        try {
          await this._afterVaultReplaced();
        } catch (e) {
          debugPrint(`[VaultBackup] reset after restore failed: ${errorText(e)}`);
        }
        this._vault.noteReplaced();
      }
      await this._releaseLease();
    }
  }

  /**
   * Stops a running restore while it is still opening the bundle (the key derivation ends at once);
   * once the swap has begun it runs to its end, as stopping halfway would leave no vault at all.
   */
  cancelRestore(): void {
    const token = this._restoreToken;
    if (token && !token.signal.aborted) token.abort('cancelled by user');
  }

  async restoreFromDrive(
    onProgress: (fraction: number) => void,
    secret: string,
    onVaultClosed?: () => void,
    options: { signal?: AbortSignal; tryRecoverySlot?: boolean } = {},
  ): Promise<RestoreResult> {
    if (secret === '') throw new RangeError('backup password must not be empty');
    const { signal } = options;
    if (pieceCipher() && this._uploads.receives) {
      const opened = await this._transport.openBundleStream(signal);
      if (opened) return this._restoreStreamed(opened, onProgress, secret, onVaultClosed, options);
    }
    const bundle = await this._transport.downloadBundle((d) => onProgress(0.8 * d));
    if (signal) throwIfCancelled(signal);
    const downloaded = bundle.length;
    // Each attempt downloads its own bundle, so this one can move to the worker uncopied.
    const payload = await this._crypto.decryptBundle(bundle, secret, {
      ...options,
      giveUpBundle: true,
      onProgress: (d) => onProgress(0.8 + 0.1 * Math.min(d, 1)),
    });
    if (signal?.aborted) {
      payload.fill(0);
      throw new BackupCancelledException();
    }
    onProgress(0.9);
    const count = await this._unpackAndSwap(payload, this._resolveVaultDir(), onVaultClosed);
    onProgress(1);
    return new RestoreResult(downloaded, count);
  }

  /**
   * The download deciphered and written into the staging folder as it arrives; the swap starts only
   * once the tag has verified. Bundles of the first version are read whole, as before.
   */
  private async _restoreStreamed(
    opened: { length: number | undefined; body: AsyncIterable<Uint8Array> },
    onProgress: (fraction: number) => void,
    secret: string,
    onVaultClosed: (() => void) | undefined,
    options: { signal?: AbortSignal; tryRecoverySlot?: boolean },
  ): Promise<RestoreResult> {
    const { signal } = options;
    const reader = new PieceReader(opened.body);
    try {
      onProgress(0);
      const start = await reader.take(6);
      if (start.length === 0) throw new Error('backup download failed (empty body)');
      if (start.length < 6 || !kBundleMagic.every((m, i) => start[i] === m) || start[4] !== 2) {
        const bundle = concatBytes(start, await reader.rest());
        if (signal) throwIfCancelled(signal);
        const payload = await this._crypto.decryptBundle(bundle, secret, {
          ...options,
          giveUpBundle: true,
          onProgress: (d) => onProgress(0.8 + 0.1 * Math.min(d, 1)),
        });
        if (signal?.aborted) {
          payload.fill(0);
          throw new BackupCancelledException();
        }
        onProgress(0.9);
        const count = await this._unpackAndSwap(payload, this._resolveVaultDir(), onVaultClosed);
        onProgress(1);
        return new RestoreResult(bundle.length, count);
      }
      const head = concatBytes(start, await reader.take(kBundleV2HeaderLength + kNonceLength - start.length));
      if (head.length < kBundleV2HeaderLength + kNonceLength) {
        throw new BackupFormatException('backup bundle too short (v2)');
      }
      // The steps report where the one-shot path does: the slots at 0.8 to 0.9, then the body.
      onProgress(0.8);
      onProgress(0.8);
      const dataKey = await this._crypto.openV2DataKey(head, secret, {
        ...options,
        onProgress: (d) => onProgress(0.8 + 0.1 * Math.min(d, 1)),
      });
      onProgress(0.9);
      onProgress(0.9);
      const vaultDir = this._resolveVaultDir();
      const swap = this._restoreSwap(onVaultClosed);
      let extracted: Awaited<ReturnType<typeof decipherIntoStaging>>;
      try {
        const stagingDir = await swap.prepareStaging(vaultDir);
        const total = opened.length;
        extracted = await decipherIntoStaging(reader, {
          files: this._files,
          dataKey,
          nonce: head.subarray(kBundleV2HeaderLength, kBundleV2HeaderLength + kNonceLength),
          stagingDir,
          ...(signal ? { signal } : {}),
          ...(total ? { onPiece: () => onProgress(0.9 + 0.09 * Math.min(reader.received / total, 1)) } : {}),
        });
        if (!extracted) throw new BackupPasswordWrongException();
        if (signal?.aborted) {
          extracted.vmk?.fill(0);
          extracted.identity?.fill(0);
          throw new BackupCancelledException();
        }
      } catch (e) {
        // A bad or cancelled archive goes at once; after any other failure the folder stays, as
        // after a crash, for the next restore or start to clear.
        const cancelled = signal?.aborted === true;
        if (cancelled || e instanceof BackupPasswordWrongException || e instanceof BackupFormatException) {
          await swap.dropStaging(vaultDir).catch((d: unknown) => {
            debugPrint(`[VaultBackup] staging folder not removed: ${errorText(d)}`);
          });
        }
        // A cancel ends the download itself, which then fails in its own words.
        throw cancelled ? new BackupCancelledException() : e;
      } finally {
        dataKey.fill(0);
      }
      const count = await swap.swapInStaged(extracted, vaultDir);
      onProgress(1);
      return new RestoreResult(reader.received, count);
    } finally {
      await reader.close();
    }
  }

  private async _restoreFromServer(
    typed: string,
    onProgress: BackupProgress | undefined,
    signal: AbortSignal,
    onVaultClosed: () => void,
  ): Promise<RestoreResult> {
    const report = (p: number) => onProgress?.(p, p < 0.8 ? 'Downloading…' : 'Restoring…');
    const raw = typed.trim();
    const code = BackupRecoveryCode.normalise(typed) ?? raw;
    const attempt = async (secret: string, tryRecoverySlot: boolean): Promise<RestoreResult> => {
      onProgress?.(0, 'Downloading…');
      const result = await this.restoreFromDrive(report, secret, onVaultClosed, { signal, tryRecoverySlot });
      await this._secrets.adoptBackupSecretAfterRestore(raw);
      await this._rememberCopy(null, result.downloadedBytes);
      onProgress?.(1, 'Done');
      return result;
    };
    try {
      return await attempt(code, true);
    } catch (e) {
      // A password that happens to look like a code is tried once more as typed.
      if (!(e instanceof BackupPasswordWrongException) || raw === code) throw e;
    }
    // Its recovery-slot form is the code just tried: that slot is not derived again.
    return attempt(raw, false);
  }

  /**
   * Rolls back a restore that the app's death cut short, before the vault opens at start-up. Holds
   * the run lock, so a restore still running in another context is waited for, not undone.
   */
  async recoverInterruptedRestore(): Promise<void> {
    try {
      await this._holdingRunLock(() => this._restoreSwap().recoverInterrupted(this._resolveVaultDir()));
    } catch (e) {
      debugPrint(`[VaultBackup] recovery of an interrupted restore failed: ${errorText(e)}`);
    }
  }

  private _unpackAndSwap(payload: Uint8Array, vaultDir: string, onVaultClosed?: () => void): Promise<number> {
    return this._restoreSwap(onVaultClosed).unpackAndSwap(payload, vaultDir);
  }

  _adoptRestoredPlaces(vaultDir: string): Promise<void> {
    return this._restoreSwap().adoptRestoredPlaces(vaultDir);
  }

  private _restoreSwap(onVaultClosed?: () => void): VaultRestoreSwap {
    return new VaultRestoreSwap({
      files: this._files,
      compute: this._compute,
      vault: this._vault,
      identity: this._identity,
      republishPublicKey: this._republish,
      ...(onVaultClosed ? { onVaultClosed } : {}),
    });
  }

  // ---- lease and guard ----

  private async _takeLease(): Promise<boolean> {
    if (this._lease.held) return false;
    this._lease.held = true;
    try {
      return await this._locked(kBackupLeaseLock, async () => {
        await this._prefs.reload();
        const until = (await this._prefs.getInt(kBackupLeasePref)) ?? 0;
        const now = this._nowMs();
        if (now < until) {
          this._lease.held = false;
          return false;
        }
        this._leaseUntil = now + kBackupLeaseMs;
        await this._prefs.setInt(kBackupLeasePref, this._leaseUntil);
        return true;
      });
    } catch (e) {
      debugPrint(`[VaultBackup] lease storage failed, going ahead: ${errorText(e)}`);
      return true;
    }
  }

  private async _releaseLease(): Promise<void> {
    this._lease.held = false;
    const mine = this._leaseUntil;
    this._leaseUntil = undefined;
    try {
      await this._locked(kBackupLeaseLock, async () => {
        await this._prefs.reload();
        // A lease that expired may since belong to another context: that one is not ours to free.
        const stored = await this._prefs.getInt(kBackupLeasePref);
        if (stored === undefined || mine === undefined || stored === mine) {
          await this._prefs.remove(kBackupLeasePref);
        }
      });
    } catch {
      // An unreleased lease expires by itself.
    }
  }

  private _holdingRunLock<T>(body: () => Promise<T>): Promise<T> {
    return this._locked(kBackupRunLock, body);
  }

  /** Runs the body holding the named lock; where locks are unavailable (no secure context), without it. */
  private async _locked<T>(name: string, body: () => Promise<T>): Promise<T> {
    let started = false;
    try {
      return await this._locks.withLock(name, () => {
        started = true;
        return body();
      });
    } catch (e) {
      if (started) throw e;
      debugPrint(`[VaultBackup] lock ${name} unavailable: ${errorText(e)}`);
      return body();
    }
  }

  private async _guardNotOurs(info: BackupRemoteInfo | null): Promise<void> {
    if (info !== null && !(await this.isOwnCopy(info))) throw new BackupNotOursException(info);
  }

  /**
   * Notes the server copy that this upload or restore leaves the phone holding: the upload's reply,
   * or else the server's info. Only a copy of the very size moved counts.
   */
  private async _rememberCopy(stored: BackupRemoteInfo | null, bytes: number): Promise<void> {
    try {
      let known = stored !== null && stored.size === bytes ? stored : null;
      if (known === null) {
        const now = await this._transport.remoteInfo();
        if (now !== null && now.size === bytes) known = now;
      }
      if (known !== null) await this._secrets.rememberKnownCopy(known);
      else debugPrint('[VaultBackup] the server copy is not the one just moved — the next backup asks');
    } catch (e) {
      debugPrint(`[VaultBackup] recording the server copy failed: ${errorText(e)}`);
    }
  }

  private async _guardShrink(info: BackupRemoteInfo | null): Promise<void> {
    if (!info || !(info.size > 0)) return;
    const local = await this._localVaultBytes();
    if (info.size * kShrinkRatio > local) throw new BackupWouldShrinkException(local, info.size);
  }

  private async _localVaultBytes(): Promise<number> {
    const files = this._files;
    let total = 0;
    const walk = async (dir: string): Promise<void> => {
      for (const e of await files.list(dir)) {
        const path = joinPath(dir, e.name);
        if (e.isDirectory) {
          await walk(path);
          continue;
        }
        try {
          total += (await files.stat(path))?.size ?? 0;
        } catch {
          // An unreadable size counts as nothing.
        }
      }
    };
    try {
      const dir = this._resolveVaultDir();
      if (!(await files.exists(dir))) return 0;
      await walk(dir);
    } catch {
      // The count ends with what was summed so far.
    }
    return total;
  }

  private _resolveVaultDir(): string {
    return resolveVaultDir(this._files);
  }
}
