import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { type Compute, ownedCopy } from '../../platform/compute/compute';
import { baseName, FileNotFoundException, type Files, joinPath } from '../../platform/files/files';
import type { ImageCodec } from '../../platform/image_codec/image_codec';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { AesGcmAuthException, kSealedOverhead, randomBytes } from '../crypto/aes_gcm';
import {
  decryptLegacyMedia,
  encryptLegacyMedia,
  kMediaWorkerThreshold,
  type LegacyMediaDecryptArgs,
  type LegacyMediaEncryptArgs,
} from '../crypto/media_crypto';
import { kThumbCacheFolder } from './memory_thumb_folders';
import { isHashedThumbStem, oldThumbFileStem, thumbFileStem } from './thumb_file_names';

export const kThumbKeyName = 'iat_irotd_bsx_o2';
const kExt = '.thmb';
const kDefaultMin = 640;
/** The JPEG quality of what the cache stores. */
export const kThumbJpegQuality = 82;

/** The old name of `id`'s file, unless it is shaped like a hashed name and so may belong to another id. */
function oldStemOf(id: string): string | undefined {
  const old = oldThumbFileStem(id);
  return isHashedThumbStem(old) ? undefined : old;
}

function isAuthFailure(e: unknown): boolean {
  // Across the worker the class is gone; its name survives.
  return e instanceof AesGcmAuthException || (e instanceof Error && e.name === 'AesGcmAuthException');
}

export interface MemoryThumbCacheDeps {
  readonly files: Files;
  readonly secureStore: SecureStore;
  readonly codec: ImageCodec;
  readonly compute: Compute;
  /** Microseconds since the epoch, for temp names. */
  readonly nowMicros?: () => number;
}

/**
 * Small JPEG thumbnails of chat and memory media, one AES-GCM file each under a key of the cache's
 * own. Only the index of ids that have a file is held in memory, never the pictures.
 */
export class MemoryThumbCache {
  private static _instance: MemoryThumbCache | undefined;
  static get instance(): MemoryThumbCache {
    const p = platform();
    return (MemoryThumbCache._instance ??= new MemoryThumbCache({
      files: p.files,
      secureStore: p.secureStore,
      codec: p.imageCodec,
      compute: p.compute,
    }));
  }

  private _key: Uint8Array | undefined;
  private _keyTask: Promise<Uint8Array | undefined> | undefined;
  private _dir: string | undefined;
  private _disabled = false;
  private readonly _index = new Set<string>();
  private _indexTask: Promise<void> | undefined;
  private readonly _nowMicros: () => number;

  constructor(private readonly _deps: MemoryThumbCacheDeps) {
    this._nowMicros = _deps.nowMicros ?? (() => Date.now() * 1000);
  }

  get disabled(): boolean {
    return this._disabled;
  }

  /** Start-up's warm-up after the first frame; a failure only disables the cache. */
  async loadKey(): Promise<void> {
    await this._loadKey();
  }

  loadIndex(): Promise<void> {
    this._indexTask ??= this._doLoadIndex();
    return this._indexTask;
  }

  hasSync(id: string): boolean {
    if (this._disabled) return false;
    const old = oldStemOf(id);
    return this._index.has(thumbFileStem(id)) || (old !== undefined && this._index.has(old));
  }

  async has(id: string): Promise<boolean> {
    if (this._disabled || id === '') return false;
    const file = await this._fileFor(id);
    if (!file) return false;
    try {
      if (await this._deps.files.exists(file)) return true;
      const old = await this._oldFileFor(id);
      return old !== undefined && (await this._deps.files.exists(old));
    } catch {
      return false;
    }
  }

  async put(
    id: string,
    bytes: Uint8Array,
    {
      minWidth = kDefaultMin,
      minHeight = kDefaultMin,
      giveUp = false,
      encoded = false,
    }: {
      minWidth?: number;
      minHeight?: number;
      giveUp?: boolean;
      /** `bytes` are the JPEG to keep already, scaled and at this cache's quality. */
      encoded?: boolean;
    } = {},
  ): Promise<void> {
    try {
      if (this._disabled || id === '' || bytes.length === 0) return;
      const key = await this._loadKey();
      if (!key) return;
      let jpeg: Uint8Array = bytes;
      if (!encoded) {
        try {
          // Given up, the bytes may have moved to the encoder: a failure then stores nothing.
          jpeg = await this._deps.codec.encodeJpeg(
            bytes,
            { quality: kThumbJpegQuality, minWidth, minHeight },
            { giveUp },
          );
        } catch {
          jpeg = bytes;
        }
      }
      if (jpeg.length === 0) return;
      const sealed = await this._seal(jpeg, key);
      const file = await this._fileFor(id);
      if (!file) return;
      const temp = `${file}.${this._nowMicros()}.tmp`;
      await this._deps.files.writeBytes(temp, sealed);
      await this._deps.files.rename(temp, file);
      this._index.add(thumbFileStem(id));
    } catch (e) {
      debugPrint(`[thumbcache] put ${id} failed: ${errorText(e)}`);
    }
  }

  async read(id: string): Promise<Uint8Array | null> {
    if (this._disabled || id === '') return null;
    const file = await this._fileFor(id);
    if (!file) return null;
    try {
      const key = await this._loadKey();
      if (!key) return null;
      // Read at once rather than checked first: each check opens the file once more.
      let data = await this._readIfThere(file);
      if (!data && (await this._moveOldFile(id, file))) data = await this._readIfThere(file);
      if (!data) {
        this._index.delete(thumbFileStem(id));
        return null;
      }
      if (data.length < kSealedOverhead) {
        await this._drop(file);
        return null;
      }
      try {
        return await this._open(data, key);
      } catch (e) {
        if (!isAuthFailure(e)) throw e;
        debugPrint(`[thumbcache] read ${id} failed, dropped to re-cache: ${errorText(e)}`);
        await this._drop(file);
        return null;
      }
    } catch (e) {
      debugPrint(`[thumbcache] read ${id} failed: ${errorText(e)}`);
      return null;
    }
  }

  private async _readIfThere(file: string): Promise<Uint8Array | null> {
    try {
      return await this._deps.files.readBytes(file);
    } catch (e) {
      if (e instanceof FileNotFoundException) return null;
      throw e;
    }
  }

  async remove(id: string): Promise<void> {
    if (id === '') return;
    this._index.delete(thumbFileStem(id));
    const old = oldStemOf(id);
    if (old !== undefined) this._index.delete(old);
    try {
      // An old-named file left here would be moved back and served by the next read.
      for (const file of [await this._fileFor(id), await this._oldFileFor(id)]) {
        if (file && (await this._deps.files.exists(file))) await this._deps.files.delete(file);
      }
    } catch {
      // A file left behind is dropped by the read that meets it.
    }
  }

  async clearAll(): Promise<void> {
    this._index.clear();
    try {
      const dir = await this._thumbDir();
      if (!dir) return;
      for (const e of await this._deps.files.list(dir)) await this._deps.files.delete(joinPath(dir, e.name));
    } catch {
      // Best effort: what stays is unreadable without the index, and is replaced on the next put.
    }
  }

  private async _seal(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (plain.length <= kMediaWorkerThreshold) return encryptLegacyMedia({ plain, key });
    const copy = ownedCopy(plain);
    return this._deps.compute.run<LegacyMediaEncryptArgs, Uint8Array>(
      'legacy_media_encrypt',
      { plain: copy, key },
      [copy.buffer as ArrayBuffer],
    );
  }

  private async _open(file: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (file.length - kSealedOverhead <= kMediaWorkerThreshold) return decryptLegacyMedia({ file, key });
    const own = ownedCopy(file);
    return this._deps.compute.run<LegacyMediaDecryptArgs, Uint8Array>(
      'legacy_media_decrypt',
      { file: own, key },
      [own.buffer as ArrayBuffer],
    );
  }

  private async _thumbDir(): Promise<string | undefined> {
    if (this._disabled) return undefined;
    if (this._dir) return this._dir;
    try {
      const dir = joinPath(this._deps.files.supportDir, kThumbCacheFolder);
      if (!(await this._deps.files.exists(dir))) await this._deps.files.mkdir(dir);
      this._dir = dir;
      return dir;
    } catch (e) {
      debugPrint(`[thumbcache] dir failed: ${errorText(e)}`);
      return undefined;
    }
  }

  private async _fileFor(id: string): Promise<string | undefined> {
    const dir = await this._thumbDir();
    return dir ? joinPath(dir, `${thumbFileStem(id)}${kExt}`) : undefined;
  }

  /** Where the file of `id` was before names were hashed; none when that name could be another id's. */
  private async _oldFileFor(id: string): Promise<string | undefined> {
    const old = oldStemOf(id);
    const dir = old === undefined ? undefined : await this._thumbDir();
    return dir ? joinPath(dir, `${old}${kExt}`) : undefined;
  }

  /** Moves the old-named file of `id` to `file`; false when neither is there. */
  private async _moveOldFile(id: string, file: string): Promise<boolean> {
    const old = await this._oldFileFor(id);
    if (!old) return false;
    if (await this._deps.files.exists(old)) {
      await this._deps.files.rename(old, file);
      this._index.delete(baseName(old).slice(0, -kExt.length));
      this._index.add(thumbFileStem(id));
      debugPrint('[thumbcache] moved a file to its hashed name');
      return true;
    }
    // A read beside this one may have moved it first.
    return this._deps.files.exists(file);
  }

  private _loadKey(): Promise<Uint8Array | undefined> {
    if (this._disabled) return Promise.resolve(undefined);
    if (this._key) return Promise.resolve(this._key);
    this._keyTask ??= this._doLoadKey();
    return this._keyTask;
  }

  private async _doLoadKey(): Promise<Uint8Array | undefined> {
    try {
      const stored = await this._deps.secureStore.read(kThumbKeyName);
      let key: Uint8Array;
      if (stored) {
        const decoded = decodeBase64(stored);
        if (decoded?.length !== 32) throw new Error('stored key is not 32 bytes of base64');
        key = decoded;
      } else {
        key = randomBytes(32);
        await this._deps.secureStore.write(kThumbKeyName, encodeBase64(key));
      }
      this._key = key;
      return key;
    } catch (e) {
      debugPrint(`[thumbcache] key load failed: ${errorText(e)}`);
      // Never a replacement key while a stored one may exist: it would orphan every file.
      this._disabled = true;
      return undefined;
    }
  }

  private async _doLoadIndex(): Promise<void> {
    const dir = await this._thumbDir();
    if (!dir) return;
    try {
      for (const e of await this._deps.files.list(dir)) {
        if (!e.isDirectory && e.name.endsWith(kExt)) this._index.add(e.name.slice(0, -kExt.length));
      }
    } catch (e) {
      debugPrint(`[thumbcache] index failed: ${errorText(e)}`);
    }
  }

  private async _drop(file: string): Promise<void> {
    const name = baseName(file);
    this._index.delete(name.endsWith(kExt) ? name.slice(0, -kExt.length) : name);
    try {
      await this._deps.files.delete(file);
    } catch {
      // Gone already, or the next read drops it again.
    }
  }
}

/**
 * The encoded thumbnail of a media id, as an image source keyed by the id. A missing or empty
 * thumbnail fails with "thumb not cached", and the image cache forgets the failure, so a request
 * after a later put draws the new one.
 */
export class ThumbCacheImage {
  constructor(
    readonly id: string,
    private readonly _cache: Pick<MemoryThumbCache, 'read'> = MemoryThumbCache.instance,
  ) {}

  get key(): string {
    return `thumb:${this.id}`;
  }

  async bytes(): Promise<Uint8Array> {
    const bytes = await this._cache.read(this.id);
    if (!bytes || bytes.length === 0) throw new Error('thumb not cached');
    return bytes;
  }
}
