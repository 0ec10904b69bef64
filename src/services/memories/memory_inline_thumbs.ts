import { debugPrint } from '../../core/debug_print';
import { decodeBase64, encodeBase64 } from '../../models/json';
import { baseName, type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { openAesGcmSync, randomBytes, sealAesGcmSync } from '../crypto/aes_gcm';
import { kInlineThumbsFolder, kInlineThumbsLegacyPref } from './memory_thumb_folders';
import { isHashedThumbStem, thumbFileStem } from './thumb_file_names';

export const kInlineThumbMaxBytes = 92_160;
export const kInlineThumbMaxFiles = 90;
export const kInlineThumbQuality = 62;
export const kInlineThumbCover = 160;
/** The files are sealed under this key, so no plain picture sits in the app's folders. */
export const kInlineThumbsKeyName = 'inline_thumbs_key_v1';

/** JPEG at `quality`, scaled down to the smallest size still covering `cover` × `cover`; null on failure. */
export type ThumbEncoder = (bytes: Uint8Array, quality: number, cover: number) => Promise<Uint8Array | null>;

/** Tiny memory pictures held in memory and, sealed, in a folder: drawn in a grid's first frame. */
export class MemoryInlineThumbs {
  private static _instance: MemoryInlineThumbs | undefined;
  static get instance(): MemoryInlineThumbs {
    const p = platform();
    return (MemoryInlineThumbs._instance ??= new MemoryInlineThumbs(
      p.files,
      p.preferences,
      p.secureStore,
      (bytes, quality, cover) =>
        p.imageCodec.encodeJpeg(bytes, { quality, minWidth: cover, minHeight: cover }).catch(() => null),
    ));
  }

  /** By file stem, so what a restart reads back is found under its id. */
  private readonly _thumbs = new Map<string, Uint8Array>();
  private _dir: string | undefined;
  private _key: Promise<Uint8Array> | undefined;
  private _loaded = false;
  /** The folder's files oldest first, once listed: later writes prune without listing it again. */
  private _order: string[] | undefined;

  constructor(
    private readonly _files: Files,
    private readonly _prefs: Preferences,
    private readonly _secure: SecureStore,
    private readonly _encode: ThumbEncoder,
  ) {}

  get(id: string): Uint8Array | null {
    return this._thumbs.get(thumbFileStem(id)) ?? null;
  }

  private _keyBytes(): Promise<Uint8Array> {
    this._key ??= (async () => {
      const held = await this._secure.read(kInlineThumbsKeyName);
      const known = held ? decodeBase64(held) : null;
      if (known && known.length === 32) return known;
      const fresh = randomBytes(32);
      await this._secure.write(kInlineThumbsKeyName, encodeBase64(fresh));
      return fresh;
    })().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key!;
  }

  private async _ensureDir(): Promise<string | undefined> {
    if (this._dir) return this._dir;
    try {
      const dir = joinPath(this._files.documentsDir, kInlineThumbsFolder);
      await this._files.mkdir(dir);
      this._dir = dir;
      return dir;
    } catch (e) {
      debugPrint(`[inlineThumbs] dir failed: ${String(e)}`);
      return undefined;
    }
  }

  private _fileOf(dir: string, id: string): string {
    return joinPath(dir, `${thumbFileStem(id)}.jpg`);
  }

  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    const dir = await this._ensureDir();
    if (!dir) return;
    try {
      const key = await this._keyBytes();
      await this._migrateFromPrefs(dir, key);
      await this._moveOldNames(dir);
      for (const e of await this._files.list(dir)) {
        if (e.isDirectory || !e.name.endsWith('.jpg')) continue;
        try {
          const sealed = await this._files.readBytes(joinPath(dir, e.name));
          this._thumbs.set(e.name.slice(0, -'.jpg'.length), openAesGcmSync(key, sealed));
        } catch {
          // Unreadable or sealed under a lost key: skipped.
        }
      }
    } catch (e) {
      debugPrint(`[inlineThumbs] load failed: ${String(e)}`);
    }
  }

  /**
   * Files named by the id with unsafe characters folded are moved to their hashed names. Such a file was
   * read back under its name after a restart, so that name is the id it keeps.
   */
  private async _moveOldNames(dir: string): Promise<void> {
    const names = (await this._files.list(dir)).filter((e) => !e.isDirectory && e.name.endsWith('.jpg'));
    const present = new Set(names.map((e) => e.name));
    for (const e of names) {
      const stem = e.name.slice(0, -'.jpg'.length);
      if (isHashedThumbStem(stem)) continue;
      const target = this._fileOf(dir, stem);
      try {
        // A file already under the hashed name was written later.
        if (present.has(baseName(target))) await this._files.delete(joinPath(dir, e.name));
        else await this._files.rename(joinPath(dir, e.name), target);
      } catch (err) {
        debugPrint(`[inlineThumbs] move to hashed name failed: ${String(err)}`);
      }
    }
  }

  private async _migrateFromPrefs(dir: string, key: Uint8Array): Promise<void> {
    try {
      const raw = await this._prefs.getString(kInlineThumbsLegacyPref);
      if (raw === undefined) return;
      let o: unknown;
      try {
        o = JSON.parse(raw);
      } catch {
        o = null;
      }
      if (typeof o === 'object' && o !== null && !Array.isArray(o)) {
        for (const [id, v] of Object.entries(o as Record<string, unknown>)) {
          const text = v === null || v === undefined ? '' : String(v);
          if (text === '') continue;
          const picture = decodeBase64(text);
          if (!picture) continue;
          try {
            await this._files.writeBytes(this._fileOf(dir, id), sealAesGcmSync(key, picture));
          } catch {
            // One bad entry does not stop the others.
          }
        }
      }
      await this._prefs.remove(kInlineThumbsLegacyPref);
      debugPrint('[inlineThumbs] migrated prefs blob to files');
    } catch {
      // The preference stays for the next process.
    }
  }

  async put(id: string, bytes: Uint8Array): Promise<void> {
    if (id === '' || bytes.length === 0) return;
    const stem = thumbFileStem(id);
    if (this._thumbs.has(stem)) return;
    let small: Uint8Array | null;
    try {
      small = await this._encode(bytes, kInlineThumbQuality, kInlineThumbCover);
    } catch {
      return;
    }
    if (!small || small.length === 0 || small.length > kInlineThumbMaxBytes) return;
    try {
      this._thumbs.set(stem, small);
      const dir = await this._ensureDir();
      if (!dir) return;
      const sealed = sealAesGcmSync(await this._keyBytes(), small);
      await this._files.writeAtomic(this._fileOf(dir, id), sealed);
      await this._pruneIfNeeded(dir, stem);
    } catch (e) {
      debugPrint(`[inlineThumbs] put failed: ${String(e)}`);
    }
  }

  private async _pruneIfNeeded(dir: string, stem: string): Promise<void> {
    const order = this._order;
    if (order) {
      // Known since the first listing: a write is the newest, and the oldest go without a listing.
      const at = order.indexOf(stem);
      if (at >= 0) order.splice(at, 1);
      order.push(stem);
      while (order.length > kInlineThumbMaxFiles) {
        const old = order.shift()!;
        this._thumbs.delete(old);
        await this._files.delete(joinPath(dir, `${old}.jpg`)).catch(() => {});
      }
      return;
    }
    try {
      const files = (await this._files.list(dir)).filter((e) => !e.isDirectory && e.name.endsWith('.jpg'));
      const dated = await Promise.all(
        files.map(async (e) => ({
          name: e.name,
          modified: (await this._files.stat(joinPath(dir, e.name)))?.modifiedMs ?? 0,
        })),
      );
      dated.sort((a, b) => a.modified - b.modified);
      const cut = Math.max(0, dated.length - kInlineThumbMaxFiles);
      for (const f of dated.slice(0, cut)) {
        this._thumbs.delete(f.name.slice(0, -'.jpg'.length));
        await this._files.delete(joinPath(dir, f.name)).catch(() => {});
      }
      this._order = dated.slice(cut).map((f) => f.name.slice(0, -'.jpg'.length));
    } catch {
      // Pruning is tried again after the next write.
    }
  }

  removeId(id: string): void {
    const stem = thumbFileStem(id);
    const at = this._order?.indexOf(stem) ?? -1;
    if (at >= 0) this._order!.splice(at, 1);
    if (!this._thumbs.delete(stem)) return;
    const dir = this._dir;
    if (dir) void this._files.delete(this._fileOf(dir, id)).catch(() => {});
  }

  async clearAll(): Promise<void> {
    this._thumbs.clear();
    this._order = undefined;
    try {
      await this._files.delete(joinPath(this._files.documentsDir, kInlineThumbsFolder));
    } catch {
      // Nothing to delete.
    }
    this._dir = undefined;
    // The key goes with the files: nothing sealed under it is left to open.
    this._key = undefined;
    await this._secure.delete(kInlineThumbsKeyName).catch(() => {});
    await this._prefs.remove(kInlineThumbsLegacyPref).catch(() => {});
  }
}
