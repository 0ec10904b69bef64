import type { Files } from '../../platform/files/files';
import { AesGcmAuthException, decodeUtf8Strict, encodeUtf8, kSealedOverhead } from './aes_gcm';

/** Seals and opens whole files (the encrypted local store's byte cipher). */
export interface ByteSealer {
  encryptBytes(plain: Uint8Array): Promise<Uint8Array>;
  decryptBytes(sealed: Uint8Array): Promise<Uint8Array>;
}

/**
 * One JSON document in one file, optionally sealed. Writes are serialised and go through a temporary
 * name and a rename, so an overlap or a crash leaves the previous document or the new one, never a
 * torn or empty file. A file that could not be read is never overwritten in that process.
 */
export class JsonStoreFile {
  private _writing: Promise<void> | undefined;
  private _dirty = false;
  private _unreadable = false;

  constructor(
    private readonly _files: Files,
    readonly path: string,
    private readonly _snapshot: () => unknown,
    private readonly _sealer?: ByteSealer,
  ) {}

  /**
   * The stored document, or undefined when there is none or its content cannot be decoded (it is
   * then replaced at the next write). A failure to read the file, or to unlock its key, propagates
   * and blocks writes until the process ends.
   */
  async load(): Promise<unknown> {
    try {
      if (!(await this._files.exists(this.path))) return undefined;
      return await this._decode(await this._files.readBytes(this.path));
    } catch (e) {
      this._unreadable = true;
      throw e;
    }
  }

  private async _decode(bytes: Uint8Array): Promise<unknown> {
    if (this._sealer && bytes.length >= kSealedOverhead) {
      let plain: Uint8Array | undefined;
      try {
        plain = await this._sealer.decryptBytes(bytes);
      } catch (e) {
        // A file from before sealing holds plain JSON; anything else that fails the tag is lost anyway.
        if (!(e instanceof AesGcmAuthException)) throw e;
      }
      if (plain !== undefined) return parseJson(plain);
    }
    return parseJson(bytes);
  }

  /** Writes the current snapshot; resolves once a write that started after this call has finished. */
  save(): Promise<void> {
    this._dirty = true;
    this._writing ??= this._drain();
    return this._writing;
  }

  private async _drain(): Promise<void> {
    let failure: unknown;
    try {
      while (this._dirty) {
        this._dirty = false;
        try {
          await this._writeOnce();
          failure = undefined;
        } catch (e) {
          failure = e;
        }
      }
    } finally {
      this._writing = undefined;
    }
    if (failure !== undefined) throw failure;
  }

  /**
   * Deletes the file once the write under way has finished; a store that could not be read before
   * may be written again afterwards. The caller empties what `_snapshot` reads first.
   */
  async clear(): Promise<void> {
    this._dirty = false;
    await this._writing?.catch(() => undefined);
    await this._files.delete(this.path);
    this._unreadable = false;
  }

  private async _writeOnce(): Promise<void> {
    if (this._unreadable) throw new Error(`not written: ${this.path} could not be read`);
    const bytes = encodeUtf8(JSON.stringify(this._snapshot()));
    await this._files.writeAtomic(this.path, this._sealer ? await this._sealer.encryptBytes(bytes) : bytes);
  }
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    const text = decodeUtf8Strict(bytes);
    return text.trim() === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}
