// The process-wide owner of the encrypted on-device database: open with the raw key, the owner
// stamp, the rebuild of an unreadable vault, and the wipe.
import { delay, errorText, stackOf } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Compute } from '../../platform/compute/compute';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { type SqlConnection, type SqlDriver, SqlKeyException } from '../../platform/sql/sql';
import { AesGcmAuthException } from '../../services/crypto/aes_gcm';
import { VaultMediaStore } from '../media/vault_media_store';
import type { ContentRepository } from '../repositories/content_repository';
import type { ConversationRepository } from '../repositories/conversation_repository';
import type { MessageRepository } from '../repositories/message_repository';
import type { ProfileRepository } from '../repositories/profile_repository';
import type { SettingsRepository } from '../repositories/settings_repository';
import type { VaultRepositories } from '../repositories/vault_repositories';
import type { VaultDatabase } from './vault_database';
import {
  kVaultKekKey,
  kVaultVmkWrappedKey,
  VaultKeyManager,
  VaultKeysUnavailable,
  VaultStateException,
} from './vault_key_manager';

export type { VaultRepositories };
export { VaultKeysUnavailable, VaultStateException };

const kVaultFolder = 'orvix_vault';
const kDbFile = 'vault.db';
const kWipeRetryMs = 250;
const kMediaFolder = 'media';
const kSideSuffixes = ['', '-wal', '-shm', '-journal'] as const;
const kKeyMissesPref = 'vault_key_unreadable_launches';
const kOwnerKey = 'vault_owner_user_id';
const kMaxKeyMisses = 3;
const kRejectTexts = ['not a database', 'SQLITE_NOTADB', 'malformed', 'SQLITE_CORRUPT'] as const;
// An unreadable vault is moved here, never deleted: a key found later (or a support case) may still open it.
const kAsideInfix = '_aside_';
const kAsideFolderPrefix = `${kVaultFolder}${kAsideInfix}`;
const kMaxAsideCopies = 3;

/** The five repositories as a parts builder hands them over (tests may hand in stand-ins). */
export interface VaultPartsRepositories {
  readonly messages: unknown;
  readonly conversations: unknown;
  readonly content: unknown;
  readonly profile: unknown;
  readonly settings: unknown;
}

/** What `open` builds beside the database: the media store over the "media" folder, and the repositories. */
export interface VaultParts {
  readonly media: unknown;
  readonly repositories: VaultPartsRepositories;
}

export type VaultPartsBuilder = (db: VaultDatabase, mediaDir: string) => VaultParts;

export interface VaultDeps {
  readonly files: Files;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly sql: SqlDriver;
  /** Off-loop crypto for large media blobs. */
  readonly compute?: Compute;
}

// The query layer (kysely) and the repositories load with the first open, not with the page.
let databaseModule: typeof import('./vault_database') | undefined;
let repositoriesModule: typeof import('../repositories/vault_repositories') | undefined;

async function loadDatabaseLayer(): Promise<typeof import('./vault_database')> {
  repositoriesModule ??= await import('../repositories/vault_repositories');
  databaseModule ??= await import('./vault_database');
  return databaseModule;
}

/** The real media store and repositories over an open database (which loaded both modules). */
export function buildVaultParts(deps: Pick<VaultDeps, 'files' | 'compute'>): VaultPartsBuilder {
  return (db, mediaDir) => {
    if (!repositoriesModule) throw new VaultStateException('the vault parts are built before its first open');
    const media = new VaultMediaStore(db, mediaDir, deps.files, { compute: deps.compute ?? null });
    return {
      media,
      repositories: new repositoriesModule.VaultRepositories(db, {
        removeMediaBlobs: (blobs) => media.deleteBlobFiles(blobs),
      }),
    };
  };
}

export interface VaultOptions {
  readonly parts?: VaultPartsBuilder;
  readonly keyManager?: VaultKeyManager;
  /** The clock that dates a set-aside vault. */
  readonly now?: () => Date;
}

export class VaultWipeResult {
  readonly errors: readonly string[];

  constructor(
    readonly filesDeleted: number,
    readonly bytesDeleted: number,
    errors: readonly string[],
  ) {
    this.errors = Object.freeze([...errors]);
  }

  toString(): string {
    return `VaultWipeResult(filesDeleted: ${this.filesDeleted}, bytesDeleted: ${this.bytesDeleted}, errors: ${this.errors.length})`;
  }
}

interface Tally {
  files: number;
  bytes: number;
}

export class Vault {
  /** How `open` builds the media store and the repositories; unset, the real ones. */
  static partsBuilder: VaultPartsBuilder | undefined;

  private static _instance: Vault | undefined;
  static get instance(): Vault {
    return (Vault._instance ??= new Vault(platform(), { parts: Vault.partsBuilder }));
  }

  readonly keyManager: VaultKeyManager;

  private readonly _files: Files;
  private readonly _prefs: Preferences;
  private readonly _secureStore: SecureStore;
  private readonly _sql: SqlDriver;
  private readonly _buildParts: VaultPartsBuilder;
  private readonly _now: () => Date;

  private _db: VaultDatabase | undefined;
  private _parts: VaultParts | undefined;
  private _isOpen = false;
  private _lastOpenSelfHealed = false;
  private _opening: Promise<void> | undefined;
  // At most one count per launch, however often the open is retried.
  private _keyMissCounted = false;

  private readonly _isOpenNotifier = new ValueNotifier(false);
  private readonly _readyForReads = new ValueNotifier(false);
  private readonly _backupTestOverdue = new ValueNotifier(false);
  readonly isOpenNotifier: ValueListenable<boolean> = this._isOpenNotifier;
  readonly readyForReadsNotifier: ValueListenable<boolean> = this._readyForReads;
  readonly backupTestOverdueNotifier: ValueListenable<boolean> = this._backupTestOverdue;
  private readonly _replaced = new ValueNotifier(0);
  /**
   * Raised once a restore has swapped the folder under the open vault: screens and caches that read
   * it before load again, as their live queries ended with the old folder.
   */
  readonly replacedNotifier: ValueListenable<number> = this._replaced;

  constructor(deps: VaultDeps, options: VaultOptions = {}) {
    this._files = deps.files;
    this._prefs = deps.preferences;
    this._secureStore = deps.secureStore;
    this._sql = deps.sql;
    this._buildParts = options.parts ?? buildVaultParts(deps);
    this._now = options.now ?? (() => new Date());
    this.keyManager = options.keyManager ?? new VaultKeyManager(deps.secureStore);
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get lastOpenSelfHealed(): boolean {
    return this._lastOpenSelfHealed;
  }

  get db(): VaultDatabase {
    if (!this._db || !this._isOpen)
      throw new VaultStateException('Vault.db accessed before open() completed');
    return this._db;
  }

  get media(): VaultMediaStore {
    return this._openParts('media').media as VaultMediaStore;
  }

  get repositories(): VaultRepositories {
    return this._openParts('repositories').repositories as VaultRepositories;
  }

  get messages(): MessageRepository {
    return this.repositories.messages;
  }
  get conversations(): ConversationRepository {
    return this.repositories.conversations;
  }
  get content(): ContentRepository {
    return this.repositories.content;
  }
  get profile(): ProfileRepository {
    return this.repositories.profile;
  }
  get settings(): SettingsRepository {
    return this.repositories.settings;
  }

  /** Does nothing when open; fails when the vault stays closed. Calls made during an open share it. */
  open(): Promise<void> {
    if (this._isOpen) return Promise.resolve();
    this._opening ??= this._open().finally(() => {
      this._opening = undefined;
    });
    return this._opening;
  }

  async close(): Promise<void> {
    const db = this._db;
    // Flags first, so code that checks them while the connection closes sees a closed vault.
    this._clearOpenState();
    if (db) await db.close();
  }

  /** Stamps the vault with the signed-in user; another user's vault is wiped and started afresh. Never fails. */
  async enforceOwner(userId: number | null | undefined): Promise<void> {
    if (userId === undefined || userId === null || userId === 0 || !this._isOpen) return;
    const id = String(userId);
    try {
      const stored = await this.db.getSyncState(kOwnerKey);
      if (stored === undefined || stored === '') {
        await this.db.putSyncState(kOwnerKey, id);
        debugPrint(`[Vault] owner stamped: ${id}`);
        return;
      }
      if (stored === id) return;
      debugPrint(
        `[Vault] owner mismatch (stored=${stored}, current=${id}) — wiping foreign vault and starting fresh`,
      );
      await this.wipeAndClose();
      await this.open();
      if (this._isOpen) {
        await this.db.putSyncState(kOwnerKey, id);
        debugPrint(`[Vault] fresh vault opened + owner stamped: ${id}`);
      }
    } catch (e) {
      debugPrint(`[Vault] enforceOwner failed (non-fatal): ${errorText(e)}\n${stackOf(e)}`);
    }
  }

  /** Closes the vault and deletes its folder, its set-aside copies and its keys. Never fails. */
  async wipeAndClose(): Promise<VaultWipeResult> {
    let errors: string[] = [];
    let tally: Tally = { files: 0, bytes: 0 };
    // An open still running would take the files again right after they were deleted.
    await this._opening?.catch(() => undefined);
    try {
      await this.close();
    } catch (e) {
      errors.push(`close: ${errorText(e)}`);
      this._clearOpenState();
    }
    const dir = this._vaultDirectory();
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) {
        // OPFS refuses to delete a file whose access handle is still held (NoModificationAllowedError).
        await delay(kWipeRetryMs);
        errors = errors.filter((e) => e.startsWith('close:'));
        tally = { files: 0, bytes: 0 };
      }
      try {
        await this._releaseFiles(dir, errors);
        if (await this._files.exists(dir)) await this._deleteTree(dir, tally, errors);
        for (const name of await this._asideFolders()) {
          await this._deleteTree(joinPath(this._files.documentsDir, name), tally, errors);
        }
      } catch (e) {
        errors.push(`vault-dir: ${errorText(e)}`);
      }
      if (!errors.some((e) => !e.startsWith('close:'))) break;
    }
    try {
      await this._deleteAsideKeys();
    } catch (e) {
      errors.push(`aside-keys: ${errorText(e)}`);
    }
    try {
      await this.keyManager.wipe();
    } catch (e) {
      errors.push(`keys: ${errorText(e)}`);
    }
    // A wiped vault is not ready for reads until it is marked again.
    if (this._readyForReads.value) this._readyForReads.value = false;
    const detail = errors.length > 0 ? ` (${errors.map((e) => `[${e}]`).join(', ')})` : '';
    debugPrint(
      `[Vault] wipeAndClose — files=${tally.files} bytes=${tally.bytes} errors=${errors.length}${detail}`,
    );
    return new VaultWipeResult(tally.files, tally.bytes, errors);
  }

  setBackupTestOverdue(value: boolean): void {
    if (this._backupTestOverdue.value === value) return;
    this._backupTestOverdue.value = value;
    debugPrint(`[Vault] backupTestOverdue -> ${value}`);
  }

  noteReplaced(): void {
    this._replaced.value += 1;
    debugPrint(`[Vault] replaced by a restore (${this._replaced.value})`);
  }

  markReadyForReads(): void {
    if (this._readyForReads.value) return;
    this._readyForReads.value = true;
    debugPrint('[Vault] isReadyForReads -> true');
  }

  /** Unlocks the stored key early, so the later open finds it cached. Never creates keys, never fails. */
  async warmKey(): Promise<void> {
    if (this._isOpen) return;
    try {
      await this.keyManager.unlockOrInit();
    } catch {
      // The open reports whatever is wrong with the keys.
    }
  }

  private async _open(): Promise<void> {
    this._lastOpenSelfHealed = false;
    const dir = this._vaultDirectory();
    await this._files.mkdir(dir);
    const db = await this._openEncryptedWithSelfHeal(joinPath(dir, kDbFile));
    this._db = db;
    this._parts = this._buildParts(db, joinPath(dir, kMediaFolder));
    this._isOpen = true;
    this._isOpenNotifier.value = true;
  }

  private _clearOpenState(): void {
    this._isOpen = false;
    this._isOpenNotifier.value = false;
    this._db = undefined;
    this._parts = undefined;
  }

  private _openParts(name: 'media' | 'repositories'): VaultParts {
    if (!this._db || !this._isOpen) {
      throw new VaultStateException(`Vault.${name} accessed before open() completed`);
    }
    if (!this._parts) throw new VaultStateException(`Vault.${name} is not available in this build`);
    return this._parts;
  }

  private _vaultDirectory(): string {
    return joinPath(this._files.documentsDir, kVaultFolder);
  }

  private async _openEncryptedWithSelfHeal(file: string): Promise<VaultDatabase> {
    const started = Date.now();
    const hasData = await this._hasData(file);
    let key: Uint8Array;
    try {
      key = await this.keyManager.unlockOrInit({ allowCreate: !hasData });
    } catch (e) {
      // The stored KEK does not open the stored VMK: no later launch can read this vault.
      if (e instanceof AesGcmAuthException) return this._selfHeal(file, e, hasData);
      const misses = await this._countKeyMiss();
      if (hasData && misses < kMaxKeyMisses) {
        debugPrint(
          `[Vault] key unavailable (${errorText(e)}) — vault KEPT, not opened (launch ${misses} of ${kMaxKeyMisses})`,
        );
        throw e;
      }
      return this._selfHeal(file, e, hasData);
    }
    await this._resetKeyMisses();
    const keyMs = Date.now() - started;
    const { VaultDatabase } = await loadDatabaseLayer();
    let db: VaultDatabase | undefined;
    try {
      db = new VaultDatabase(await this._openEncryptedExecutor(file, key));
      await this._verifyOpen(db);
      debugPrint(`[Vault] key ${keyMs}ms, database ${Date.now() - started - keyMs}ms`);
      return db;
    } catch (e) {
      if (db) await db.close().catch(() => undefined);
      if (this._rejectsKey(e)) return this._selfHeal(file, e, hasData);
      debugPrint(`[Vault] open failed (${errorText(e)}) — vault KEPT, not opened`);
      throw e;
    }
  }

  private _openEncryptedExecutor(file: string, key: Uint8Array): Promise<SqlConnection> {
    // The driver runs the key statement and a count over sqlite_master before it hands the connection out.
    return this._sql.open(file, { key: key.slice() });
  }

  private async _verifyOpen(db: VaultDatabase): Promise<void> {
    const rows = await db.customSelect('SELECT count(*) AS c FROM sqlite_master');
    debugPrint(`[Vault] opened (native/sqlcipher) — sqlite_master objects: ${Number(rows[0]?.c ?? 0)}`);
  }

  private _rejectsKey(e: unknown): boolean {
    // The driver reports SQLite's "not a database" on open as SqlKeyException.
    if (e instanceof SqlKeyException) return true;
    const text = errorText(e);
    return kRejectTexts.some((t) => text.includes(t));
  }

  private async _hasData(file: string): Promise<boolean> {
    try {
      const s = await this._files.stat(file);
      return s !== undefined && s.size >= 1;
    } catch {
      return true;
    }
  }

  private async _countKeyMiss(): Promise<number> {
    try {
      let n = (await this._prefs.getInt(kKeyMissesPref)) ?? 0;
      if (!this._keyMissCounted) {
        n += 1;
        await this._prefs.setInt(kKeyMissesPref, n);
        this._keyMissCounted = true;
      }
      return n;
    } catch {
      return 1;
    }
  }

  private async _resetKeyMisses(): Promise<void> {
    try {
      if (((await this._prefs.getInt(kKeyMissesPref)) ?? 0) !== 0) await this._prefs.remove(kKeyMissesPref);
    } catch {
      // A stale count only brings the rebuild of a still unreadable vault one launch closer.
    }
  }

  private async _selfHeal(file: string, cause: unknown, hasData: boolean): Promise<VaultDatabase> {
    this._lastOpenSelfHealed = true;
    debugPrint(`[Vault] encrypted open failed (${errorText(cause)}) — self-healing (fresh key + fresh db)`);
    // Moved before the keys change: if the move fails, the open fails with the old vault untouched.
    if (hasData) await this._setAside();
    await this.keyManager.resetKeys();
    await this._deleteDbFiles(file);
    await this._resetKeyMisses();
    const key = await this.keyManager.unlockOrInit();
    const { VaultDatabase } = await loadDatabaseLayer();
    const db = new VaultDatabase(await this._openEncryptedExecutor(file, key));
    try {
      await this._verifyOpen(db);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    debugPrint('[Vault] self-heal complete — fresh encrypted vault opened');
    return db;
  }

  /** Moves the vault folder and copies its key entries under a dated name; the vault folder is then empty. */
  private async _setAside(): Promise<void> {
    const docs = this._files.documentsDir;
    const stamp = await this._freeAsideStamp();
    const folder = `${kAsideFolderPrefix}${stamp}`;
    const keyNames: string[] = [];
    for (const k of [kVaultKekKey, kVaultVmkWrappedKey]) {
      try {
        const value = await this._secureStore.read(k);
        if (value === null) continue;
        await this._secureStore.write(`${k}${kAsideInfix}${stamp}`, value);
        keyNames.push(`${k}${kAsideInfix}${stamp}`);
      } catch (e) {
        // An entry that cannot be read is what brought the rebuild on; it must not hold the rebuild back.
        debugPrint(`[Vault] key entry ${k} not copied aside: ${errorText(e)}`);
      }
    }
    const dir = this._vaultDirectory();
    if (await this._files.exists(dir)) await this._files.rename(dir, joinPath(docs, folder));
    await this._files.mkdir(dir);
    debugPrint(
      `[Vault] unreadable vault moved aside to ${folder} (keys: ${keyNames.join(', ') || 'none'}) — the new vault starts empty`,
    );
    await this._pruneAside();
  }

  private async _freeAsideStamp(): Promise<string> {
    const base = this._now()
      .toISOString()
      .replace(/\.\d+Z$/, 'Z')
      .replace(/[-:]/g, '');
    const taken = new Set(await this._asideFolders());
    let stamp = base;
    for (let n = 2; taken.has(`${kAsideFolderPrefix}${stamp}`); n++) stamp = `${base}_${n}`;
    return stamp;
  }

  /** Names of the set-aside folders in the documents folder, oldest first. */
  private async _asideFolders(): Promise<string[]> {
    const docs = this._files.documentsDir;
    if (!(await this._files.exists(docs))) return [];
    return (await this._files.list(docs))
      .filter((e) => e.isDirectory && e.name.startsWith(kAsideFolderPrefix))
      .map((e) => e.name)
      .sort();
  }

  private async _pruneAside(): Promise<void> {
    try {
      const folders = await this._asideFolders();
      for (const name of folders.slice(0, Math.max(0, folders.length - kMaxAsideCopies))) {
        const stamp = name.slice(kAsideFolderPrefix.length);
        await this._files.delete(joinPath(this._files.documentsDir, name));
        await this._secureStore.delete(`${kVaultKekKey}${kAsideInfix}${stamp}`);
        await this._secureStore.delete(`${kVaultVmkWrappedKey}${kAsideInfix}${stamp}`);
        debugPrint(`[Vault] oldest set-aside vault ${name} deleted (keeping ${kMaxAsideCopies})`);
      }
    } catch (e) {
      debugPrint(`[Vault] WARNING — could not prune set-aside vaults: ${errorText(e)}`);
    }
  }

  private async _deleteAsideKeys(): Promise<void> {
    const prefixes = [kVaultKekKey, kVaultVmkWrappedKey].map((k) => `${k}${kAsideInfix}`);
    for (const key of Object.keys(await this._secureStore.readAll())) {
      if (prefixes.some((p) => key.startsWith(p))) await this._secureStore.delete(key);
    }
  }

  private async _deleteDbFiles(file: string): Promise<void> {
    for (const suffix of kSideSuffixes) {
      try {
        const path = file + suffix;
        if (await this._files.exists(path)) await this._files.delete(path);
      } catch {
        // The next side file is still worth removing.
      }
    }
  }

  /** Counts and deletes one folder; each failure adds one text to `errors`. */
  /** Every connection to a file in the vault folder, the vault's own and any other, lets go of it. */
  private async _releaseFiles(dir: string, errors: string[]): Promise<void> {
    try {
      await this._sql.closeAllUnder?.(dir);
    } catch (e) {
      errors.push(`release: ${errorText(e)}`);
    }
  }

  private async _deleteTree(dir: string, tally: Tally, errors: string[]): Promise<void> {
    try {
      await this._walk(dir, tally);
    } catch (e) {
      errors.push(`walk: ${errorText(e)}`);
    }
    try {
      await this._files.delete(dir);
    } catch (e) {
      errors.push(`delete-tree: ${errorText(e)}`);
      let paths: string[];
      try {
        paths = await this._postOrder(dir);
      } catch (walkError) {
        errors.push(`walk-for-delete: ${errorText(walkError)}`);
        return;
      }
      for (const path of paths) {
        try {
          await this._files.delete(path);
        } catch (deleteError) {
          errors.push(`delete ${path}: ${errorText(deleteError)}`);
        }
      }
    }
  }

  private async _walk(dir: string, tally: Tally): Promise<void> {
    for (const entry of await this._files.list(dir)) {
      const path = joinPath(dir, entry.name);
      if (entry.isDirectory) {
        await this._walk(path, tally);
        continue;
      }
      tally.files++;
      try {
        tally.bytes += (await this._files.stat(path))?.size ?? 0;
      } catch {
        // Counted with no bytes.
      }
    }
  }

  /** Every entry under `dir`, children before their folder. */
  private async _postOrder(dir: string): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await this._files.list(dir)) {
      const path = joinPath(dir, entry.name);
      if (entry.isDirectory) out.push(...(await this._postOrder(path)));
      out.push(path);
    }
    return out;
  }
}
