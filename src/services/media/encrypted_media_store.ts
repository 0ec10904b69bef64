import { debugPrint } from '../../core/debug_print';
import { isJsonMap } from '../../models/json';
import { type Compute, ownedCopy } from '../../platform/compute/compute';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { kSealedOverhead, randomBytes } from '../crypto/aes_gcm';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import {
  decryptLegacyMedia,
  encryptLegacyMedia,
  kMediaWorkerThreshold,
  type LegacyMediaDecryptArgs,
  type LegacyMediaEncryptArgs,
} from '../crypto/media_crypto';

const kStoreKey = 'media_enc_key';
const kIndex = 'media_index';
const kFolder = 'encrypted_media';

function keyUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A uniform integer in [0, bound) from the secure random source. */
function secureRandomInt(bound: number): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % bound;
  }
}

/**
 * The older cache of received media, sealed again under a device-local key and found by URL. The
 * vault's media store comes first; this is the fallback readers try when the vault has nothing.
 */
export class EncryptedMediaStore {
  private static _instance: EncryptedMediaStore | undefined;
  static get instance(): EncryptedMediaStore {
    const p = platform();
    return (EncryptedMediaStore._instance ??= new EncryptedMediaStore(
      EncryptedLocalStore.instance,
      p.files,
      p.compute,
    ));
  }

  private _index: Map<string, string> | undefined;
  // Saves and deletes rewrite the whole index: one at a time, or one would drop the other's entry.
  private _indexQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _estore: EncryptedLocalStore,
    private readonly _files: Files,
    private readonly _compute: Compute,
  ) {}

  private get _folder(): string {
    return joinPath(this._files.documentsDir, kFolder);
  }

  private _serial<T>(body: () => Promise<T>): Promise<T> {
    const run = this._indexQueue.then(body, body);
    this._indexQueue = run.catch(() => undefined);
    return run;
  }

  async saveEncryptedMedia(mediaUrl: string, plain: Uint8Array): Promise<string | null> {
    try {
      await this._files.mkdir(this._folder);
      const path = joinPath(this._folder, `${Date.now()}_${secureRandomInt(999_999)}.enc`);
      const key = await this._storeKey(true);
      let content: Uint8Array;
      if (plain.length > kMediaWorkerThreshold) {
        // The worker gets its own copy; moving a copy is far cheaper than posting the caller's bytes.
        const copy = ownedCopy(plain);
        content = await this._compute.run<LegacyMediaEncryptArgs, Uint8Array>(
          'legacy_media_encrypt',
          { plain: copy, key: key! },
          [copy.buffer as ArrayBuffer],
        );
      } else {
        content = await encryptLegacyMedia({ plain, key: key! });
      }
      await this._files.writeBytes(path, content);
      await this._serial(async () => {
        const index = await this._loadIndex();
        index.set(keyUrl(mediaUrl), path);
        await this._storeIndex(index);
      });
      return path;
    } catch (e) {
      debugPrint(`EncryptedMediaStore.save error: ${String(e)}`);
      return null;
    }
  }

  async readEncryptedMedia(path: string): Promise<Uint8Array | null> {
    try {
      if (!(await this._files.exists(path))) return null;
      const file = await this._files.readBytes(path);
      if (file.length < 13) return null;
      const key = await this._storeKey(false);
      if (key === null) return null;
      if (file.length - kSealedOverhead <= kMediaWorkerThreshold)
        return await decryptLegacyMedia({ file, key });
      // The bytes read are ours alone, so they move to the worker; a view into a larger buffer is cut out first.
      const own =
        file.byteOffset === 0 && file.byteLength === file.buffer.byteLength ? file : ownedCopy(file);
      return await this._compute.run<LegacyMediaDecryptArgs, Uint8Array>(
        'legacy_media_decrypt',
        { file: own, key },
        [own.buffer as ArrayBuffer],
      );
    } catch (e) {
      debugPrint(`EncryptedMediaStore.read error: ${String(e)}`);
      return null;
    }
  }

  async getLocalPath(mediaUrl: string): Promise<string | null> {
    try {
      const index = await this._loadIndex();
      const k = keyUrl(mediaUrl);
      const found = index.get(k) ?? index.get(mediaUrl);
      if (found !== undefined) return found;
      // Entries written by older versions may still carry a query.
      for (const [stored, path] of index) if (keyUrl(stored) === k) return path;
      return null;
    } catch (e) {
      debugPrint(`EncryptedMediaStore.getLocalPath error: ${String(e)}`);
      return null;
    }
  }

  async deleteEncryptedMedia(mediaUrl: string): Promise<void> {
    try {
      const k = keyUrl(mediaUrl);
      const removed = await this._serial(async () => {
        const index = await this._loadIndex();
        const paths: string[] = [];
        for (const [stored, path] of [...index]) {
          if (keyUrl(stored) !== k) continue;
          index.delete(stored);
          paths.push(path);
        }
        await this._storeIndex(index);
        return paths;
      });
      for (const path of removed) if (await this._files.exists(path)) await this._files.delete(path);
    } catch (e) {
      debugPrint(`EncryptedMediaStore.delete error: ${String(e)}`);
    }
  }

  /** Deletes every file and the index; the store key stays, so later saves reuse it. */
  async clearAll(): Promise<void> {
    try {
      await this._serial(async () => {
        await this._files.delete(this._folder);
        this._index = undefined;
        await this._estore.delete(kIndex);
      });
    } catch (e) {
      debugPrint(`EncryptedMediaStore.clearAll error: ${String(e)}`);
    }
  }

  private async _storeKey(create: boolean): Promise<Uint8Array | null> {
    const found = await this._readStoreKey();
    if (found || !create) return found;
    // Two first saves at once would each make a key, and the second would orphan the first's file.
    return this._serial(async () => {
      const again = await this._readStoreKey();
      if (again) return again;
      const key = randomBytes(32);
      await this._estore.writeChecked(kStoreKey, Array.from(key));
      return key;
    });
  }

  /** Null when none is stored; a key that cannot be read now throws rather than being replaced. */
  private async _readStoreKey(): Promise<Uint8Array | null> {
    const stored = await this._estore.readChecked(kStoreKey);
    if (
      Array.isArray(stored) &&
      stored.length === 32 &&
      stored.every((b) => Number.isInteger(b) && b >= 0 && b < 256)
    ) {
      return Uint8Array.from(stored as number[]);
    }
    return null;
  }

  private async _loadIndex(): Promise<Map<string, string>> {
    if (this._index) return this._index;
    const stored = await this._estore.read(kIndex);
    const index = new Map<string, string>();
    if (!isJsonMap(stored)) return index;
    for (const [url, path] of Object.entries(stored)) if (typeof path === 'string') index.set(url, path);
    this._index = index;
    return index;
  }

  private async _storeIndex(index: Map<string, string>): Promise<void> {
    this._index = index;
    await this._estore.write(kIndex, Object.fromEntries(index));
  }
}
