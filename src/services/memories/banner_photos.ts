import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { randomBytes } from '../crypto/aes_gcm';
import { decryptLegacyMedia, encryptLegacyMedia } from '../crypto/media_crypto';

export type BannerMode = 'defaultScenes' | 'custom';

export const kMaxBannerPhotos = 12;
const modeKey = (c: number) => `us_banner_mode_${c}`;
const listKey = (c: number) => `us_banner_photos_${c}`;
/** Every conversation's banner folder starts so; the sign-out wipe removes them all. */
export const kBannerFolderPrefix = 'banner_';
export const kBannerPreferencePrefixes = ['us_banner_mode_', 'us_banner_photos_'];
const kKeyName = 'us_banner_key_v1';

export interface BannerPhotosDeps {
  readonly files: Files;
  readonly preferences: Preferences;
  /** Holds the device key the photo files are sealed under. */
  readonly secureStore: SecureStore;
  now(): number;
}

/**
 * The photos a couple chose for the banner of their Us tab, per conversation, in the app's documents.
 * They are often crops of end-to-end encrypted memories, so every file is sealed under a device key
 * and only `readPhoto` gives the picture back.
 */
export class BannerPhotos {
  private static _instance: BannerPhotos | undefined;
  static get instance(): BannerPhotos {
    return (BannerPhotos._instance ??= new BannerPhotos({
      files: platform().files,
      preferences: platform().preferences,
      secureStore: platform().secureStore,
      now: () => Date.now(),
    }));
  }

  private _key: Promise<Uint8Array> | undefined;

  constructor(private readonly _d: BannerPhotosDeps) {}

  private _folder(c: number): string {
    return joinPath(this._d.files.documentsDir, `${kBannerFolderPrefix}${c}`);
  }

  private _deviceKey(): Promise<Uint8Array> {
    this._key ??= (async () => {
      const stored = await this._d.secureStore.read(kKeyName);
      if (stored) {
        const key = decodeBase64(stored);
        if (key?.length !== 32) throw new Error('banner key is not 32 bytes of base64');
        return key;
      }
      const key = randomBytes(32);
      await this._d.secureStore.write(kKeyName, encodeBase64(key));
      return key;
    })().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  /** The picture of a stored path, opened; null when it is gone or does not open. */
  async readPhoto(path: string): Promise<Uint8Array | null> {
    try {
      return await decryptLegacyMedia({
        file: await this._d.files.readBytes(path),
        key: await this._deviceKey(),
      });
    } catch (e) {
      debugPrint(`[banner] photo not read: ${errorText(e)}`);
      return null;
    }
  }

  /** Drops a conversation's banner: preferences and photos. */
  async forget(conversationId: number): Promise<void> {
    const { files, preferences } = this._d;
    try {
      await preferences.remove(modeKey(conversationId));
      await preferences.remove(listKey(conversationId));
      const folder = this._folder(conversationId);
      if (await files.exists(folder)) await files.delete(folder);
    } catch (e) {
      debugPrint(`[banner] forget failed: ${errorText(e)}`);
    }
  }

  async load(conversationId: number): Promise<[BannerMode, string[]]> {
    const { files, preferences } = this._d;
    try {
      if ((await preferences.getString(modeKey(conversationId))) !== 'custom') return ['defaultScenes', []];
      const json: unknown = JSON.parse((await preferences.getString(listKey(conversationId))) ?? '[]');
      const paths: string[] = [];
      for (const item of Array.isArray(json) ? json : []) {
        if (paths.length >= kMaxBannerPhotos) break;
        const path = String(item);
        if (path !== '' && (await files.exists(path))) paths.push(path);
      }
      return paths.length > 0 ? ['custom', paths] : ['defaultScenes', []];
    } catch (e) {
      debugPrint(`[banner] load failed: ${String(e)}`);
      return ['defaultScenes', []];
    }
  }

  async setDefault(conversationId: number): Promise<void> {
    const { files, preferences } = this._d;
    try {
      await preferences.setString(modeKey(conversationId), 'default');
      await preferences.remove(listKey(conversationId));
      const folder = this._folder(conversationId);
      if (await files.exists(folder)) await files.delete(folder);
    } catch (e) {
      debugPrint(`[banner] setDefault failed: ${String(e)}`);
    }
  }

  /** The stored paths; empty when none could be stored, and then the former photos stay. */
  async setCustom(conversationId: number, picked: readonly string[]): Promise<string[]> {
    const { files, preferences } = this._d;
    const folder = this._folder(conversationId);
    const previous = `${folder}.old`;
    if (await files.exists(folder)) {
      await files.delete(previous);
      await files.rename(folder, previous);
    }
    await files.mkdir(folder);
    const at = this._d.now();
    const stored: string[] = [];
    let key: Uint8Array | undefined;
    try {
      key = await this._deviceKey();
    } catch (e) {
      debugPrint(`[banner] no device key: ${errorText(e)}`);
    }
    for (const [i, source] of (key ? picked.slice(0, kMaxBannerPhotos) : []).entries()) {
      const target = joinPath(folder, `bp_${at}_${i}.jpg`);
      try {
        const plain = await files.readBytes(source);
        await files.writeBytes(target, await encryptLegacyMedia({ plain, key: key! }));
        stored.push(target);
      } catch (e) {
        debugPrint(`[banner] copy failed for ${source}: ${String(e)}`);
      }
    }
    if (stored.length > 0) {
      await preferences.setString(listKey(conversationId), JSON.stringify(stored));
      await preferences.setString(modeKey(conversationId), 'custom');
      if (await files.exists(previous)) await files.delete(previous);
      return stored;
    }
    if (await files.exists(previous)) {
      await files.delete(folder);
      await files.rename(previous, folder);
    }
    return [];
  }
}
