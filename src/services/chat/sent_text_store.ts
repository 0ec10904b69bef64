import type { JsonMap } from '../../models/json';
import type { Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import type { ByteSealer } from '../crypto/json_store_file';
import { JsonFileStore } from '../storage/json_file_store';

const kFileName = 'sent_text_store.json';
const kLimit = 2000;

/**
 * The plaintext of this device's own sent messages by message id, for when the copy from the server
 * is ciphertext this device cannot open. Kept sealed under the device master key.
 */
export class SentTextStore extends JsonFileStore {
  private static _instance: SentTextStore | undefined;
  static get instance(): SentTextStore {
    return (SentTextStore._instance ??= new SentTextStore(platform().files, EncryptedLocalStore.instance));
  }

  private readonly _texts = new Map<string, string>();

  constructor(files: Files, sealer: ByteSealer) {
    super(
      files,
      kFileName,
      { loadFailed: '[SentTextStore] load failed: ', saveFailed: '[SentTextStore] write failed: ' },
      sealer,
    );
  }

  protected _take(stored: JsonMap): void {
    for (const [id, text] of Object.entries(stored)) {
      if (!this._texts.has(id)) this._texts.set(id, text === null || text === undefined ? '' : String(text));
    }
  }

  protected _snapshot(): unknown {
    return Object.fromEntries(this._texts);
  }

  protected _forget(): void {
    this._texts.clear();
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
    await this._save();
  }

  /** From memory only: run `preload` first. */
  get(messageId: string): string | null {
    return this._texts.get(messageId) ?? null;
  }
}
