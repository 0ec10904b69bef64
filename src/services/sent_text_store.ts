import { debugPrint } from '../core/debug_print';
import { isJsonMap } from '../models/json';
import { type Files, joinPath } from '../platform/files/files';
import { platform } from '../platform/platform';
import { type ByteSealer, JsonStoreFile } from './crypto/json_store_file';
import { EncryptedLocalStore } from './encrypted_local_store';

const kFileName = 'sent_text_store.json';
const kLimit = 2000;

/**
 * The plaintext of this device's own sent messages by message id, for when the copy from the server
 * is ciphertext this device cannot open. Kept sealed under the device master key.
 */
export class SentTextStore {
  private static _instance: SentTextStore | undefined;
  static get instance(): SentTextStore {
    return (SentTextStore._instance ??= new SentTextStore(platform().files, EncryptedLocalStore.instance));
  }

  private readonly _texts = new Map<string, string>();
  private readonly _file: JsonStoreFile;
  private _preload: Promise<void> | undefined;

  constructor(files: Files, sealer: ByteSealer) {
    this._file = new JsonStoreFile(
      files,
      joinPath(files.documentsDir, kFileName),
      () => Object.fromEntries(this._texts),
      sealer,
    );
  }

  /** Loads the file once per process; a file that cannot be read leaves the store with what it has. */
  preload(): Promise<void> {
    this._preload ??= this._load();
    return this._preload;
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._file.load();
      if (!isJsonMap(stored)) return;
      for (const [id, text] of Object.entries(stored)) {
        if (!this._texts.has(id))
          this._texts.set(id, text === null || text === undefined ? '' : String(text));
      }
    } catch (e) {
      debugPrint(`[SentTextStore] load failed: ${String(e)}`);
    }
  }

  async put(messageId: string, plaintext: string): Promise<void> {
    if (plaintext === '') return;
    await this.preload();
    this._texts.set(messageId, plaintext);
    // Map order is first insertion, so the oldest ids go first.
    for (const id of this._texts.keys()) {
      if (this._texts.size <= kLimit) break;
      this._texts.delete(id);
    }
    try {
      await this._file.save();
    } catch (e) {
      debugPrint(`[SentTextStore] write failed: ${String(e)}`);
    }
  }

  /** From memory only: run `preload` first. */
  get(messageId: string): string | null {
    return this._texts.get(messageId) ?? null;
  }
}
