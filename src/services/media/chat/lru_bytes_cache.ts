import { forgetAtSignOut } from '../media_memory_forget';
import { _mediaKey } from './chat_media_keys';

/** Byte blobs by media key, least recently used first, capped in total length and in entries. */
export class LruBytesCache {
  private readonly _entries = new Map<string, Uint8Array>();
  private _totalBytes = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
  ) {
    // Everything it holds is decrypted media.
    forgetAtSignOut(this);
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  get length(): number {
    return this._entries.size;
  }

  /** Moves the entry to most recent. */
  get(url: string | null | undefined): Uint8Array | undefined {
    if (!url) return undefined;
    const key = _mediaKey(url);
    const bytes = this._entries.get(key);
    if (bytes === undefined) return undefined;
    this._entries.delete(key);
    this._entries.set(key, bytes);
    return bytes;
  }

  /** Leaves the order alone. */
  containsKey(url: string): boolean {
    return this._entries.has(_mediaKey(url));
  }

  /** A value larger than the byte cap empties the cache, itself included. */
  set(url: string, bytes: Uint8Array): void {
    const key = _mediaKey(url);
    this.remove(key);
    this._entries.set(key, bytes);
    this._totalBytes += bytes.length;
    while (
      (this._entries.size > this.maxEntries || this._totalBytes > this.maxBytes) &&
      this._entries.size > 0
    ) {
      const [oldest, value] = this._entries.entries().next().value as [string, Uint8Array];
      this._entries.delete(oldest);
      this._totalBytes -= value.length;
    }
  }

  remove(url: string | null | undefined): void {
    if (!url) return;
    const key = _mediaKey(url);
    const bytes = this._entries.get(key);
    if (bytes === undefined) return;
    this._entries.delete(key);
    this._totalBytes -= bytes.length;
  }

  clear(): void {
    this._entries.clear();
    this._totalBytes = 0;
  }
}
