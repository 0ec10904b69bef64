/*
 * Turns picked files into encrypted memories: a sealed copy goes to disk, an encrypted blob to the
 * server, then the memory is saved there and, when the vault is open, written to it as a row. New
 * uploads and those resume rebuilds from the on-disk index share one queue, which a few workers
 * empty. A stopped upload keeps what it has finished, so a retry goes on from there. Coming online
 * and opening the vault put waiting work back on the queue. The index changes only under a lock,
 * and configure must run before instance is read.
 */
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier, type Listenable, type ValueListenable, ValueNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type Files, joinPath } from '../../platform/files/files';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import type { Locks } from '../../platform/locks/locks';
import type { MediaTranscode } from '../../platform/media_transcode/media_transcode';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { Memory } from '../../vault/db/vault_types';
import { AesGcmAuthException, encodeUtf8, kSealedOverhead } from '../crypto/aes_gcm';
import type { E2EEncryptionService } from '../crypto/encryption_service';
import type { ByteSealer } from '../crypto/json_store_file';
import { openPieces, sealPieces } from '../crypto/sealed_pieces';
import { _token, _vaultMediaId, safeExtension } from '../media/media_upload_outbox';
import { kMemoryOutboxFolder } from '../media/waiting_uploads';
import type { UploadResult } from '../net/honest_upload';
import { sendMemoryBlob } from './memory_blob_upload';

export { kMemoryOutboxFolder };

// Sealed now, under the name earlier versions read and wrote it in the clear.
const kIndexName = 'index.json';
// Earlier versions named a copy by its id and the picked file's extension: none of those ends so.
const kCopySuffix = '.sealed_copy';
/**
 * Held over a whole read, change and write of the index, so that two uploads finishing together
 * cannot overwrite each other's entries.
 */
const kIndexLock = 'orvix.memory_outbox.index';
/**
 * Files past the first hundred of one enqueue call are dropped without an error.
 */
const kMaxPerEnqueue = 100;
const kMaxWorkers = 3;
/**
 * A copy is written before its index entry, so a young file without an entry may still be in the
 * making; the sweep leaves it alone for one minute.
 */
const kOrphanAgeMs = 60_000;
/** How long a personal upload waits for the vault before it is shown as failed. */
export const kVaultWaitBoundMs = 30 * 60_000;
/**
 * Followed by the upload's id, this is the secure store key for the blob's URL and media key
 * between the upload and the finished save.
 */
const kSealedPrefix = 'mem_upload_sealed_';

export type MemUploadState = 'queued' | 'uploading' | 'failed';
/** Why an upload stopped, for the screens to say and offer a retry. */
export type MemUploadFailure =
  'offline' | 'refused' | 'vaultLocked' | 'notEncrypted' | 'saveFailed' | 'error';

/** A file to upload: a name and its bytes, wherever they live. */
export interface MemoryUploadFile {
  readonly name: string;
  /** Set once the file is a copy in the app's own folders. */
  readonly path?: string;
  /**
   * Called more than once for the same file, by the durable copy, the thumbnail and the upload, so
   * it must give the full bytes each time.
   */
  read(): Promise<Uint8Array>;
}

/**
 * Maps the two long steps onto one bar: compressing fills 0 to 0.2 and sending 0.2 to 0.9. Half a
 * compression shows 0.1 and half a transfer 0.2 + 0.35 = 0.55; _process and _uploadEncrypted set
 * the fixed marks above 0.9.
 */
export const MemUploadProgress = {
  compress: (f: number) => 0.2 * clamp01(f),
  upload: (f: number) => 0.2 + 0.7 * clamp01(f),
};

/**
 * NaN passes through both Math calls as NaN, which is why advance tests for a finite number first.
 */
function clamp01(f: number): number {
  return Math.min(1, Math.max(0, f));
}

const kVideoExt = new Set(['mp4', 'mov', 'webm', 'mkv', 'm4v', '3gp', 'avi']);
const kAudioExt = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac', 'amr', 'wma', 'caf']);

/**
 * Goes by the extension alone, in any letter case: "clip.MOV" is a video. A name without a dot is
 * taken as the extension itself, and whatever neither set knows counts as an image.
 */
export function mediaTypeOfName(name: string): 'image' | 'video' | 'audio' {
  const dot = name.lastIndexOf('.');
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  if (kVideoExt.has(ext)) return 'video';
  if (kAudioExt.has(ext)) return 'audio';
  return 'image';
}

/** The blob's key and URL once it is on the server, and the server's memory id once it is saved. */
interface SealedUpload {
  /**
   * Stored as JSON under the upload's id. While memoryId is absent the server save is still to be
   * done; once it is there, _save skips that call.
   */
  url: string;
  mediaKey: string;
  mediaIv: string;
  mediaSha: string;
  memoryId?: string;
}

/**
 * One file on its way. Its state goes from queued to uploading, and on a stop to failed with the
 * reason in failure; a saved upload has no state of its own, it just leaves the manager's list.
 */
export class PendingMemoryUpload {
  readonly progress = new ValueNotifier(0);
  state: MemUploadState = 'queued';
  failure: MemUploadFailure | undefined;
  thumb: Uint8Array | undefined;
  /** When it first met a locked vault; cleared once it runs. */
  waitingSince: number | undefined;
  /** The plain bytes are in the vault's media store. */
  plainKept = false;
  /** Settles once the sealed copy and its index entry are written (or that failed). */
  durable: Promise<void> = Promise.resolve();

  constructor(
    readonly id: string,
    public file: MemoryUploadFile,
    readonly mediaType: string,
    readonly convId: number,
    readonly userId: number,
    readonly note?: string,
    readonly spaceId?: string,
  ) {}

  get isVideo(): boolean {
    return this.mediaType === 'video';
  }
  get isAudio(): boolean {
    return this.mediaType === 'audio';
  }
  /**
   * Zero and negative ids both mean no conversation; such an upload needs the open vault before it
   * may start.
   */
  get isPersonal(): boolean {
    return this.convId <= 0;
  }

  /**
   * Only ever raises the bar, so late or repeated reports from an earlier step cannot pull it
   * back. Starting over therefore needs a direct write to progress, as _requeue does.
   */
  advance(f: number): void {
    if (!Number.isFinite(f)) return;
    const v = clamp01(f);
    if (v > this.progress.value) this.progress.value = v;
  }
}

/**
 * The part of the vault used here: whether it is open, a signal when that changes, the store for
 * plain media and the memory rows.
 */
export interface MemoryVault {
  readonly isOpen: boolean;
  readonly isOpenNotifier: Listenable;
  readonly media: {
    saveMedia(
      id: string,
      plain: Uint8Array,
      o?: { mimeType?: string | null; sourceUrl?: string | null },
    ): Promise<unknown>;
  };
  readonly content: { upsertMemory(m: Memory): Promise<void> };
}

export interface MemoryUploadDeps {
  files: Files;
  locks: Locks;
  secureStore: SecureStore;
  e2e: Pick<E2EEncryptionService, 'initialize' | 'encryptMediaBytes' | 'safeEncrypt'>;
  vault: MemoryVault;
  /**
   * The reply is checked in _save: it must carry a finite number as id, or localOnly set to true,
   * or the upload stops as saveFailed.
   */
  saveMemory: (m: {
    title?: string | null;
    content?: string | null;
    mediaUrl?: string | null;
    mediaType?: string | null;
    titleEncrypted?: boolean;
    contentEncrypted?: boolean;
  }) => Promise<unknown>;
  spaces: { assign(memoryId: number, spaceId?: string): Promise<boolean> };
  transcode: MediaTranscode;
  online: ValueListenable<boolean>;
  origin?: () => string;
  transport?: HttpUpload;
  thumbs?: { put(mediaId: string, jpeg: Uint8Array): unknown }[];
  /** The device key's cipher: neither the copies nor the index are ever on disk in the clear. */
  sealer: ByteSealer;
  /** False in the service worker: the vault never opens there, so personal uploads stay with the page. */
  canOpenVault?: boolean;
  /**
   * Milliseconds since the epoch, since the value is compared with file modification times and
   * given to Date.
   */
  now?: () => number;
  uuid?: () => string;
  log?: (line: string) => void;
}

/**
 * An expected stop is returned, not thrown, and _process turns it into a failed state. Callers
 * tell it from a SealedUpload by the presence of the stop key.
 */
type Stop = { readonly stop: MemUploadFailure };

/** Picked files on their way to becoming encrypted memories, kept on disk until each is saved. */
export class MemoryUploadManager extends ChangeNotifier {
  private static _instance: MemoryUploadManager | undefined;
  /**
   * A second call replaces the instance that the getters hand out.
   */
  static configure(deps: MemoryUploadDeps): MemoryUploadManager {
    MemoryUploadManager._instance = new MemoryUploadManager(deps);
    return MemoryUploadManager._instance;
  }
  static get configured(): MemoryUploadManager | undefined {
    return MemoryUploadManager._instance;
  }
  static get instance(): MemoryUploadManager {
    if (!MemoryUploadManager._instance) throw new Error('MemoryUploadManager used before configure()');
    return MemoryUploadManager._instance;
  }

  /**
   * Tail of a chain of promises: each video waits for the one before it, so one compression runs
   * at a time even with several workers, or several managers in this process.
   */
  private static _videoCompressGate: Promise<void> = Promise.resolve();

  onSaved: (() => void) | undefined;
  onUploaded: ((url: string, plain: Uint8Array) => void) | undefined;

  /**
   * Newest first, for display; an upload stays here through waiting and failure until it is saved.
   */
  private readonly _pending: PendingMemoryUpload[] = [];
  /**
   * Oldest first, and only what no worker has taken yet.
   */
  private readonly _queue: PendingMemoryUpload[] = [];
  /**
   * These show as queued but are not in _queue, so no worker picks them up until the vault opens
   * or their time runs out.
   */
  private readonly _waitingForVault = new Set<PendingMemoryUpload>();
  private _running = 0;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _uuid: () => string;
  private readonly _origin: () => string;

  constructor(private readonly _d: MemoryUploadDeps) {
    super();
    this._now = _d.now ?? Date.now;
    this._log = _d.log ?? debugPrint;
    this._uuid = _d.uuid ?? (() => crypto.randomUUID());
    this._origin = _d.origin ?? (() => kServerOrigin);
    // The last value is remembered so that only a change from offline to online restarts failed
    // uploads, not a repeated notification.
    let wasOnline = _d.online.value;
    _d.online.addListener(() => {
      const now = _d.online.value;
      if (now && !wasOnline) this._onOnline();
      wasOnline = now;
    });
    _d.vault.isOpenNotifier.addListener(() => {
      if (_d.vault.isOpen) this._onVaultOpen();
    });
  }

  get folder(): string {
    return joinPath(this._d.files.documentsDir, kMemoryOutboxFolder);
  }

  private get _indexPath(): string {
    return joinPath(this.folder, kIndexName);
  }

  hasAny(): boolean {
    return this._pending.length > 0;
  }

  pendingFor(): PendingMemoryUpload[] {
    return this._pending.filter((u) => u.convId === 0);
  }

  /**
   * This is the live array, not a copy; it changes as uploads come and go.
   */
  get pending(): readonly PendingMemoryUpload[] {
    return this._pending;
  }

  // ---- enqueue, retry, resume ----

  enqueue(
    files: readonly MemoryUploadFile[],
    convId: number,
    userId: number,
    { note, spaceId }: { note?: string; spaceId?: string } = {},
  ): void {
    for (const file of files.slice(0, kMaxPerEnqueue)) {
      const u = new PendingMemoryUpload(
        this._uuid(),
        file,
        mediaTypeOfName(file.name),
        convId,
        userId,
        note,
        spaceId,
      );
      // Picking A, B, C gives the list C, B, A and the queue A, B, C: the newest is shown first,
      // the earliest is sent first.
      this._pending.unshift(u);
      this._queue.push(u);
      // Started here without waiting, so that enqueue returns at once; _process awaits it before
      // it does anything else with the upload.
      u.durable = this._makeDurable(u);
      void this._makeThumb(u);
    }
    this.notifyListeners();
    this._drain();
  }

  retry(u: PendingMemoryUpload): void {
    // An upload that is queued or running must not be started again, or two workers could send the
    // same file.
    if (u.state !== 'failed') return;
    this._requeue(u);
    this.notifyListeners();
    this._drain();
  }

  /**
   * Clears the outcome but not waitingSince, so an upload that meets a locked vault again before
   * it runs keeps its first deadline. The check against _queue keeps it from being queued twice.
   */
  private _requeue(u: PendingMemoryUpload): void {
    u.state = 'queued';
    u.failure = undefined;
    u.progress.value = 0;
    if (!this._queue.includes(u)) this._queue.push(u);
  }

  /**
   * Rebuilds the uploads an earlier run left behind. Sealing comes first because it settles which
   * paths the index names, and the sweep deletes by that list. An index that needs the missing
   * device key makes this call reject.
   */
  async resume(): Promise<void> {
    const entries = await this._sealEarlierCopies();
    await this._sweepOrphans(entries);
    if (entries.length > 0) {
      try {
        // A failure is only logged: the uploads are still rebuilt, and one that cannot encrypt its
        // key envelope stops as notEncrypted and can be retried.
        await this._d.e2e.initialize({ allowGenerate: false });
      } catch (e) {
        this._log(`[memUpload] headless E2E init: ${String(e)}`);
      }
    }
    let made = 0;
    for (const e of entries) {
      const id = typeof e.id === 'string' ? e.id : '';
      const path = typeof e.path === 'string' ? e.path : undefined;
      // Entries come from parsed JSON and may lack fields. Without an id or a path there is
      // nothing to upload, so they are passed over.
      if (id === '' || path === undefined) continue;
      // With the copy gone there are no bytes left to send, so the entry and any stored key go
      // too.
      if (!(await this._d.files.exists(path))) {
        await this._persistRemove(id, { keepSealed: false });
        continue;
      }
      // Uploads already known to this run are skipped, which lets resume be called again while
      // work is under way.
      if (this._pending.some((u) => u.id === id) || this._queue.some((u) => u.id === id)) continue;
      const convId = typeof e.convId === 'number' ? Math.trunc(e.convId) : 0;
      // The entry and its copy stay on disk for a run that can open the vault.
      if (convId <= 0 && this._d.canOpenVault === false) continue;
      // durable keeps its default, a settled promise, because the copy and the entry are already
      // on disk.
      const u = new PendingMemoryUpload(
        id,
        this._fileAt(path, copyName(id, typeof e.fileName === 'string' ? e.fileName : '')),
        typeof e.mediaType === 'string' ? e.mediaType : 'image',
        convId,
        typeof e.userId === 'number' ? Math.trunc(e.userId) : 0,
        typeof e.note === 'string' ? e.note : undefined,
        typeof e.spaceId === 'string' ? e.spaceId : undefined,
      );
      this._pending.unshift(u);
      this._queue.push(u);
      void this._makeThumb(u);
      made++;
    }
    if (made > 0) {
      this.notifyListeners();
      this._drain();
    }
  }

  /** The sealed copy at `path`, read as the file it was; `name` is the one the upload goes under. */
  private _fileAt(path: string, name: string): MemoryUploadFile {
    // Reads and opens the copy anew on each call, so the plain bytes are not held in memory while
    // an upload waits.
    return { name, path, read: async () => openPieces(this._d.sealer, await this._d.files.readBytes(path)) };
  }

  private _copyPath(id: string): string {
    return joinPath(this.folder, `${id}${kCopySuffix}`);
  }

  private _onOnline(): void {
    // Every failed upload gets another try here, whatever its reason was, not only those that
    // stopped as offline.
    for (const u of this._pending) if (u.state === 'failed') this._requeue(u);
    this.notifyListeners();
    this._drain();
  }

  private _onVaultOpen(): void {
    // Looks only at uploads still within their waiting time. One already shown as failed with
    // vaultLocked needs a retry or a return to online.
    if (this._waitingForVault.size === 0) return;
    for (const u of this._waitingForVault) this._requeue(u);
    this._waitingForVault.clear();
    this.notifyListeners();
    this._drain();
  }

  // ---- the work queue ----

  private _drain(): void {
    // Nothing starts while offline; the queue stays as it is and _onOnline calls this again.
    if (!this._d.online.value) return;
    while (this._running < kMaxWorkers && this._queue.length > 0) {
      const u = this._queue.shift() as PendingMemoryUpload;
      u.state = 'uploading';
      this.notifyListeners();
      this._running++;
      // _process turns its errors into a failed state. The slot is given back either way, and
      // draining again from here keeps the queue moving after each upload.
      void this._process(u).finally(() => {
        this._running--;
        this._drain();
      });
    }
  }

  /**
   * The upload stays in _pending and its copy and stored key are not touched, so a retry has all
   * it needs.
   */
  private _fail(u: PendingMemoryUpload, why: MemUploadFailure): void {
    u.state = 'failed';
    u.failure = why;
    this.notifyListeners();
  }

  /**
   * Runs one upload from its durable copy to its removal. Each stop returns early and leaves the
   * finished steps recorded; the copy on disk is deleted only after _save has answered true.
   */
  private async _process(u: PendingMemoryUpload): Promise<void> {
    try {
      // The index entry goes in before the upload starts, so it can never land after its removal.
      await u.durable;
      if (u.isPersonal && !this._d.vault.isOpen) {
        this._deferForVault(u);
        return;
      }
      u.waitingSince = undefined;
      u.advance(0.02);
      // A stored entry means the blob was sent by an earlier try, so only the save remains and the
      // bar jumps to 0.93.
      let sealed = await this._readSealed(u.id);
      if (!sealed) {
        const up = await this._uploadFile(u);
        if ('stop' in up) return this._fail(u, up.stop);
        sealed = up;
        // From here the blob is on the server: its key must outlive this process.
        await this._writeSealed(u.id, sealed);
      } else {
        u.advance(0.93);
      }
      u.advance(0.96);
      const saved = await this._save(u, sealed);
      if (saved !== true) return this._fail(u, saved.stop);
      u.advance(1);
      const i = this._pending.indexOf(u);
      if (i >= 0) this._pending.splice(i, 1);
      await this._persistRemove(u.id, { keepSealed: false });
      this.notifyListeners();
      this.onSaved?.();
    } catch (e) {
      this._log(`[memUpload] failed: ${String(e)}`);
      this._fail(u, 'error');
    }
  }

  private _deferForVault(u: PendingMemoryUpload): void {
    this._log(`[memUpload] ${u.id}: personal memory deferred — vault locked`);
    // Only the first meeting with a locked vault sets the time; later ones in the same wait keep
    // it, so the bound covers the whole wait and not each attempt.
    const since = (u.waitingSince ??= this._now());
    // An upload that first waited at minute 0 and comes back at minute 10 has 20 minutes left; one
    // that comes back at minute 30 or later fails at once. waitingSince is cleared on failure so
    // that a retry gets the full time again.
    if (this._now() - since >= kVaultWaitBoundMs) {
      u.waitingSince = undefined;
      this._fail(u, 'vaultLocked');
      return;
    }
    u.state = 'queued';
    // Returning to _process after this frees the worker for uploads that do not need the vault.
    this._waitingForVault.add(u);
    this.notifyListeners();
    const left = kVaultWaitBoundMs - (this._now() - since);
    // The timer is not cancelled when the vault opens. Removing the upload from the set doubles as
    // the test: if it is no longer there, the timer does nothing.
    setTimeout(() => {
      if (!this._waitingForVault.delete(u)) return;
      u.waitingSince = undefined;
      this._log(`[memUpload] ${u.id}: vault stayed locked — upload failed`);
      this._fail(u, 'vaultLocked');
    }, left);
  }

  private async _uploadFile(u: PendingMemoryUpload): Promise<SealedUpload | Stop> {
    let name = u.file.name;
    let bytes: Uint8Array;
    if (u.isVideo) {
      // A video shows as queued again until its turn to compress comes, though it keeps its worker
      // slot meanwhile.
      u.state = 'queued';
      this.notifyListeners();
      const compressed = await this._compressVideo(u);
      // No result means that compression failed or brought no gain; the original is sent then.
      bytes = compressed ?? (await u.file.read());
    } else if (u.mediaType === 'image') {
      bytes = await u.file.read();
      u.advance(0.1);
      const jpeg = await this._compressImage(bytes);
      if (jpeg) {
        bytes = jpeg;
        // The extension must match the new JPEG bytes: "a1.png" becomes "a1.jpg". A dot in first
        // place does not count as one, so ".png" becomes ".png.jpg".
        const dot = name.lastIndexOf('.');
        name = `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
      }
    } else {
      bytes = await u.file.read();
    }
    // Brings the bar to where the sending range begins, also for files that had no compression to
    // report.
    u.advance(0.2);
    return this._uploadEncrypted(u, bytes, name);
  }

  /**
   * Answers undefined for an error or an empty result alike, and the caller then keeps the
   * original bytes and name.
   */
  private async _compressImage(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    try {
      const out = await this._d.transcode.reencodeJpeg(bytes, { quality: 70, minSide: 1280 });
      return out && out.length > 0 ? out : undefined;
    } catch {
      return undefined;
    }
  }

  private async _compressVideo(u: PendingMemoryUpload): Promise<Uint8Array | undefined> {
    // Taking the old tail and putting a new one in its place happen with no await between them, so
    // no two videos can wait on the same predecessor.
    const previous = MemoryUploadManager._videoCompressGate;
    let open!: () => void;
    MemoryUploadManager._videoCompressGate = new Promise<void>((resolve) => {
      // The executor runs at once, so open is set before the try block is entered.
      open = resolve;
    });
    try {
      await previous.catch(() => undefined);
      u.state = 'uploading';
      this.notifyListeners();
      const source = await u.file.read();
      // The reported figure is taken as a percentage: 50 becomes 0.5 and moves the bar to 0.1.
      const out = await this._d.transcode.compressVideo(source, (pct) =>
        u.advance(MemUploadProgress.compress(clamp01(pct / 100))),
      );
      if (!out) return undefined;
      // A result that is as large as the source or larger gains nothing, so the original is used.
      if (out.length > 0 && source.length > 0 && out.length >= source.length) {
        this._log('[memUpload] compress result larger — using original');
        return undefined;
      }
      return out;
    } catch (e) {
      this._log(`[memUpload] video compress failed: ${String(e)}`);
      return undefined;
    } finally {
      // Must run on each way out, or every later video would wait forever.
      open();
    }
  }

  private async _uploadEncrypted(
    u: PendingMemoryUpload,
    bytes: Uint8Array,
    name: string,
  ): Promise<SealedUpload | Stop> {
    let result: UploadResult | undefined;
    let enc: Awaited<ReturnType<MemoryUploadDeps['e2e']['encryptMediaBytes']>>;
    try {
      const token = await _token(this._d.secureStore);
      enc = await this._d.e2e.encryptMediaBytes(bytes);
      // Only the encrypted parts are sent; the key, IV and hash stay in enc and are returned to
      // _process, which stores them before the save.
      result = await sendMemoryBlob(
        enc.blobParts,
        `${name}.enc`,
        { Authorization: `Bearer ${token}` },
        (f) => u.advance(MemUploadProgress.upload(f)),
        this._d.online,
        `${this._origin()}/api/upload`,
        { ...(this._d.transport ? { transport: this._d.transport } : {}), log: this._log },
      );
    } catch (e) {
      this._log(`[memUpload] upload error: ${String(e)}`);
      // The reason is judged by the connection at this moment: an error while offline is shown as
      // offline, otherwise as a plain error.
      return { stop: this._d.online.value ? 'error' : 'offline' };
    }
    if (!result) return { stop: this._d.online.value ? 'error' : 'offline' };
    if (result.statusCode !== 200) return { stop: 'refused' };
    const url = urlOf(result.body);
    // A 200 reply without a URL is of no use, since the memory could not point to its blob, so it
    // counts as refused.
    if (url === '') return { stop: 'refused' };
    u.advance(0.93);
    this.onUploaded?.(url, bytes);
    await this._keepPlainCopy(u, url, bytes);
    // The thumbnail is made alongside the upload and may not be ready yet; nothing waits for it.
    if (u.thumb) {
      const id = _vaultMediaId(url);
      // put may answer with a promise or not, so it is wrapped; a rejected one is ignored because
      // a preview is not needed for the memory.
      for (const t of this._d.thumbs ?? []) void Promise.resolve(t.put(id, u.thumb)).catch(() => undefined);
    }
    return { url, mediaKey: enc.keyB64, mediaIv: enc.ivB64, mediaSha: enc.sha256B64 };
  }

  /**
   * Stores the plain bytes that were sent under the id derived from the URL. A failure is only
   * logged, and plainKept stays false, so that _save makes its own copy for a personal memory.
   */
  private async _keepPlainCopy(u: PendingMemoryUpload, url: string, bytes: Uint8Array): Promise<void> {
    const vault = this._d.vault;
    const save = () =>
      vault.media.saveMedia(_vaultMediaId(url), bytes, { mimeType: u.mediaType, sourceUrl: url });
    if (vault.isOpen) {
      try {
        await save();
        u.plainKept = true;
      } catch (e) {
        this._log(`[memUpload] plain copy not kept: ${String(e)}`);
      }
      return;
    }
    // With the vault locked, a listener holds the bytes in memory and saves them at the next
    // opening. It removes itself before saving so that it runs once, and it does not set
    // plainKept.
    const onOpen = () => {
      if (!vault.isOpen) return;
      vault.isOpenNotifier.removeListener(onOpen);
      void save().catch((e: unknown) => this._log(`[memUpload] plain copy not kept: ${String(e)}`));
    };
    vault.isOpenNotifier.addListener(onOpen);
  }

  /** True once the server and, for a personal memory, the vault hold the memory. */
  private async _save(u: PendingMemoryUpload, sealed: SealedUpload): Promise<true | Stop> {
    const { e2e, vault } = this._d;
    // A note of spaces alone counts as none and gives way to the default title for the media type.
    const note = u.note?.trim() ?? '';
    const plainTitle =
      note !== '' ? note : u.isVideo ? 'Video memory' : u.isAudio ? 'Voice note' : 'Photo memory';
    const envelopeText = JSON.stringify({
      mediaKey: sealed.mediaKey,
      mediaIv: sealed.mediaIv,
      mediaSha: sealed.mediaSha,
    });
    let title = plainTitle;
    let envelope: string | null = null;
    // The title and the key envelope of a conversation must both come back encrypted; otherwise
    // the upload stops before saveMemory is called. A personal memory skips this step and sends no
    // content.
    if (!u.isPersonal) {
      try {
        const t = await e2e.safeEncrypt(u.convId, plainTitle);
        const c = await e2e.safeEncrypt(u.convId, envelopeText);
        if (!t.encrypted || !c.encrypted) throw new Error('not encrypted');
        title = t.body;
        envelope = c.body;
      } catch {
        this._log(`[memUpload] ${u.id}: key envelope unavailable — will retry`);
        return { stop: 'notEncrypted' };
      }
    }
    // An id from an earlier try means the server already has the memory, so only the vault steps
    // are left.
    let memoryId = sealed.memoryId;
    if (memoryId === undefined) {
      const reply = await this._d.saveMemory({
        title,
        titleEncrypted: !u.isPersonal,
        ...(envelope !== null ? { content: envelope, contentEncrypted: true } : {}),
        mediaType: u.mediaType,
        mediaUrl: sealed.url,
      });
      // A server id is cut to a whole number because BigInt below rejects fractions. For a
      // localOnly reply the id is made from the clock and negative: at 1700000000000 ms it is
      // -1700000000000000, still exact as a number and apart from positive ids.
      const id = isJsonMap(reply) ? reply.id : undefined;
      if (typeof id === 'number' && Number.isFinite(id)) memoryId = String(Math.trunc(id));
      else if (isJsonMap(reply) && reply.localOnly === true) memoryId = String(-this._now() * 1000);
      else {
        const why = isJsonMap(reply) && typeof reply.error === 'string' ? reply.error : 'no id';
        this._log(`[memUpload] ${u.id}: save refused (${why}) — kept for retry`);
        return { stop: 'saveFailed' };
      }
      // A retry after this point must not save a second memory.
      await this._writeSealed(u.id, { ...sealed, memoryId });
    }
    // A conversation's memory is complete once the server has it. A personal one stops here, and
    // its retry starts from the stored memoryId.
    if (!vault.isOpen) {
      if (u.isPersonal) return { stop: 'vaultLocked' };
      return true;
    }
    try {
      // Only this vault shows a personal memory: its copy must be there before the durable one goes.
      if (u.isPersonal && !u.plainKept) {
        // Reads the durable copy, which holds the file as picked, and not the compressed bytes
        // that were sent.
        await vault.media.saveMedia(_vaultMediaId(sealed.url), await u.file.read(), {
          mimeType: u.mediaType,
          sourceUrl: sealed.url,
        });
        u.plainKept = true;
      }
      await this._d.spaces.assign(Number(memoryId), u.spaceId);
      await vault.content.upsertMemory(
        new Memory({
          id: BigInt(memoryId),
          conversationId: u.isPersonal ? null : u.convId,
          userId: u.userId,
          title,
          // A personal memory's key lives only here, in the encrypted vault.
          content: u.isPersonal ? envelopeText : envelope,
          mediaUrl: sealed.url,
          mediaType: u.mediaType,
          createdAt: new Date(this._now()).toISOString(),
        }),
      );
    } catch (e) {
      // For a conversation's memory a failed row is only logged and the upload still counts as
      // saved. For a personal one any error in this block is reported as vaultLocked and the copy
      // is kept.
      this._log(`[memUpload] ${u.id}: vault copy or row not written: ${String(e)}`);
      if (u.isPersonal) return { stop: 'vaultLocked' };
    }
    return true;
  }

  // ---- durable copy, thumbnail, sealed key ----

  private async _makeDurable(u: PendingMemoryUpload): Promise<void> {
    // Writes the copy first and its entry second, so the index does not name a file that is not
    // there yet. An error is logged and swallowed: the upload goes on, but a later run may not
    // find it.
    try {
      const path = this._copyPath(u.id);
      await this._d.files.writeAtomic(path, await sealPieces(this._d.sealer, await u.file.read()));
      const picked = u.file.name;
      // From here on reads come from the sealed copy, so the picked file is no longer needed, and
      // the upload name becomes the id with the extension.
      u.file = this._fileAt(path, copyName(u.id, picked));
      const entry: JsonMap = {
        id: u.id,
        path,
        fileName: picked,
        mediaType: u.mediaType,
        convId: u.convId,
        userId: u.userId,
      };
      if (u.note !== undefined) entry.note = u.note;
      if (u.spaceId !== undefined) entry.spaceId = u.spaceId;
      await this._withIndexLock(async () => {
        // Dropping an entry with the same id first keeps one entry for each upload.
        const rows = (await this._readIndex()).filter((e) => e.id !== u.id);
        rows.push(entry);
        await this._writeIndex(rows);
      });
    } catch (e) {
      this._log(`[memUpload] makeDurable failed: ${String(e)}`);
    }
  }

  private async _makeThumb(u: PendingMemoryUpload): Promise<void> {
    // Audio has no picture to show.
    if (u.isAudio) return;
    try {
      const bytes = await u.file.read();
      const t = u.isVideo
        ? await this._d.transcode.videoFrameJpeg(bytes, { maxWidth: 480, quality: 60 })
        : await this._d.transcode.reencodeJpeg(bytes, { quality: 55, minSide: 480 });
      if (t && t.length > 0) {
        u.thumb = t;
        this.notifyListeners();
      }
    } catch {
      // No preview; the memory is saved without one.
    }
  }

  /**
   * Answers undefined for a missing entry, broken JSON or one without a URL or key; _process then
   * uploads the file again.
   */
  private async _readSealed(id: string): Promise<SealedUpload | undefined> {
    const text = await this._d.secureStore.read(`${kSealedPrefix}${id}`);
    if (!text) return undefined;
    try {
      const j = JSON.parse(text);
      if (!isJsonMap(j) || typeof j.url !== 'string' || typeof j.mediaKey !== 'string') return undefined;
      return j as unknown as SealedUpload;
    } catch {
      return undefined;
    }
  }

  private _writeSealed(id: string, s: SealedUpload): Promise<void> {
    return this._d.secureStore.write(`${kSealedPrefix}${id}`, JSON.stringify(s));
  }

  // ---- index ----

  private _withIndexLock<T>(body: () => Promise<T>): Promise<T> {
    // _readIndex, _readStoredIndex and _writeIndex do not take the lock themselves; their callers
    // must run them inside this one.
    return this._d.locks.withLock(kIndexLock, body);
  }

  private async _readIndex(): Promise<JsonMap[]> {
    return (await this._readStoredIndex()).rows;
  }

  /**
   * `plain`: an earlier version wrote it in the clear. An index that cannot be opened for want of the
   * device key throws: it is kept, never written over with what this run alone knows.
   */
  private async _readStoredIndex(): Promise<{ rows: JsonMap[]; plain: boolean }> {
    let bytes: Uint8Array;
    try {
      await this._d.files.mkdir(this.folder);
      // A missing index is the normal first start: no entries, and nothing in the clear to be
      // sealed.
      if (!(await this._d.files.exists(this._indexPath))) return { rows: [], plain: false };
      bytes = await this._d.files.readBytes(this._indexPath);
    } catch (e) {
      this._log(`[memUpload] index unreadable: ${String(e)}`);
      return { rows: [], plain: false };
    }
    // Stands outside both try blocks so that the error for a missing key leaves this method.
    // Caught here, it would look like an empty index, and the next write would replace the real
    // one.
    const opened = await this._openIndex(bytes);
    try {
      const text = new TextDecoder().decode(opened ?? bytes);
      if (text.trim() === '') return { rows: [], plain: false };
      const j = JSON.parse(text);
      // JSON that is not an array gives no entries, and elements that are not objects are dropped.
      // plain is true when the raw bytes were read as they stood, which makes _sealEarlierCopies
      // rewrite the index.
      return { rows: Array.isArray(j) ? j.filter(isJsonMap) : [], plain: opened === undefined };
    } catch (e) {
      this._log(`[memUpload] index unreadable: ${String(e)}`);
      return { rows: [], plain: false };
    }
  }

  /** The plaintext of a sealed index; undefined for one an earlier version wrote in the clear. */
  private async _openIndex(bytes: Uint8Array): Promise<Uint8Array | undefined> {
    // Too short to hold even what sealing adds, so it cannot be a sealed index.
    if (bytes.length < kSealedOverhead) return undefined;
    try {
      return await this._d.sealer.decryptBytes(bytes);
    } catch (e) {
      // Plain JSON fails the tag check too; a missing key does not, and must not pass for plain.
      if (e instanceof AesGcmAuthException) return undefined;
      throw e;
    }
  }

  /**
   * Replaces the whole index with rows, so rows must come from a read under the same lock. A
   * failure is logged and not passed on.
   */
  private async _writeIndex(rows: JsonMap[]): Promise<void> {
    try {
      const sealed = await this._d.sealer.encryptBytes(encodeUtf8(JSON.stringify(rows)));
      await this._d.files.writeAtomic(this._indexPath, sealed);
    } catch (e) {
      this._log(`[memUpload] persist write failed: ${String(e)}`);
    }
  }

  /**
   * Seals what an earlier version left in the clear: each copy gets its sealed twin, the index names
   * the twins and is sealed itself, and only then do the plain copies go. Answers the entries.
   */
  private _sealEarlierCopies(): Promise<JsonMap[]> {
    // One lock spans the read, the sealing and the rewrite, so no upload can add or remove an
    // entry in between.
    return this._withIndexLock(async () => {
      const { rows, plain } = await this._readStoredIndex();
      const files = this._d.files;
      const plainCopies: string[] = [];
      const next: JsonMap[] = [];
      for (const e of rows) {
        const id = typeof e.id === 'string' ? e.id : '';
        const path = typeof e.path === 'string' ? e.path : undefined;
        // Already sealed entries, recognised by the suffix, pass through unchanged, which lets
        // this run at each resume.
        if (id === '' || path === undefined || path.endsWith(kCopySuffix)) {
          next.push(e);
          continue;
        }
        const sealedPath = this._copyPath(id);
        try {
          // A copy already gone stays gone: the resume drops its entry as before.
          if (await files.exists(path)) {
            await files.writeAtomic(
              sealedPath,
              await sealPieces(this._d.sealer, await files.readBytes(path)),
            );
            plainCopies.push(path);
          }
          next.push({ ...e, path: sealedPath });
        } catch (err) {
          this._log(`[memUpload] sealing an earlier copy failed: ${String(err)}`);
          // The entry keeps its old path, so the sweep spares the file and the next resume tries
          // again.
          next.push(e);
        }
      }
      // When the index was sealed and no copy had to be, there is nothing to write.
      if (plain || plainCopies.length > 0) await this._writeIndex(next);
      for (const path of plainCopies) await files.delete(path).catch(() => undefined);
      if (plainCopies.length > 0)
        this._log(`[memUpload] sealed ${plainCopies.length} copies an earlier version kept in the clear`);
      return next;
    });
  }

  /**
   * Removes the entry first, then the file, then the stored key: a run cut short leaves a file the
   * sweep can collect, not an entry without its file. An unknown id deletes no file.
   */
  private async _persistRemove(id: string, { keepSealed }: { keepSealed: boolean }): Promise<void> {
    try {
      const path = await this._withIndexLock(async () => {
        const rows = await this._readIndex();
        // The path is taken from the entry, not built from the id, because an entry may still name
        // a copy without the suffix.
        const gone = rows.filter((e) => e.id === id).at(-1);
        await this._writeIndex(rows.filter((e) => e.id !== id));
        return typeof gone?.path === 'string' ? gone.path : undefined;
      });
      if (path) await this._d.files.delete(path).catch(() => undefined);
      if (!keepSealed) await this._d.secureStore.delete(`${kSealedPrefix}${id}`);
    } catch (e) {
      this._log(`[memUpload] persistRemove failed: ${String(e)}`);
    }
  }

  private async _sweepOrphans(entries: readonly JsonMap[]): Promise<void> {
    try {
      // Paths are compared as text, so an entry's path must be built the same way as joinPath
      // builds it below.
      const named = new Set(entries.map((e) => e.path).filter((p): p is string => typeof p === 'string'));
      for (const entry of await this._d.files.list(this.folder)) {
        // The index is not a copy and is never swept, nor is a file whose name starts with it and
        // a dot, such as "index.json.tmp".
        if (entry.isDirectory || entry.name === kIndexName || entry.name.startsWith(`${kIndexName}.`))
          continue;
        const path = joinPath(this.folder, entry.name);
        if (named.has(path)) continue;
        try {
          const st = await this._d.files.stat(path);
          // With the limit at 60000 ms, a file last changed 59999 ms ago stays and one at exactly
          // 60000 goes.
          if (st && this._now() - st.modifiedMs >= kOrphanAgeMs) {
            await this._d.files.delete(path);
            this._log(`[memUpload] swept orphan ${path}`);
          }
        } catch {
          // One file's trouble does not stop the sweep.
        }
      }
    } catch (e) {
      this._log(`[memUpload] orphan sweep failed: ${String(e)}`);
    }
  }
}

/** The name a waiting copy is uploaded under: its id and the picked file's extension, as before sealing. */
function copyName(id: string, picked: string): string {
  // Only the extension of the picked name is used, so the rest of it does not appear in the
  // upload's name.
  return `${id}${safeExtension(picked)}`;
}

/**
 * Takes the URL from a parsed body, or from raw text by looking for the first "url" pair: {"url":
 * "/m/1"} as text gives /m/1. Anything else, null included, gives an empty string, which the
 * caller treats as refused.
 */
function urlOf(body: unknown): string {
  if (isJsonMap(body)) return typeof body.url === 'string' ? body.url : '';
  const m = /"url"\s*:\s*"([^"]+)"/.exec(String(body ?? ''));
  return m?.[1] ?? '';
}
