import { debugPrint } from '../../core/debug_print';
import { type Files, joinPath } from '../../platform/files/files';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';

const kFileName = 'notified_messages.json';
// Where a context that cannot write the documents folder keeps its copy; every reader merges both.
const kFallbackPref = 'notified_messages_v1';
const kLock = 'orvix.notified_messages';
const kCap = 600;

function parseIds(text: string | undefined): number[] {
  if (text === undefined || text.trim() === '') return [];
  const v: unknown = JSON.parse(text);
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).map((x) => Math.trunc(x));
}

let tmpSeq = 0;

/**
 * The message ids already announced, so a message that arrives by several roads alerts once. Each
 * context keeps its own set and meets the others in one file, merged before every write.
 */
export class NotifiedStore {
  private static _instance: NotifiedStore | undefined;
  static get instance(): NotifiedStore {
    const p = platform();
    return (NotifiedStore._instance ??= new NotifiedStore(p.files, p.locks, p.preferences));
  }

  private readonly _ids = new Set<number>();
  private _loaded = false;
  private _pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly _files: Files,
    private readonly _locks: Locks,
    private readonly _prefs: Preferences,
  ) {}

  get loaded(): boolean {
    return this._loaded;
  }

  private get _f(): string {
    return joinPath(this._files.documentsDir, kFileName);
  }

  async preload(): Promise<void> {
    if (this._loaded) return;
    await this.reload();
  }

  async reload(): Promise<void> {
    try {
      await this._merge();
    } catch {
      // The set keeps what it had.
    }
    this._loaded = true;
  }

  contains(messageId: number): boolean {
    return this._ids.has(messageId);
  }

  /** False when already there (nothing is written); the write runs on without being awaited. */
  async add(messageId: number): Promise<boolean> {
    if (this._ids.has(messageId)) return false;
    this._ids.add(messageId);
    this._trim();
    const run = this._pending.then(() => this._persist());
    this._pending = run;
    return true;
  }

  /** Settles when every write started so far has finished. */
  whenPersisted(): Promise<void> {
    return this._pending;
  }

  private _trim(): void {
    for (const id of this._ids) {
      if (this._ids.size <= kCap) break;
      this._ids.delete(id);
    }
  }

  private async _merge(): Promise<void> {
    let fileIds: number[] = [];
    let fileFailure: unknown;
    try {
      if (await this._files.exists(this._f)) fileIds = parseIds(await this._files.readText(this._f));
    } catch (e) {
      fileFailure = e;
    }
    await this._prefs.reload().catch(() => {});
    let prefIds: number[] = [];
    try {
      prefIds = parseIds(await this._prefs.getString(kFallbackPref));
    } catch {
      // Garbage there changes nothing.
    }
    for (const id of [...fileIds, ...prefIds]) this._ids.add(id);
    if (fileFailure !== undefined) throw fileFailure;
  }

  private async _persist(): Promise<void> {
    try {
      await this._locks.withLock(kLock, async () => {
        try {
          await this._merge();
        } catch {
          // Written anyway.
        }
        this._trim();
        const text = JSON.stringify([...this._ids]);
        try {
          const tmp = `${this._f}.${Date.now() * 1000 + (tmpSeq++ % 1000)}.tmp`;
          await this._files.writeText(tmp, text);
          await this._files.rename(tmp, this._f);
        } catch (e) {
          // A context without a writable documents folder keeps its ids beside it.
          await this._prefs.setString(kFallbackPref, text);
          debugPrint(`[notifiedStore] file write failed, kept in preferences: ${String(e)}`);
        }
      });
    } catch (e) {
      debugPrint(`[notifiedStore] persist failed: ${String(e)}`);
    }
  }
}
