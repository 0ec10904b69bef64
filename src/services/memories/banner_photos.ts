import { debugPrint } from '../../core/debug_print';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

export type BannerMode = 'defaultScenes' | 'custom';

export const kMaxBannerPhotos = 12;
const modeKey = (c: number) => `us_banner_mode_${c}`;
const listKey = (c: number) => `us_banner_photos_${c}`;

export interface BannerPhotosDeps {
  readonly files: Files;
  readonly preferences: Preferences;
  now(): number;
}

/** The photos a couple chose for the banner of their Us tab, per conversation, in the app's documents. */
export class BannerPhotos {
  private static _instance: BannerPhotos | undefined;
  static get instance(): BannerPhotos {
    return (BannerPhotos._instance ??= new BannerPhotos({
      files: platform().files,
      preferences: platform().preferences,
      now: () => Date.now(),
    }));
  }

  constructor(private readonly _d: BannerPhotosDeps) {}

  private _folder(c: number): string {
    return joinPath(this._d.files.documentsDir, `banner_${c}`);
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
    for (const [i, source] of picked.slice(0, kMaxBannerPhotos).entries()) {
      const target = joinPath(folder, `bp_${at}_${i}.jpg`);
      try {
        await files.writeBytes(target, await files.readBytes(source));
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
