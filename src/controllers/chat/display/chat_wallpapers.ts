import axios, { type AxiosInstance } from 'axios';
import { errorText } from '../../../core/async_utils';
import { kServerOrigin } from '../../../core/constants/server_config';
import { debugPrint } from '../../../core/debug_print';
import { type Files, joinPath } from '../../../platform/files/files';
import type { Preferences } from '../../../platform/preferences/preferences';
import {
  defaultWallpaperUrlOf,
  kWallpaperManifestPath,
  uploadedWallpapersOf,
  wallpaperFormOf,
  wallpaperWarmKey,
} from '../../../util/wallpaper_choice';
import { kDefaultWallpaperUrlPref } from './chat_appearance_saved';

/** What the avatar disk cache gives for a URL: the file on disk, or the network while it downloads. */
export type WallpaperImage =
  | { readonly kind: 'file'; readonly key: string; readonly width: number; bytes(): Promise<Uint8Array> }
  | { readonly kind: 'network'; readonly url: string; readonly width: number };

export interface WallpaperImageCache {
  warm(): Promise<void>;
  providerFor(url: string | null | undefined, width: number): WallpaperImage | undefined;
}

/** An image to decode: a URL wallpaper through the cache, a packaged asset, or a copied photo. */
export type WallpaperPicture =
  | { readonly kind: 'cached'; readonly image: WallpaperImage }
  | { readonly kind: 'asset'; readonly path: string; readonly width: number }
  | { readonly kind: 'file'; readonly path: string; readonly width: number };

export interface WallpaperDeps {
  readonly prefs: Preferences;
  readonly files: Files;
  readonly images: WallpaperImageCache;
  /** Asks the keep-decoded registry to hold that picture's image under the key. */
  keepDecoded(key: string, picture: WallpaperPicture): void;
  /** A GET of the manifest without authorisation; an error status or a network failure throws. */
  getManifest?(url: string): Promise<string>;
  readonly origin?: () => string;
}

const kWallpaperPref = 'wallpaper_';
const kPickedFolder = 'wallpapers';

let manifestClient: AxiosInstance | undefined;

/** The manifest is public: a client of its own, so no bearer or refresh goes with it. */
async function getManifestText(url: string): Promise<string> {
  manifestClient ??= axios.create({ responseType: 'text', transformResponse: (d: unknown) => d });
  const res = await manifestClient.get<string>(url);
  return typeof res.data === 'string' ? res.data : '';
}

/**
 * Per-device chat wallpapers: the choices in the preferences under each conversation, the memory copy
 * read on every chat start, the default named by the server's manifest, the server collection, and the
 * warm-up of the recent chats' pictures. Nothing here is ever sent to the partner or the server.
 */
export class ChatWallpapers {
  readonly wallpaperOf = new Map<number, string>();
  cachedDefaultWallpaperUrl: string | undefined;
  cachedUploadedWallpapers: string[] | undefined;

  constructor(private readonly _deps: WallpaperDeps) {}

  private get _origin(): string {
    return this._deps.origin?.() ?? kServerOrigin;
  }

  private _manifest(): Promise<string> {
    const url = this._origin + kWallpaperManifestPath;
    return (this._deps.getManifest ?? getManifestText)(url);
  }

  /** The stored choice when non-empty; undefined changes nothing. A closed screen changes nothing at all. */
  async loadLocalWallpaper(conversationId: number, isShown: () => boolean): Promise<string | undefined> {
    let value: string | undefined;
    try {
      value = await this._deps.prefs.getString(kWallpaperPref + conversationId);
    } catch {
      return undefined;
    }
    if (!value || !isShown()) return undefined;
    this.wallpaperOf.set(conversationId, value);
    return value;
  }

  /** Tells `onUrl` of the saved default, then of the manifest's; every failure keeps what is in use. */
  async loadDefaultWallpaper(onUrl: (url: string) => void): Promise<void> {
    try {
      const saved = await this._deps.prefs.getString(kDefaultWallpaperUrlPref);
      if (saved) {
        this.cachedDefaultWallpaperUrl = saved;
        onUrl(saved);
      }
    } catch {
      // A failing read only skips the saved value.
    }
    let url: string | undefined;
    try {
      url = defaultWallpaperUrlOf(await this._manifest(), this._origin);
    } catch {
      return;
    }
    if (url === undefined) return;
    this.cachedDefaultWallpaperUrl = url;
    onUrl(url);
    await this._deps.prefs.setString(kDefaultWallpaperUrlPref, url).catch(() => {});
  }

  async saveWallpaperLocally(conversationId: number, choice: string): Promise<void> {
    this.wallpaperOf.set(conversationId, choice);
    await this._deps.prefs.setString(kWallpaperPref + conversationId, choice);
  }

  /** The server collection; never fails: the last list, or an empty one. */
  async fetchUploadedWallpapers(): Promise<string[]> {
    try {
      const body = await this._manifest();
      if (body === '') return this.cachedUploadedWallpapers ?? [];
      const list = uploadedWallpapersOf(body, this._origin);
      this.cachedUploadedWallpapers = list;
      return list;
    } catch {
      return this.cachedUploadedWallpapers ?? [];
    }
  }

  wallpaperPicture(
    choice: string,
    defaultUrl: string | undefined,
    width: number,
  ): WallpaperPicture | undefined {
    const form = wallpaperFormOf(choice);
    const cached = (url: string | undefined): WallpaperPicture | undefined => {
      const image = this._deps.images.providerFor(url, width);
      return image ? { kind: 'cached', image } : undefined;
    };
    switch (form.kind) {
      case 'file':
        return { kind: 'file', path: form.path, width };
      case 'asset':
        return { kind: 'asset', path: form.path, width };
      case 'url':
        return cached(form.url);
      case 'default':
        return defaultUrl ? cached(defaultUrl) : undefined;
      default:
        return undefined;
    }
  }

  /** Reads the recent chats' choices and keeps the first two decoded; completes normally in every case. */
  async warmWallpapers(conversationIds: readonly number[], width: number): Promise<void> {
    try {
      const prefs = this._deps.prefs;
      if (this.cachedDefaultWallpaperUrl === undefined) {
        const saved = await prefs.getString(kDefaultWallpaperUrlPref);
        if (saved) this.cachedDefaultWallpaperUrl = saved;
      }
      for (const id of conversationIds) {
        const choice = await prefs.getString(kWallpaperPref + id);
        if (choice) this.wallpaperOf.set(id, choice);
      }
      await this._deps.images.warm();
      const done = new Set<string>();
      for (const id of conversationIds.slice(0, 2)) {
        const choice = this.wallpaperOf.get(id) ?? '';
        if (done.has(choice)) continue;
        done.add(choice);
        const picture = this.wallpaperPicture(choice, this.cachedDefaultWallpaperUrl, width);
        if (picture) this._deps.keepDecoded(wallpaperWarmKey(choice, width), picture);
      }
    } catch (e) {
      debugPrint(`[ChatDiag] wallpaper warm-up failed: ${errorText(e)}`);
    }
  }

  /**
   * A page has no stable path for a picked photo, so its bytes are copied into the app's own folder and
   * that path becomes the choice; a later pick for the same chat replaces the copy.
   */
  async storePickedWallpaper(conversationId: number, bytes: Uint8Array, extension: string): Promise<string> {
    const ext = /^[a-z0-9]{1,4}$/.test(extension) ? extension : 'jpg';
    const files = this._deps.files;
    const dir = joinPath(files.documentsDir, kPickedFolder);
    const path = joinPath(dir, `chat_${conversationId}_${Date.now()}.${ext}`);
    await files.writeAtomic(path, bytes);
    for (const e of await files.list(dir).catch(() => [])) {
      const old = joinPath(dir, e.name);
      if (old !== path && e.name.startsWith(`chat_${conversationId}_`))
        await files.delete(old).catch(() => {});
    }
    return `file:${path}`;
  }

  /**
   * A gallery photo as the chat's wallpaper: the new choice to show, a toast, or null when nothing
   * changes (no photo, or the chat screen closed while the picker was open: nothing is stored then).
   */
  async pickCustomWallpaper(
    conversationId: number,
    pick: () => Promise<{ readonly bytes: Uint8Array; readonly name: string } | null>,
    isShown: () => boolean,
  ): Promise<{ readonly choice: string } | { readonly toast: string } | null> {
    try {
      const photo = await pick();
      if (!photo || !isShown()) return null;
      const ext = photo.name.includes('.') ? (photo.name.split('.').pop() ?? '').toLowerCase() : '';
      const choice = await this.storePickedWallpaper(conversationId, photo.bytes, ext);
      if (!isShown()) return null;
      void this.saveWallpaperLocally(conversationId, choice).catch(() => {});
      return { choice };
    } catch {
      return isShown() ? { toast: 'Failed to pick wallpaper' } : null;
    }
  }
}
