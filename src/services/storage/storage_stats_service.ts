// How much the app keeps on this phone, measured from its real folders and the vault, and the
// clearing of what can be rebuilt (downloaded copies, caches, temporary files).
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { type Files, joinPath } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { Vault } from '../../vault/db/vault';
import { VaultMediaStore } from '../../vault/media/vault_media_store';

/**
 * Preferences key of the last measurement as JSON text: compute writes it, lastComputed reads it
 * when memory holds nothing, and a logout removes it.
 */
export const kStorageUsagePref = 'storage_usage_cache_v1';
/**
 * The cap holds for one query, not for the whole measurement. compute reads the messages one
 * conversation after another, so three conversations that never answer already cost 12 seconds.
 */
const kQueryCapMs = 4000;
const kVaultFolder = 'orvix_vault';
/**
 * Matched by isTempJunk for both measuring and deleting: a prefix added here makes matching files
 * in the temporary folder count as cache and lets clearCaches delete them. The match is
 * case-sensitive.
 */
const kTempJunkPrefixes = [
  'image_picker',
  'scaled_',
  'callrec_',
  'mem_img_',
  'orvix_audio_',
  'orvix_dur_',
  'orvix_vid_',
  'orvix_save_',
  'orvix_poster_',
  'orvix_ci_vid_',
];

/**
 * The runtime list behind the Field type and behind toJson and fromJson. A figure that is only
 * declared on the class, and not named here, would be lost when the usage is saved.
 */
const kFields = [
  'imageBytes',
  'videoBytes',
  'audioBytes',
  'documentBytes',
  'otherBytes',
  'imageCount',
  'videoCount',
  'audioCount',
  'documentCount',
  'otherCount',
  'dbBytes',
  'legacyMediaBytes',
  'conversationCount',
  'messageCount',
  'settingsBytes',
  'datesBytes',
  'dateCount',
  'cacheBytes',
  'sideStoreBytes',
] as const;
type Field = (typeof kFields)[number];
export type StorageUsageFields = Record<Field, number>;

export class StorageUsage implements StorageUsageFields {
  readonly imageBytes: number = 0;
  readonly videoBytes: number = 0;
  readonly audioBytes: number = 0;
  readonly documentBytes: number = 0;
  readonly otherBytes: number = 0;
  readonly imageCount: number = 0;
  readonly videoCount: number = 0;
  readonly audioCount: number = 0;
  readonly documentCount: number = 0;
  readonly otherCount: number = 0;
  readonly dbBytes: number = 0;
  readonly legacyMediaBytes: number = 0;
  readonly conversationCount: number = 0;
  readonly messageCount: number = 0;
  readonly settingsBytes: number = 0;
  readonly datesBytes: number = 0;
  readonly dateCount: number = 0;
  readonly cacheBytes: number = 0;
  readonly sideStoreBytes: number = 0;

  /**
   * The field initialisers run first, so the given values replace the zeros and a field left out
   * stays 0. Freezing has to come last, as a frozen object refuses the assignment.
   */
  constructor(fields: Partial<StorageUsageFields> = {}) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * `datesBytes` is left out on purpose: it is already inside `dbBytes` and would count twice.
   */
  get totalBytes(): number {
    return (
      this.imageBytes +
      this.videoBytes +
      this.audioBytes +
      this.documentBytes +
      this.otherBytes +
      this.dbBytes +
      this.legacyMediaBytes +
      this.settingsBytes +
      this.cacheBytes +
      this.sideStoreBytes
    );
  }

  /** `datesBytes` is an estimate of a share of the database, so it comes out of it. */
  get chatBytes(): number {
    // With 50000 database bytes and 700 for dates this gives 49300. An estimate larger than the
    // database gives 0, and a negative one cannot push the result above `dbBytes`.
    return Math.min(this.dbBytes, Math.max(0, this.dbBytes - this.datesBytes));
  }

  toJson(): StorageUsageFields {
    const out = {} as StorageUsageFields;
    for (const f of kFields) out[f] = this[f];
    return out;
  }

  /** Null when a field holds anything but a number (a missing or null one reads 0). */
  static fromJson(json: unknown): StorageUsage | null {
    // An array is also an "object" to typeof and would otherwise load as a usage full of zeros.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const src = json as Record<string, unknown>;
    const fields: Partial<StorageUsageFields> = {};
    for (const f of kFields) {
      // Reading a missing field as 0 keeps a saved record usable when it lacks one of the fields.
      // Fractions are cut, so 12.9 becomes 12, while a string such as "12" rejects the whole
      // record.
      const v = src[f];
      if (v === undefined || v === null) fields[f] = 0;
      else if (typeof v === 'number' && Number.isFinite(v)) fields[f] = Math.trunc(v);
      else return null;
    }
    return new StorageUsage(fields);
  }
}

type Category = 'image' | 'video' | 'audio' | 'document' | 'other';

export function categoryFor(mime: string | null | undefined): Category {
  // Both bare kinds ("voice", "pdf") and full MIME types arrive here, in any letter case.
  // Everything under application/ counts as a document, and null or an unknown type ends as
  // "other".
  const m = (mime ?? '').toLowerCase();
  if (m === 'image' || m.startsWith('image/')) return 'image';
  if (m === 'video' || m.startsWith('video/')) return 'video';
  if (m === 'audio' || m === 'voice' || m.startsWith('audio/')) return 'audio';
  if (
    m === 'document' ||
    m === 'file' ||
    m === 'pdf' ||
    m.startsWith('application/') ||
    m.startsWith('text/')
  ) {
    return 'document';
  }
  return 'other';
}

export function isTempJunk(name: string): boolean {
  return kTempJunkPrefixes.some((p) => name.startsWith(p));
}

/** The one way a byte count is written for the user. */
export function mvFormatBytes(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = bytes;
  let i = 0;
  // Stopping at index 4 keeps the unit inside the list, so very large counts stay in TB. 1536 is
  // divided once and becomes 1.5 with the unit KB.
  while (v >= 1024 && i < 4) {
    v /= 1024;
    i++;
  }
  // One decimal only below 10 and never for plain bytes: 5 gives "5 B", 1536 gives "1.5 KB" and
  // 20480 gives "20 KB".
  const text = v < 10 && i > 0 ? v.toFixed(1) : String(Math.round(v));
  return `${text} ${units[i]}`;
}

/** What the measurement reads of the vault. */
export interface StorageVault {
  readonly isOpen: boolean;
  readonly conversations: { getConversations(): Promise<readonly { id: number }[]> };
  readonly messages: {
    getMessages(conversationId: number): Promise<readonly { id: number; thumbnailUrl: string | null }[]>;
    countAllMessages(): Promise<number>;
  };
  readonly content: { getCountdowns(): Promise<readonly { title: string | null; targetDate: string }[]> };
  readonly media: {
    getStorageRecords(): Promise<readonly { mediaId: string; mimeType: string | null; sizeBytes: number }[]>;
  };
  /** Read only while the vault is open. */
  readonly db: { customSelect(sql: string): Promise<readonly Record<string, unknown>[]> };
}

export interface StorageStatsDeps {
  readonly files: Files;
  readonly preferences: Preferences;
  readonly vault: StorageVault;
  /** True while a call is recorded into "callrec_" files of the temporary folder. */
  readonly isRecordingCall?: () => boolean;
  /**
   * Replaces kQueryCapMs when given; a 0 is kept as 0.
   */
  readonly queryCapMs?: number;
}

/**
 * The decoded last part of the path, without any query: a path of /media/a%20b.jpg gives "a
 * b.jpg". Text that does not parse as a URL, has no path part or holds a broken percent escape
 * comes back unchanged.
 */
function lastSegment(url: string): string {
  try {
    const parts = new URL(url).pathname.split('/').filter((p) => p !== '');
    const last = parts.at(-1);
    return last === undefined || last === '' ? url : decodeURIComponent(last);
  } catch {
    return url;
  }
}

export class StorageStatsService {
  private static _instance: StorageStatsService | undefined;
  /**
   * Built on first use, so merely importing the module touches neither the platform nor the vault.
   */
  static get instance(): StorageStatsService {
    return (StorageStatsService._instance ??= new StorageStatsService({
      files: platform().files,
      preferences: platform().preferences,
      vault: Vault.instance,
    }));
  }

  /**
   * Shared by compute, which sets it, lastComputed, which answers from it, and clearCaches, which
   * resets it because the figures no longer hold.
   */
  private _last: StorageUsage | null = null;

  constructor(private readonly _deps: StorageStatsDeps) {}

  private get _docs(): string {
    return this._deps.files.documentsDir;
  }

  /**
   * _cacheBytes sums these folders and clearCaches empties them, so only folders whose whole
   * content can be rebuilt belong here.
   */
  private get _cacheDirs(): string[] {
    const f = this._deps.files;
    // The web has no external storage, so no "video_compress" folder.
    return [
      joinPath(f.documentsDir, 'video_cache'),
      joinPath(f.documentsDir, 'avatar_cache'),
      joinPath(f.supportDir, 'mem_thumbs'),
      joinPath(f.tempDir, 'file_picker'),
    ];
  }

  /** A vault query that does not answer in time counts as empty. */
  private _capped<T>(query: () => Promise<T>, empty: T): Promise<T> {
    const ms = this._deps.queryCapMs ?? kQueryCapMs;
    // A promise settles once, so an answer after the timeout is ignored, though the query itself
    // is not cancelled. A rejected query also gives `empty`, so callers cannot tell a failure from
    // a vault with nothing in it.
    return new Promise<T>((resolve) => {
      const timer = setTimeout(() => resolve(empty), ms);
      query().then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        () => {
          clearTimeout(timer);
          resolve(empty);
        },
      );
    });
  }

  private async _fileSize(path: string): Promise<number> {
    try {
      const st = await this._deps.files.stat(path);
      return st && !st.isDirectory ? st.size : 0;
    } catch {
      return 0;
    }
  }

  /** Every file under `dir`; 0 for a missing folder. Listing failures propagate. */
  private async _dirBytes(dir: string): Promise<number> {
    const files = this._deps.files;
    if (!(await files.exists(dir))) return 0;
    let sum = 0;
    for (const e of await files.list(dir)) {
      const path = joinPath(dir, e.name);
      // A single unreadable file adds 0, but a subfolder that cannot be listed fails the whole
      // sum, and the caller decides what to report instead.
      sum += e.isDirectory ? await this._dirBytes(path) : await this._fileSize(path);
    }
    return sum;
  }

  /** Files directly in `dir` that pass the test; a failure keeps the sum so far. */
  private async _flatBytes(dir: string, keep: (name: string) => boolean): Promise<number> {
    const files = this._deps.files;
    let sum = 0;
    try {
      if (!(await files.exists(dir))) return 0;
      for (const e of await files.list(dir)) {
        if (!e.isDirectory && keep(e.name)) sum += await this._fileSize(joinPath(dir, e.name));
      }
    } catch {
      // What was summed stands.
    }
    return sum;
  }

  private async _settingsBytes(): Promise<number> {
    // The web keeps preferences in IndexedDB, not in files: their stored text stands in.
    const prefs = this._deps.preferences;
    let sum = 0;
    try {
      for (const key of await prefs.keys()) {
        // Counts UTF-16 code units, not stored bytes: key "theme" with value "dark" adds 5 + 6,
        // the quotes included. The null fallback is needed because JSON.stringify(undefined)
        // returns undefined, which has no length.
        sum += key.length + JSON.stringify((await prefs.get(key)) ?? null).length;
      }
    } catch {
      // What was summed stands.
    }
    return sum;
  }

  private async _cacheBytes(): Promise<number> {
    let sum = 0;
    try {
      for (const dir of this._cacheDirs) sum += await this._dirBytes(dir);
    } catch {
      return 0;
    }
    // Subfolders are skipped here, so the "file_picker" folder inside the temporary folder,
    // already summed above, is not counted twice.
    return sum + (await this._flatBytes(this._deps.files.tempDir, isTempJunk));
  }

  /**
   * Pages times page size, for example 2500 * 4096 = 10240000. A missing row turns into NaN and
   * then null, which sends compute to the file size instead.
   */
  private async _databaseBytes(): Promise<number | null> {
    const db = this._deps.vault.db;
    const count = Number((await db.customSelect('PRAGMA page_count'))[0]?.page_count);
    const size = Number((await db.customSelect('PRAGMA page_size'))[0]?.page_size);
    return Number.isFinite(count) && Number.isFinite(size) ? count * size : null;
  }

  async compute(): Promise<StorageUsage> {
    const v = this._deps.vault;
    const f: Partial<Record<Field, number>> = {};
    // Starts a field at 0 on its first use; fields never touched stay absent and read 0 in
    // StorageUsage.
    const add = (k: Field, n: number) => {
      f[k] = (f[k] ?? 0) + n;
    };
    let vaultFailed = false;
    try {
      // The pages the database holds, wherever they are kept: a write-ahead log repeats pages of
      // the file and comes and goes with the journal mode, so the files' sum swung with it.
      const pages = v.isOpen ? await this._capped(() => this._databaseBytes(), null) : null;
      // Null stands for a closed vault, a timeout, a failed query or an unusable answer; only then
      // is the size of the database file taken.
      f.dbBytes = pages ?? (await this._fileSize(joinPath(this._docs, kVaultFolder, 'vault.db')));
      if (v.isOpen) {
        // Ids of thumbnails and posters made for messages. Their records are skipped below, so a
        // video does not also count as an image. Both sides go through sanitise, or the same id
        // could be spelled in two ways and miss.
        const derived = new Set<string>();
        try {
          const convs = await this._capped(() => v.conversations.getConversations(), []);
          f.conversationCount = convs.length;
          for (const c of convs) {
            for (const m of await this._capped(() => v.messages.getMessages(c.id), [])) {
              if (m.thumbnailUrl) derived.add(VaultMediaStore.sanitise(lastSegment(m.thumbnailUrl)));
              if (m.id) derived.add(VaultMediaStore.sanitise(`poster_${m.id}`));
            }
          }
        } catch {
          // Fewer ids are left out of the tally; the measurement goes on.
        }
        for (const r of await this._capped(() => v.media.getStorageRecords(), [])) {
          // The prefix test catches posters even when the messages timed out and `derived` stayed
          // empty.
          if (r.mediaId.startsWith('poster_') || derived.has(VaultMediaStore.sanitise(r.mediaId))) continue;
          const cat = categoryFor(r.mimeType);
          // Builds the field name from the category, "image" giving imageBytes and imageCount. The
          // cast hides this from the compiler, so a new Category needs both names in kFields.
          add(`${cat}Bytes` as Field, r.sizeBytes);
          add(`${cat}Count` as Field, 1);
        }
        f.messageCount = await this._capped(() => v.messages.countAllMessages(), 0);
      }
    } catch (e) {
      debugPrint(`[StorageStats] compute failed: ${errorText(e)}`);
      // What was tallied before the failure is kept; the flag only skips the old media folder
      // below.
      vaultFailed = true;
      f.messageCount = 0;
    }
    if (!vaultFailed) {
      try {
        f.legacyMediaBytes = await this._dirBytes(joinPath(this._docs, 'encrypted_media'));
      } catch {
        f.legacyMediaBytes = 0;
      }
    }
    f.settingsBytes = await this._settingsBytes();
    f.cacheBytes = await this._cacheBytes();
    // The same test picks the files that clearCaches deletes on a logout, so the two should change
    // together.
    f.sideStoreBytes = await this._flatBytes(this._docs, (n) => n.toLowerCase().endsWith('.json'));
    // Asked again because the vault may have closed while the folders were being measured.
    if (v.isOpen) {
      const dates = await this._capped(() => v.content.getCountdowns(), []);
      f.dateCount = dates.length;
      // An estimate per countdown: the text lengths plus a fixed 220. A 4-character title with a
      // 10-character date adds 234.
      f.datesBytes = dates.reduce((s, d) => s + (d.title?.length ?? 0) + d.targetDate.length + 220, 0);
    }
    const usage = new StorageUsage(f);
    // Set before saving, so a failed write loses the figures only for the next start of the app.
    this._last = usage;
    try {
      await this._deps.preferences.setString(kStorageUsagePref, JSON.stringify(usage.toJson()));
    } catch {
      // The figures in memory still stand.
    }
    return usage;
  }

  async lastComputed(): Promise<StorageUsage | null> {
    if (this._last) return this._last;
    try {
      const text = await this._deps.preferences.getString(kStorageUsagePref);
      if (text === undefined) return null;
      // Broken JSON throws and ends as null; a record that fromJson refuses leaves `_last` null,
      // so the next call reads the preferences again.
      this._last = StorageUsage.fromJson(JSON.parse(text));
      return this._last;
    } catch {
      return null;
    }
  }

  /** Never fails: whatever cannot be deleted stays. */
  async clearCaches({ forLogout = false }: { forLogout?: boolean } = {}): Promise<void> {
    const files = this._deps.files;
    for (const dir of this._cacheDirs) {
      try {
        if (!(await files.exists(dir))) continue;
        // Only the content goes and the folder itself stays. Each delete has its own catch, so one
        // stubborn file does not save the ones after it.
        for (const e of await files.list(dir)) await files.delete(joinPath(dir, e.name)).catch(() => {});
      } catch {
        // On to the next folder.
      }
    }
    // Asked once before the loop; without the callback no call counts as being recorded.
    const recording = this._deps.isRecordingCall?.() ?? false;
    try {
      for (const e of await files.list(files.tempDir)) {
        // The recording still being written must survive, even on a logout; other matching files
        // go regardless.
        if (e.isDirectory || !isTempJunk(e.name) || (recording && e.name.startsWith('callrec_'))) continue;
        await files.delete(joinPath(files.tempDir, e.name)).catch(() => {});
      }
    } catch {
      // A folder that cannot be listed keeps its files.
    }
    // The JSON files beside the vault are not rebuildable cache, so an ordinary clearing leaves
    // them alone.
    if (forLogout) {
      try {
        for (const e of await files.list(this._docs)) {
          if (!e.isDirectory && e.name.toLowerCase().endsWith('.json')) {
            await files.delete(joinPath(this._docs, e.name)).catch(() => {});
          }
        }
      } catch {
        // Nothing more to do here.
      }
      this._last = null;
      await this._deps.preferences.remove(kStorageUsagePref).catch(() => {});
    } else {
      this._last = null;
    }
  }
}
