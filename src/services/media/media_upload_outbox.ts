import axios from 'axios';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import { baseName, type Files, joinPath, parentOf } from '../../platform/files/files';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { ChatUploadRegistry } from '../chat/chat_upload_registry';
import { AesGcmAuthException, encodeUtf8, kSealedOverhead } from '../crypto/aes_gcm';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import { E2EEncryptionService } from '../crypto/encryption_service';
import type { ByteSealer } from '../crypto/json_store_file';
import { openPieces, SealedPiecesDamagedException, sealPieces } from '../crypto/sealed_pieces';
import { ConnectivityService } from '../net/connectivity_service';
import { kEncryptedBlobContentType, uploadMultipartHonest } from '../net/honest_upload';

import { _vaultMediaId } from './vault_media_id';
import { kMediaOutboxFolder } from './waiting_uploads';

export { _vaultMediaId, kMediaOutboxFolder };

// Sealed now, under the name earlier versions read and wrote it in the clear.
const kIndexName = 'index.json';
// Earlier versions named a copy by its id and the picked file's extension: none of those ends so.
const kCopySuffix = '.sealed_copy';
const kIndexLock = 'orvix.media_outbox.index';
// One drain across the page and the service worker: each claims records the other would send too.
const kDrainLock = 'orvix.media_outbox.drain';
const kMaxAgeMs = 604_800_000;
export const kConnectivityDrainMinAgeMs = 15_000;
const kUploadDeadlineMs = 600_000;
const kRestTimeoutMs = 120_000;
export const kBackgroundDrainTag = 'moravel.outboxDrainOnce';

export interface MediaOutboxRecord {
  readonly id: string;
  readonly localPath: string;
  readonly convId: number;
  readonly receiverId: number;
  readonly mediaType: string;
  readonly fileName: string;
  readonly viewLimit: number;
  readonly createdAt: number;
  readonly caption: string;
  readonly tempId: number;
  readonly status: 'pending' | 'uploading';
}

function int(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** A record as stored; undefined when "id", "localPath" or "convId" is missing or of the wrong type. */
export function mediaOutboxRecordFromJson(j: unknown): MediaOutboxRecord | undefined {
  if (!isJsonMap(j)) return undefined;
  if (typeof j.id !== 'string' || typeof j.localPath !== 'string') return undefined;
  if (typeof j.convId !== 'number' || !Number.isFinite(j.convId)) return undefined;
  const viewLimit =
    j.viewLimit === undefined || j.viewLimit === null ? (j.viewOnce === true ? 1 : 0) : int(j.viewLimit, 0);
  return {
    id: j.id,
    localPath: j.localPath,
    convId: Math.trunc(j.convId),
    receiverId: int(j.receiverId, 0),
    mediaType: typeof j.mediaType === 'string' ? j.mediaType : 'document',
    fileName: typeof j.fileName === 'string' ? j.fileName : 'file',
    viewLimit,
    createdAt: int(j.createdAt, 0),
    caption: typeof j.caption === 'string' ? j.caption : '',
    tempId: int(j.tempId, 0),
    status: j.status === 'uploading' ? 'uploading' : 'pending',
  };
}

export function mediaOutboxRecordToJson(r: MediaOutboxRecord): JsonMap {
  return {
    id: r.id,
    localPath: r.localPath,
    convId: r.convId,
    receiverId: r.receiverId,
    mediaType: r.mediaType,
    fileName: r.fileName,
    viewOnce: r.viewLimit >= 1,
    viewLimit: r.viewLimit,
    createdAt: r.createdAt,
    caption: r.caption,
    tempId: r.tempId,
    status: r.status,
  };
}

/** The extension of a file name, from its last segment only, or '' when it is not a short plain one. */
export function safeExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1);
  return /^[A-Za-z0-9]{1,8}$/.test(ext) ? `.${ext}` : '';
}

export function _outboxViewName(viewLimit: number, fileName: string): string {
  if (viewLimit === 1) return `[VIEW_ONCE]${fileName}`;
  if (viewLimit >= 2) return `[VIEW_TWICE]${fileName}`;
  return fileName;
}

/** The part name of every uploaded media blob: the file's own name travels only inside the envelope. */
export const kBlobPartName = 'blob.enc';

/** What the server and the send queue see instead of the file's name: only the view prefix survives. */
export function neutralMediaName(viewLimit: number): string {
  return _outboxViewName(viewLimit, 'media');
}

export async function _token(secureStore: SecureStore = platform().secureStore): Promise<string> {
  return (await secureStore.read('token')) ?? '';
}

type E2E = Pick<
  E2EEncryptionService,
  | 'initialize'
  | 'partnerKeyForAsync'
  | 'cachePartnerKey'
  | 'isEncryptionAvailable'
  | 'encryptMediaBytes'
  | 'safeEncrypt'
>;

export interface OutboxVault {
  readonly isOpen: boolean;
  readonly conversations: {
    getConversation(id: number): Promise<{ otherUser?: { publicKey?: string | null } | null } | null>;
  };
  readonly media: {
    saveMedia(
      mediaId: string,
      plain: Uint8Array,
      options?: { mimeType?: string | null; sourceUrl?: string | null },
    ): Promise<unknown>;
  };
}

export interface OutboxSendQueue {
  enqueue(
    conversationId: number,
    opType: string,
    receiverId: number,
    payload: JsonMap,
    options?: { clientTempId?: string | null; optimisticMsgId?: number | null },
  ): Promise<unknown>;
}

export interface BackgroundSync {
  /** Where a service worker exists; its handler drains once when a network is there. */
  register(tag: string): Promise<void>;
}

export interface MediaOutboxDeps {
  files: Files;
  locks: Locks;
  secureStore: SecureStore;
  e2e: E2E;
  vault: OutboxVault;
  sendQueue: () => OutboxSendQueue;
  online: ValueListenable<boolean>;
  origin?: () => string;
  transport?: HttpUpload;
  backgroundSync?: BackgroundSync | null;
  /** The device key's cipher: neither the copies nor the index are ever on disk in the clear. */
  sealer: ByteSealer;
  /** A send that can never go out: its bubble must stop saying queued. */
  onSendFailed?: (record: MediaOutboxRecord) => void;
  now?: () => number;
  log?: (line: string) => void;
}

type SendOutcome = 'sent' | 'notSent' | { readonly drop: string } | 'lost';

interface StoredIndex {
  readonly records: MediaOutboxRecord[];
  /** Written in the clear by an earlier version: its copies are still as picked. */
  readonly plain: boolean;
  /** Copies an earlier version left in the clear, sealed since, still to delete. */
  readonly leftovers: string[];
}

class HttpStatusError extends Error {
  override readonly name = 'HttpStatusError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** Durable chat media sends: a private copy and a record per send until the server has the message. */
export class MediaUploadOutbox {
  private static _instance: MediaUploadOutbox | undefined;
  /** Set at start-up, where the vault and the send queue are known. */
  static configure(deps: MediaOutboxDeps): MediaUploadOutbox {
    MediaUploadOutbox._instance = new MediaUploadOutbox(deps);
    return MediaUploadOutbox._instance;
  }
  /** Undefined until start-up configured it (and in processes that never do). */
  static get configured(): MediaUploadOutbox | undefined {
    return MediaUploadOutbox._instance;
  }
  static get instance(): MediaUploadOutbox {
    if (!MediaUploadOutbox._instance) throw new Error('MediaUploadOutbox used before configure()');
    return MediaUploadOutbox._instance;
  }

  private _draining = false;
  private _wired = false;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _origin: () => string;
  private _folderReady: Promise<void> | undefined;

  constructor(private readonly _d: MediaOutboxDeps) {
    this._now = _d.now ?? Date.now;
    this._log = _d.log ?? debugPrint;
    this._origin = _d.origin ?? (() => kServerOrigin);
  }

  get folder(): string {
    return joinPath(this._d.files.documentsDir, kMediaOutboxFolder);
  }

  private get _indexPath(): string {
    return joinPath(this.folder, kIndexName);
  }

  private _ensureFolder(): Promise<void> {
    this._folderReady ??= this._d.files.mkdir(this.folder).catch((e: unknown) => {
      this._folderReady = undefined;
      throw e;
    });
    return this._folderReady;
  }

  // ---- index ----

  private _copyPath(id: string): string {
    return joinPath(this.folder, `${id}${kCopySuffix}`);
  }

  private async _read(): Promise<MediaOutboxRecord[]> {
    return (await this._readIndex()).records;
  }

  /** An index that cannot be opened for want of the device key throws: it is kept, never rewritten. */
  private async _readIndex(): Promise<StoredIndex> {
    await this._ensureFolder();
    const files = this._d.files;
    const none: StoredIndex = { records: [], plain: false, leftovers: [] };
    let bytes: Uint8Array;
    try {
      if (!(await files.exists(this._indexPath))) return none;
      bytes = await files.readBytes(this._indexPath);
    } catch {
      return none;
    }
    const opened = await this._openIndex(bytes);
    const text = new TextDecoder().decode(opened ?? bytes);
    if (text.trim() === '') return none;
    const parsed = safeJson(text);
    if (!Array.isArray(parsed)) {
      // Kept for inspection: writing over it would lose every record it may still hold.
      const aside = `${this._indexPath}.unreadable-${this._now()}`;
      this._log(`[mediaOutbox] index unreadable — moved aside to ${baseName(aside)}`);
      await files.rename(this._indexPath, aside).catch(() => undefined);
      return none;
    }
    const records: MediaOutboxRecord[] = [];
    const leftovers: string[] = [];
    parsed.forEach((j, i) => {
      const r = mediaOutboxRecordFromJson(j);
      if (r) records.push(r);
      else this._log(`[mediaOutbox] skipping unreadable record at ${i}`);
      if (opened && isJsonMap(j) && typeof j.plainCopy === 'string') leftovers.push(j.plainCopy);
    });
    return { records, plain: opened === undefined, leftovers };
  }

  /** The plaintext of a sealed index; undefined for one an earlier version wrote in the clear. */
  private async _openIndex(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    if (bytes.length < kSealedOverhead) return undefined;
    try {
      return await this._d.sealer.decryptBytes(bytes);
    } catch (e) {
      // Plain JSON fails the tag check too; a missing key does not, and must not pass for plain.
      if (e instanceof AesGcmAuthException) return undefined;
      throw e;
    }
  }

  private async _write(records: readonly MediaOutboxRecord[]): Promise<void> {
    try {
      await this._writeRows(records.map(mediaOutboxRecordToJson));
    } catch (e) {
      this._log(`[mediaOutbox] write failed: ${String(e)}`);
    }
  }

  private async _writeRows(rows: readonly JsonMap[]): Promise<void> {
    await this._ensureFolder();
    const sealed = await this._d.sealer.encryptBytes(encodeUtf8(JSON.stringify(rows)));
    await this._d.files.writeAtomic(this._indexPath, sealed);
  }

  private async _writeCopy(path: string, plain: Uint8Array): Promise<void> {
    await this._d.files.writeAtomic(path, await sealPieces(this._d.sealer, plain));
  }

  /**
   * Seals what an earlier version left in the clear. The plain copies go only once a sealed index
   * names the sealed ones; until a later write, that index also names the plain copies, so a run cut
   * short between the two still deletes them.
   */
  private async _sealEarlierCopies(records: readonly MediaOutboxRecord[]): Promise<MediaOutboxRecord[]> {
    const files = this._d.files;
    const sealed: MediaOutboxRecord[] = [];
    for (const r of records) {
      const localPath = this._copyPath(r.id);
      // A copy already gone stays gone: its send fails as it would have before.
      if (await files.exists(r.localPath))
        await this._writeCopy(localPath, await files.readBytes(r.localPath));
      sealed.push({ ...r, localPath });
    }
    await this._writeRows(
      sealed.map((r, i) => ({ ...mediaOutboxRecordToJson(r), plainCopy: records[i]!.localPath })),
    );
    for (const r of records) await files.delete(r.localPath).catch(() => undefined);
    this._log(`[mediaOutbox] sealed ${records.length} waiting copies an earlier version kept in the clear`);
    return sealed;
  }

  /** Every read-modify-write of the index, in every context of the app, goes through here. */
  private _update<T>(change: (records: MediaOutboxRecord[]) => { next?: MediaOutboxRecord[]; result: T }) {
    return this._d.locks.withLock(kIndexLock, async () => {
      const stored = await this._readIndex();
      const records =
        stored.plain && stored.records.length > 0
          ? await this._sealEarlierCopies(stored.records)
          : stored.records;
      for (const path of stored.leftovers) await this._d.files.delete(path).catch(() => undefined);
      const { next, result } = change(records);
      if (next) await this._write(next);
      else if (stored.leftovers.length > 0) await this._write(records);
      return result;
    });
  }

  // ---- interface ----

  async add(
    id: string,
    sourcePath: string,
    convId: number,
    receiverId: number,
    mediaType: string,
    fileName: string,
    viewLimit: number,
    createdAtMs: number,
    caption: string,
    tempId: number,
  ): Promise<MediaOutboxRecord | undefined> {
    try {
      await this._ensureFolder();
      const localPath = this._copyPath(id);
      await this._writeCopy(localPath, await this._d.files.readBytes(sourcePath));
      const record: MediaOutboxRecord = {
        id,
        localPath,
        convId,
        receiverId,
        mediaType,
        fileName,
        viewLimit,
        createdAt: createdAtMs,
        caption,
        tempId,
        status: 'pending',
      };
      await this._update((rs) => ({ next: [...rs, record], result: undefined }));
      return record;
    } catch (e) {
      this._log(`[mediaOutbox] add failed: ${String(e)}`);
      return undefined;
    }
  }

  async remove(id: string): Promise<void> {
    try {
      const gone = await this._update((rs) => ({
        next: rs.filter((r) => r.id !== id),
        result: rs.filter((r) => r.id === id),
      }));
      for (const r of gone) await this._d.files.delete(r.localPath).catch(() => undefined);
    } catch (e) {
      this._log(`[mediaOutbox] remove failed: ${String(e)}`);
    }
  }

  /**
   * The picked bytes of a waiting copy, for a bubble that shows it until it is sent; null for a path
   * outside the outbox. A bubble saved by an earlier version may still name the copy's plain form.
   */
  async openCopy(path: string): Promise<Uint8Array | null> {
    const name = baseName(path);
    if (parentOf(path) !== this.folder || name.startsWith(kIndexName)) return null;
    const sealedPath = this._copyPath(name.split('.')[0]!);
    if (await this._d.files.exists(sealedPath)) {
      return openPieces(this._d.sealer, await this._d.files.readBytes(sealedPath));
    }
    if (name.endsWith(kCopySuffix)) throw new Error('waiting copy is gone');
    return this._d.files.readBytes(path);
  }

  async pendingCount(): Promise<number> {
    return (await this._read()).length;
  }

  private _setStatus(id: string, status: MediaOutboxRecord['status']): Promise<void> {
    return this._update((rs) => ({
      next: rs.map((r) => (r.id === id ? { ...r, status } : r)),
      result: undefined,
    }));
  }

  async drain({ minAgeMs = 0 }: { minAgeMs?: number } = {}): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      await this._d.locks.withLock(kDrainLock, () => this._drainLocked(minAgeMs));
    } catch (e) {
      this._log(`[mediaOutbox] drain failed: ${String(e)}`);
    } finally {
      this._draining = false;
    }
  }

  private async _drainLocked(minAgeMs: number): Promise<void> {
    // Most drains find nothing: they should cost no key loading then.
    if ((await this._read()).length === 0) return;
    try {
      await this._d.e2e.initialize({ allowGenerate: false });
    } catch (e) {
      this._log(`[mediaOutbox] headless E2E init: ${String(e)}`);
    }
    // Under the drain lock no other drain runs anywhere: an "uploading" record is one a killed run left.
    const records = await this._update((rs) => {
      const stale = rs.some((r) => r.status === 'uploading');
      const next = rs.map((r) => (r.status === 'uploading' ? { ...r, status: 'pending' as const } : r));
      return { next: stale ? next : undefined, result: next };
    });
    for (const r of records) {
      if (r.status !== 'pending') continue;
      const age = this._now() - r.createdAt;
      if (age > kMaxAgeMs) {
        this._log(`[mediaOutbox] dropping ${r.id}: older than 7 days`);
        await this.remove(r.id);
        continue;
      }
      if (minAgeMs > 0 && age < minAgeMs) continue;
      // A record removed meanwhile (the composer's own attempt succeeded) is not sent again.
      const still = await this._update((rs) => {
        const found = rs.some((x) => x.id === r.id);
        return {
          next: found
            ? rs.map((x) => (x.id === r.id ? { ...x, status: 'uploading' as const } : x))
            : undefined,
          result: found,
        };
      });
      if (!still) continue;
      let outcome: SendOutcome;
      try {
        outcome = await this._sendRecord(r);
      } catch (e) {
        if (e instanceof HttpStatusError && e.status >= 400 && e.status <= 499 && e.status !== 429) {
          outcome = { drop: `server refused (${e.status})` };
        } else {
          this._log(`[mediaOutbox] send ${r.id} threw: ${String(e)}`);
          outcome = 'notSent';
        }
      }
      if (outcome === 'sent') {
        await this.remove(r.id);
      } else if (outcome === 'notSent') {
        await this._setStatus(r.id, 'pending');
      } else if (outcome === 'lost') {
        this._log(`[mediaOutbox] dropping ${r.id}: its copy is gone — send failed`);
        await this.remove(r.id);
        this._d.onSendFailed?.(r);
      } else {
        this._log(`[mediaOutbox] dropping ${r.id}: ${outcome.drop}`);
        await this.remove(r.id);
      }
    }
  }

  private async _sendRecord(r: MediaOutboxRecord): Promise<SendOutcome> {
    const { files, e2e, vault } = this._d;
    if (!(await files.exists(r.localPath))) return 'lost';
    try {
      const key = await e2e.partnerKeyForAsync(r.convId);
      if (key) e2e.cachePartnerKey(r.convId, key);
      if (vault.isOpen) {
        const conv = await vault.conversations.getConversation(r.convId);
        if (conv) e2e.cachePartnerKey(r.convId, conv.otherUser?.publicKey ?? null);
      }
    } catch {
      // Priming is best effort; the availability test below decides.
    }
    if (!e2e.isEncryptionAvailable(r.convId)) {
      this._log(`[mediaOutbox] ${r.id}: E2E not ready — retrying later without uploading`);
      return 'notSent';
    }
    let plain: Uint8Array;
    try {
      plain = await openPieces(this._d.sealer, await files.readBytes(r.localPath));
    } catch (e) {
      if (!(e instanceof SealedPiecesDamagedException)) throw e;
      this._log(`[mediaOutbox] ${r.id}: its copy does not open (${e.message})`);
      return 'lost';
    }
    const enc = await e2e.encryptMediaBytes(plain, { giveUp: true });
    const bytes = enc.plain;
    const token = await _token(this._d.secureStore);
    const deadline = this._now() + kUploadDeadlineMs;
    const res = await uploadMultipartHonest(
      `${this._origin()}/api/upload`,
      [
        { name: 'conversationId', value: String(r.convId) },
        { name: 'mediaType', value: r.mediaType },
        {
          name: 'file',
          filename: kBlobPartName,
          contentType: kEncryptedBlobContentType,
          bytes: enc.blobParts,
        },
      ],
      { Authorization: `Bearer ${token}` },
      () => this._now() > deadline,
      () => undefined,
      this._d.transport ? { transport: this._d.transport } : {},
    );
    if (res.statusCode < 200 || res.statusCode > 299) throw new HttpStatusError(res.statusCode);
    if (res.statusCode !== 200) return 'notSent';
    const body = typeof res.body === 'string' ? safeJson(res.body) : res.body;
    const url = isJsonMap(body) && typeof body.url === 'string' ? body.url : '';
    if (url === '') return 'notSent';

    const payload = JSON.stringify({
      caption: r.caption,
      mediaUrl: url,
      mediaKey: enc.keyB64,
      mediaIv: enc.ivB64,
      mediaSha256: enc.sha256B64,
      mediaName: _outboxViewName(r.viewLimit, r.fileName),
      mediaType: r.mediaType,
      mediaSize: bytes.length,
    });
    let content: string;
    try {
      const sealed = await e2e.safeEncrypt(r.convId, payload);
      if (!sealed.encrypted) return 'notSent';
      content = sealed.body;
    } catch {
      return 'notSent';
    }
    await this.vaultMediaSave(_vaultMediaId(url), bytes, r.mediaType, url).catch(() => undefined);

    const message: JsonMap = {
      conversationId: r.convId,
      content,
      encrypted: true,
      mediaType: r.mediaType,
      mediaUrl: url,
      mediaName: neutralMediaName(r.viewLimit),
      mediaSize: bytes.length,
    };
    if (r.viewLimit > 0) {
      message.viewOnce = true;
      message.viewLimit = r.viewLimit;
    }
    message.clientMsgId = r.id;
    if (r.tempId !== 0) message.clientTempId = r.tempId;

    if (!vault.isOpen) return (await this._deliverViaRest(token, message)) ? 'sent' : 'notSent';
    await this._d.sendQueue().enqueue(r.convId, 'message', r.receiverId, message, {
      optimisticMsgId: r.tempId !== 0 ? r.tempId : null,
      clientTempId: r.tempId !== 0 ? String(r.tempId) : null,
    });
    return 'sent';
  }

  private async _deliverViaRest(token: string, body: JsonMap): Promise<boolean> {
    try {
      const res = await axios.post(`${this._origin()}/api/messages/send`, body, {
        headers: { Authorization: `Bearer ${token}` },
        timeout: kRestTimeoutMs,
        validateStatus: () => true,
      });
      const data = typeof res.data === 'string' ? safeJson(res.data) : res.data;
      return res.status === 200 && isJsonMap(data) && data.success === true;
    } catch (e) {
      this._log(`[mediaOutbox] REST deliver failed: ${String(e)}`);
      return false;
    }
  }

  async vaultMediaSave(mediaId: string, bytes: Uint8Array, mediaType: string, url: string): Promise<void> {
    if (!this._d.vault.isOpen) return;
    await this._d.vault.media.saveMedia(mediaId, bytes, { mimeType: mediaType, sourceUrl: url });
  }

  async scheduleBackgroundDrain(): Promise<void> {
    try {
      await this._d.backgroundSync?.register(kBackgroundDrainTag);
    } catch (e) {
      this._log(`[mediaOutbox] WM schedule failed: ${String(e)}`);
    }
  }

  wireConnectivityDrain(): void {
    if (this._wired) return;
    this._wired = true;
    const online = this._d.online;
    let was = online.value;
    online.addListener(() => {
      const now = online.value;
      if (now && !was) void this.drain({ minAgeMs: kConnectivityDrainMinAgeMs });
      was = now;
    });
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The app's wiring: the platform's stores, the shared connectivity flag, the bubbles' registry. */
export function appMediaOutboxDeps(
  vault: OutboxVault,
  sendQueue: () => OutboxSendQueue,
  backgroundSync: BackgroundSync | null,
): MediaOutboxDeps {
  const p = platform();
  return {
    files: p.files,
    locks: p.locks,
    secureStore: p.secureStore,
    e2e: E2EEncryptionService.instance,
    vault,
    sendQueue,
    online: ConnectivityService.instance.online,
    transport: p.httpUpload,
    backgroundSync,
    sealer: EncryptedLocalStore.instance,
    onSendFailed: (r) => ChatUploadRegistry.instance.markFailed(r.tempId),
  };
}
