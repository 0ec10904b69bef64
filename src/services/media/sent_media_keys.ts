import { isJsonMap, type JsonMap } from '../../models/json';
import type { Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';
import type { ByteSealer } from '../crypto/json_store_file';
import { JsonFileStore } from '../storage/json_file_store';

const kFileName = 'sent_media_keys.json';

/** "k", "i", "s": the item's key, IV and SHA-256; "tk", "ti", "ts", "turl": its thumbnail's. */
export type MediaKeyMap = Record<string, string | null>;

/**
 * The media id of a URL: its last non-empty path segment, or the URL itself. Hosts and queries do
 * not matter, so one blob fetched from two addresses is one item.
 */
export function mediaIdForUrl(url: string): string {
  try {
    // A relative URL is read against a placeholder origin, as a URI parser would take it.
    const segments = new URL(url, 'http://_/').pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    return last === undefined ? url : decodeURIComponent(last);
  } catch {
    return url;
  }
}

/** Decryption keys of media by media id: this device's own sent items and every envelope it opened. */
export class SentMediaKeys extends JsonFileStore {
  private static _instance: SentMediaKeys | undefined;
  static get instance(): SentMediaKeys {
    return (SentMediaKeys._instance ??= new SentMediaKeys(platform().files, EncryptedLocalStore.instance));
  }

  private readonly _keys = new Map<string, MediaKeyMap>();

  constructor(files: Files, sealer: ByteSealer) {
    super(
      files,
      kFileName,
      { loadFailed: '[SentMediaKeys] load failed: ', saveFailed: '[SentMediaKeys] write failed: ' },
      sealer,
    );
  }

  protected _take(stored: JsonMap): void {
    for (const [id, value] of Object.entries(stored)) {
      if (!isJsonMap(value) || this._keys.has(id)) continue;
      const keys: MediaKeyMap = {};
      for (const [k, v] of Object.entries(value)) keys[k] = v === null || v === undefined ? null : String(v);
      this._keys.set(id, keys);
    }
  }

  protected _snapshot(): unknown {
    return Object.fromEntries(this._keys);
  }

  protected _forget(): void {
    this._keys.clear();
  }

  async put(mediaUrl: string, keys: MediaKeyMap): Promise<void> {
    await this.preload();
    this._keys.set(mediaIdForUrl(mediaUrl), { ...keys });
    await this._save();
  }

  /** From memory only: run `preload` first. */
  getSync(mediaUrl: string): MediaKeyMap | null {
    const keys = this._keys.get(mediaIdForUrl(mediaUrl));
    return keys ? { ...keys } : null;
  }
}
