import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { DirEntry, FileStat, Files } from '../../platform/files/files';
import { encodeUtf8 } from '../crypto/aes_gcm';
import type { ByteSealer } from '../crypto/json_store_file';
import {
  openedPiecesLength,
  openPieces,
  SealedPiecesDamagedException,
  sealPieces,
} from '../crypto/sealed_pieces';

/**
 * The app's folders, with everything under the temporary folder sealed under the device key: picked
 * files, recordings and compressed videos wait there as they are, and OPFS is plain files on disk.
 * Callers read and write plaintext as before. A file left there in the clear by an earlier version
 * is read once and sealed in its place.
 */
export class SealedTempFiles implements Files {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly tempDir: string;

  constructor(
    private readonly _files: Files,
    private readonly _sealer: () => ByteSealer,
  ) {
    this.documentsDir = _files.documentsDir;
    this.supportDir = _files.supportDir;
    this.tempDir = _files.tempDir;
  }

  private _sealed(path: string): boolean {
    return path.startsWith(`${this.tempDir}/`);
  }

  exists(path: string): Promise<boolean> {
    return this._files.exists(path);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const st = await this._files.stat(path);
    if (!st || st.isDirectory || !this._sealed(path)) return st;
    return { ...st, size: openedPiecesLength(st.size) };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const bytes = await this._files.readBytes(path);
    if (!this._sealed(path)) return bytes;
    try {
      return await openPieces(this._sealer(), bytes);
    } catch (e) {
      if (!(e instanceof SealedPiecesDamagedException)) throw e;
    }
    // Plain bytes fail the tag check: a copy from before sealing, sealed now that it was read.
    try {
      await this._files.writeAtomic(path, await sealPieces(this._sealer(), bytes));
    } catch (e) {
      debugPrint(`[files] sealing an earlier plain copy failed: ${errorText(e)}`);
    }
    return bytes;
  }

  async readText(path: string): Promise<string> {
    return this._sealed(path)
      ? new TextDecoder().decode(await this.readBytes(path))
      : this._files.readText(path);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    if (!this._sealed(path)) return this._files.writeBytes(path, data);
    return this._files.writeAtomic(path, await sealPieces(this._sealer(), data));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._sealed(path) ? this.writeBytes(path, encodeUtf8(text)) : this._files.writeText(path, text);
  }

  async writeAtomic(path: string, data: Uint8Array | string | readonly Uint8Array[]): Promise<void> {
    if (!this._sealed(path)) return this._files.writeAtomic(path, data);
    return this._files.writeAtomic(path, await sealPieces(this._sealer(), joined(data)));
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    if (!this._sealed(path)) return this._files.appendBytes(path, data);
    // Pieces are sealed with their place in the file: an append opens and seals the whole again.
    const before = (await this._files.exists(path)) ? await this.readBytes(path) : new Uint8Array(0);
    return this.writeBytes(path, joined([before, data]));
  }

  list(dir: string): Promise<DirEntry[]> {
    return this._files.list(dir);
  }

  mkdir(dir: string): Promise<void> {
    return this._files.mkdir(dir);
  }

  delete(path: string): Promise<void> {
    return this._files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this._sealed(from) === this._sealed(to)) return this._files.rename(from, to);
    // Across the boundary the bytes change form.
    await this.writeBytes(to, await this.readBytes(from));
    await this._files.delete(from);
  }
}

function joined(data: Uint8Array | string | readonly Uint8Array[]): Uint8Array {
  if (typeof data === 'string') return encodeUtf8(data);
  if (data instanceof Uint8Array) return data;
  const out = new Uint8Array(data.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of data) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
