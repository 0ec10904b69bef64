/*
 * Stores each tile as one file whose first line is the URL and whose remaining bytes are the
 * image. The file name is computed from the URL, so a tile is reached without an index, while
 * listing has to read the files back because a hash cannot be turned into an address again.
 */
import { type Files, joinPath } from '../files/files';
import type { TileCache } from './tile_cache';

/** Tiles as files in a folder, named by a hash of the URL; for Node and the tests. */
export class FilesTileCache implements TileCache {
  constructor(
    private readonly _files: Files,
    private readonly _dir: string,
  ) {}

  private async _name(url: string): Promise<string> {
    const d = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url)));
    // Half of the 32 digest bytes, at two hex digits each, give a 32-character name. The padding
    // keeps the length fixed: byte 10 becomes "0a", not "a".
    return Array.from(d.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  }

  async get(url: string): Promise<Uint8Array | undefined> {
    const path = joinPath(this._dir, await this._name(url));
    if (!(await this._files.exists(path))) return undefined;
    const [head, body] = splitOnce(await this._files.readBytes(path));
    // Two URLs could share the shortened hash, so a file that holds another address counts as a
    // miss.
    return head === url ? body : undefined;
  }

  async put(url: string, bytes: Uint8Array, _contentType: string): Promise<void> {
    const head = new TextEncoder().encode(`${url}\n`);
    const all = new Uint8Array(head.length + bytes.length);
    all.set(head);
    all.set(bytes, head.length);
    await this._files.writeAtomic(joinPath(this._dir, await this._name(url)), all);
  }

  async urls(): Promise<string[]> {
    if (!(await this._files.exists(this._dir))) return [];
    const out: { url: string; at: number }[] = [];
    for (const e of await this._files.list(this._dir)) {
      if (e.isDirectory || e.name.startsWith('.')) continue;
      const path = joinPath(this._dir, e.name);
      const [url] = splitOnce(await this._files.readBytes(path));
      out.push({ url, at: (await this._files.stat(path))?.modifiedMs ?? 0 });
    }
    // Oldest change first; a file without a known time counts as 0 and sorts to the front.
    return out.sort((a, b) => a.at - b.at).map((e) => e.url);
  }

  async remove(url: string): Promise<void> {
    await this._files.delete(joinPath(this._dir, await this._name(url)));
  }
}

function splitOnce(bytes: Uint8Array): [string, Uint8Array] {
  // 10 is the newline byte. Only the first one splits, so image data may contain more: "u", 10, 1,
  // 10, 2 gives "u" and the bytes 1, 10, 2.
  const nl = bytes.indexOf(10);
  if (nl < 0) return ['', bytes];
  return [new TextDecoder().decode(bytes.subarray(0, nl)), bytes.subarray(nl + 1)];
}
