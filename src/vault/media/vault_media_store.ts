// Media plaintext kept beside the vault database: one blob file per item, sealed under its own
// AES-256-GCM key, and one media_index row holding that key. The keys live in the encrypted
// database, so a blob opens only through an open vault.

import { sha256 } from '@noble/hashes/sha2.js';
import { AppException } from '../../core/app_exception';
import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { type Compute, ownedCopy } from '../../platform/compute/compute';
import { FileNotFoundException, type Files, joinPath, SealedFileException } from '../../platform/files/files';
import {
  AesGcmAuthException,
  aesGcmDecrypt,
  aesGcmEncrypt,
  encodeUtf8,
  importAesKey,
  kNonceLength,
  kSealedOverhead,
  kTagLength,
  randomBytes,
  sha256Digest,
} from '../../services/crypto/aes_gcm';
import {
  kMediaWorkerThreshold,
  type MediaDecryptArgs,
  type MediaEncryptArgs,
  type MediaEncryptResult,
} from '../../services/crypto/media_crypto';
import { mediaIdForUrl } from '../../services/media/sent_media_keys';
import type { VaultDatabase } from '../db/vault_database';
import { type DbMediaIndex, MediaIndexCompanion } from '../db/vault_records';

/** A blob or a stored key that cannot be AES-GCM material. */
export class VaultMediaFormatException extends AppException {
  override readonly name = 'VaultMediaFormatException';
}

export interface SaveMediaOptions {
  /** A MIME type or a media kind such as "image". */
  readonly mimeType?: string | null;
  readonly sourceUrl?: string | null;
}

export interface VaultMediaStoreOptions {
  /** Off-loop crypto for large items; without it everything runs on the calling task. */
  readonly compute?: Compute | null;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

const kMediaIndex = ['media_index'] as const;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** One row of the media store, as the storage statistics list it. */
export interface VaultMediaStorageRecord {
  readonly mediaId: string;
  readonly mimeType: string | null;
  readonly sizeBytes: number;
  readonly sourceUrl: string | null;
}

const kUnsafeNameChar = /[^A-Za-z0-9_.-]/g;

export class VaultMediaStore {
  private readonly _compute: Compute | null;
  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;
  // Saves and deletes of one media id run one after another.
  private readonly _busy = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _db: VaultDatabase,
    readonly mediaDir: string,
    private readonly _files: Files,
    options: VaultMediaStoreOptions = {},
  ) {
    this._compute = options.compute ?? null;
    this._now = options.now ?? (() => new Date());
    this._log = options.log ?? debugPrint;
  }

  static sanitise(mediaId: string): string {
    return mediaId.replace(kUnsafeNameChar, '_');
  }

  /**
   * An id that sanitising changes also carries "~" and a hash of the whole id: "a/b" and "a_b" would
   * otherwise share one blob. "~" never survives sanitising, so the two kinds of name never meet.
   */
  static fileNameFor(mediaId: string): string {
    const safe = VaultMediaStore.sanitise(mediaId);
    if (safe === mediaId) return `${mediaId}.enc`;
    return `${safe}~${toHex(sha256(encodeUtf8(mediaId)).subarray(0, 16))}.enc`;
  }

  _fileFor(mediaId: string): string {
    return joinPath(this.mediaDir, VaultMediaStore.fileNameFor(mediaId));
  }

  /**
   * Seals the bytes under a fresh key and gives the blob's path. The blob is replaced atomically,
   * and the item's row is absent while that happens: a crash mid-save leaves the item missing
   * (so it is fetched again), never a blob paired with another save's key or a torn blob.
   */
  saveMedia(mediaId: string, plain: Uint8Array, options: SaveMediaOptions = {}): Promise<string> {
    return this._serial(mediaId, () => this._save(mediaId, plain, options));
  }

  /** Waits for a save or delete of the same id that is under way: its blob and row change together. */
  readMedia(mediaId: string): Promise<Uint8Array | null> {
    return this._serial(mediaId, () => this._read(mediaId));
  }

  private async _read(mediaId: string): Promise<Uint8Array | null> {
    const row = await this._row(mediaId);
    if (!row) return null;
    const fileKey = decodeBase64(row.fileKey);
    if (fileKey && this._files.readSealed) return this._readSealed(row, fileKey);
    const blob = await this._readBlob(row);
    if (!blob) {
      this._log(`[VaultMediaStore] index has ${mediaId} but blob file is missing`);
      return null;
    }
    if (blob.length < kSealedOverhead) {
      throw new VaultMediaFormatException('VaultMediaStore: media blob too short to be AES-GCM output');
    }
    const key = decodeBase64(row.fileKey);
    if (key === null) throw new VaultMediaFormatException('VaultMediaStore: file_key is not base64');
    return this._decrypt(blob, key);
  }

  async readBySourceUrl(url: string): Promise<Uint8Array | null> {
    const rows = await this._db.customSelect(
      'SELECT "media_id" FROM "media_index" WHERE "source_url" = ? LIMIT 2',
      [url],
    );
    if (rows.length > 1) throw new Error(`VaultMediaStore: more than one media item has the source ${url}`);
    if (rows[0]) return this.readMedia(String(rows[0].media_id));
    // The id every saver gives a URL's media.
    try {
      return await this.readMedia(mediaIdForUrl(url));
    } catch {
      return null;
    }
  }

  hasMedia(mediaId: string): Promise<boolean> {
    return this._serial(mediaId, async () => {
      const row = await this._row(mediaId);
      return row !== undefined && (await this._existingBlob(row)) !== null;
    });
  }

  /** Every item of the store, in no particular order. */
  async getStorageRecords(): Promise<VaultMediaStorageRecord[]> {
    const rows = await this._db.customSelect(
      'SELECT "media_id", "mime_type", "size_bytes", "source_url" FROM "media_index"',
    );
    return rows.map((r) => ({
      mediaId: String(r.media_id),
      mimeType: r.mime_type === null ? null : String(r.mime_type),
      sizeBytes: Number(r.size_bytes ?? 0),
      sourceUrl: r.source_url === null ? null : String(r.source_url),
    }));
  }

  deleteMedia(mediaId: string): Promise<void> {
    return this._serial(mediaId, async () => {
      const row = await this._row(mediaId);
      if (row) {
        for (const path of [this._fileFor(mediaId), row.localPath]) {
          try {
            if (await this._files.exists(path)) await this._files.delete(path);
          } catch {
            // The row goes regardless; an orphaned blob opens with no key.
          }
        }
      }
      await this._db.customStatement(
        'DELETE FROM "media_index" WHERE "media_id" = ?',
        [mediaId],
        kMediaIndex,
      );
    });
  }

  /** The blob files of items whose rows are already gone; a file that cannot be deleted is skipped. */
  async deleteBlobFiles(blobs: readonly { mediaId: string; localPath: string }[]): Promise<void> {
    for (const b of blobs) {
      await this._serial(b.mediaId, async () => {
        for (const path of new Set([this._fileFor(b.mediaId), b.localPath])) {
          try {
            if (await this._files.exists(path)) await this._files.delete(path);
          } catch {
            // Its key is gone: the file cannot be opened.
          }
        }
      });
    }
  }

  // ---- inner ----

  private async _save(mediaId: string, plain: Uint8Array, options: SaveMediaOptions): Promise<string> {
    await this._ensureDir();
    const key = this._randomBytes(32);
    const nonce = this._randomBytes(kNonceLength);
    const { blob, sha } = await this._encrypt(plain, key, nonce);
    const path = this._fileFor(mediaId);
    const previous = await this._row(mediaId);
    if (previous) {
      await this._db.customStatement(
        'DELETE FROM "media_index" WHERE "media_id" = ?',
        [mediaId],
        kMediaIndex,
      );
    }
    try {
      await this._files.writeAtomic(path, blob);
    } catch (e) {
      // The old blob is untouched: give it its row back.
      if (previous) await this._db.insertOrUpdate(this._db.mediaIndex, MediaIndexCompanion.insert(previous));
      throw e;
    }
    await this._db.insertOrUpdate(
      this._db.mediaIndex,
      MediaIndexCompanion.insert({
        mediaId,
        localPath: path,
        fileKey: encodeBase64(key),
        fileIv: encodeBase64(nonce),
        sha,
        sizeBytes: plain.length,
        mimeType: options.mimeType ?? null,
        sourceUrl: options.sourceUrl ?? null,
        state: 'downloaded',
        createdAt: this._now().toISOString(),
      }),
    );
    return path;
  }

  private async _serial<T>(mediaId: string, body: () => Promise<T>): Promise<T> {
    const before = this._busy.get(mediaId) ?? Promise.resolve();
    const run = before.then(body, body);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this._busy.set(mediaId, settled);
    void settled.then(() => {
      if (this._busy.get(mediaId) === settled) this._busy.delete(mediaId);
    });
    return run;
  }

  private async _encrypt(
    plain: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Promise<{ blob: readonly Uint8Array[]; sha: string }> {
    // The blob stays in the parts it was made in and is written that way: nonce, then ciphertext ‖ tag.
    if (plain.length > kMediaWorkerThreshold && this._compute) {
      const pt = ownedCopy(plain);
      const r = await this._compute.run<MediaEncryptArgs, MediaEncryptResult>(
        'media_encrypt',
        { pt, key: key.slice(), iv: nonce.slice() },
        [pt.buffer as ArrayBuffer],
      );
      return { blob: r.parts, sha: toHex(decodeBase64(r.sha) ?? new Uint8Array()) };
    }
    const [ctAndTag, digest] = await Promise.all([
      importAesKey(key).then((k) => aesGcmEncrypt(k, nonce, plain)),
      sha256Digest(plain),
    ]);
    return { blob: [nonce, ctAndTag], sha: toHex(digest) };
  }

  private async _decrypt(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const nonce = blob.subarray(0, kNonceLength);
    const sealed = blob.subarray(kNonceLength);
    if (sealed.length - kTagLength > kMediaWorkerThreshold && this._compute) {
      const own = ownedCopy(sealed);
      try {
        return await this._compute.run<MediaDecryptArgs, Uint8Array>(
          'media_decrypt',
          { sealed: own, iv: nonce.slice(), key, sha: null },
          [own.buffer as ArrayBuffer],
        );
      } catch (e) {
        // The worker reports a failed tag check by name only; callers see the same error either way.
        if (e instanceof Error && e.name === 'MediaDecryptException') {
          throw new AesGcmAuthException('GCM tag check failed', { cause: e });
        }
        throw e;
      }
    }
    return aesGcmDecrypt(await importAesKey(key), nonce, sealed);
  }

  private async _ensureDir(): Promise<void> {
    if (!(await this._files.exists(this.mediaDir))) await this._files.mkdir(this.mediaDir);
  }

  private _randomBytes(count: number): Uint8Array {
    return randomBytes(count);
  }

  private async _row(mediaId: string): Promise<DbMediaIndex | undefined> {
    const rows = await this._db.customSelect('SELECT * FROM "media_index" WHERE "media_id" = ?', [mediaId]);
    return rows[0] ? this._db.mediaIndex.map(rows[0]) : undefined;
  }

  /**
   * The blob's bytes from its file, tried by reading: an existence check first would open each file
   * twice, and every open handle of a browser file lives until a garbage collection.
   */
  private async _readBlob(row: DbMediaIndex): Promise<Uint8Array | null> {
    const canonical = this._fileFor(row.mediaId);
    for (const file of row.localPath === canonical ? [canonical] : [canonical, row.localPath]) {
      try {
        return await this._files.readBytes(file);
      } catch (e) {
        if (!(e instanceof FileNotFoundException)) throw e;
      }
    }
    return null;
  }

  /** As `_readBlob` and `_decrypt` together, where the files open the blob themselves, off the page. */
  private async _readSealed(row: DbMediaIndex, key: Uint8Array): Promise<Uint8Array | null> {
    const canonical = this._fileFor(row.mediaId);
    for (const file of row.localPath === canonical ? [canonical] : [canonical, row.localPath]) {
      try {
        return await this._files.readSealed!(file, key);
      } catch (e) {
        if (e instanceof SealedFileException) {
          if (e.reason === 'short') {
            throw new VaultMediaFormatException('VaultMediaStore: media blob too short to be AES-GCM output');
          }
          throw new AesGcmAuthException('GCM tag check failed', { cause: e });
        }
        if (!(e instanceof FileNotFoundException)) throw e;
      }
    }
    this._log(`[VaultMediaStore] index has ${row.mediaId} but blob file is missing`);
    return null;
  }

  private async _existingBlob(row: DbMediaIndex): Promise<string | null> {
    const canonical = this._fileFor(row.mediaId);
    if (await this._files.exists(canonical)) return canonical;
    if (row.localPath !== canonical && (await this._files.exists(row.localPath))) return row.localPath;
    return null;
  }
}
