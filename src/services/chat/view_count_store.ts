/*
 * Counts openings per message in a Map that the base store fills from, and writes back to, one
 * JSON file. Both writing methods first await the preload, then change the Map, trim it and
 * persist. The synchronous read answers 0 for a key that is unknown or not loaded yet.
 */
import type { Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { ChatMarkStore } from './chat_mark_store';

export const kMaxViewCountKeys = 5000;

/** How often view-limited media was opened on this phone, by message id in decimal. */
export class ViewCountStore extends ChatMarkStore {
  private static _instance: ViewCountStore | undefined;
  static get instance(): ViewCountStore {
    return (ViewCountStore._instance ??= new ViewCountStore(platform().files));
  }

  // A Map keeps first-insertion order, which is the age that trimming goes by.
  private readonly _counts = new Map<string, number>();

  constructor(files: Files) {
    super(files, 'view_counts.json');
  }

  /**
   * Brings a stored value to a whole number: 2.9 becomes 2, the text " 7 " becomes 7, and text
   * such as "abc" becomes 0.
   */
  protected _takeEntry(key: string, value: unknown): void {
    let count: number;
    if (typeof value === 'number') count = Number.isFinite(value) ? Math.trunc(value) : 0;
    else {
      const text = String(value).trim();
      count = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    }
    this._counts.set(key, count);
  }

  protected _fileForm(): Record<string, unknown> {
    return Object.fromEntries(this._counts);
  }

  getSync(key: string): number {
    return this._counts.get(key) ?? 0;
  }

  async increment(key: string): Promise<number> {
    await this.preload();
    // Nothing is awaited between this read and the set, so two overlapping calls count 1 and then
    // 2 instead of both writing 1.
    const next = (this._counts.get(key) ?? 0) + 1;
    this._counts.set(key, next);
    this._trim();
    await this._persist();
    return next;
  }

  /**
   * Raises a count but never lowers it: with 2 stored, a call with 1 changes nothing and a call
   * with 3 stores 3. The comparison waits for the preload, since an unloaded count would look like
   * 0.
   */
  async setAtLeast(key: string, count: number): Promise<void> {
    if (count < 1) return;
    await this.preload();
    if ((this._counts.get(key) ?? 0) >= count) return;
    this._counts.set(key, count);
    this._trim();
    await this._persist();
  }

  /**
   * Drops keys from the front of the Map until the limit holds, so 5001 keys lose one. Setting an
   * existing key again does not move it back in the order.
   */
  private _trim(): void {
    for (const key of this._counts.keys()) {
      if (this._counts.size <= kMaxViewCountKeys) break;
      this._counts.delete(key);
    }
  }

  clearMemory(): void {
    this._counts.clear();
    this._forget();
  }
}
