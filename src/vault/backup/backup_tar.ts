// The tar dialect of the backup payload. Old-style headers without the "ustar" magic, and names over
// 100 bytes carried by a "././@LongLink" entry of type "0" in front: backups written by every earlier
// version of the app use exactly these bytes, which general tar writers do not produce.
import { joinBytes } from '../../core/bytes';
import { BackupFormatException } from './backup_exceptions';

const kBlock = 512;
const kNameField = 100;
export const kLongLinkName = '././@LongLink';
const kFileMode = 0o644;

export interface TarInput {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One entry of a decoded archive; its content is `archive.subarray(offset, offset + size)`. */
export interface TarEntry {
  readonly name: string;
  /** The type flag as a character ("0", "5", …; "\0" for old writers). */
  readonly type: string;
  readonly linkName: string;
  readonly offset: number;
  readonly size: number;
}

/** Where an input lands in the archive. */
export interface TarPlacement {
  readonly offset: number;
  readonly size: number;
}

const utf8 = new TextEncoder();
const utf8Lenient = new TextDecoder();

function padded(n: number): number {
  return Math.ceil(n / kBlock) * kBlock;
}

function writeOctal(out: Uint8Array, at: number, width: number, value: number): void {
  const digits = value.toString(8);
  if (!Number.isSafeInteger(value) || value < 0 || digits.length > width - 1) {
    throw new RangeError(`tar field of ${width} bytes cannot hold ${value}`);
  }
  const text = digits.padStart(width - 1, '0');
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  out[at + width - 1] = 0;
}

function writeHeader(
  out: Uint8Array,
  at: number,
  name: Uint8Array,
  fields: { mode: number; size: number; mtime: number },
): void {
  out.set(name.subarray(0, kNameField), at);
  writeOctal(out, at + 100, 8, fields.mode);
  writeOctal(out, at + 108, 8, 0);
  writeOctal(out, at + 116, 8, 0);
  writeOctal(out, at + 124, 12, fields.size);
  writeOctal(out, at + 136, 12, fields.mtime);
  out[at + 156] = 0x30; // "0"
  // The checksum counts its own field as eight spaces.
  out.fill(0x20, at + 148, at + 156);
  let sum = 0;
  for (let i = 0; i < kBlock; i++) sum += out[at + i]!;
  const text = sum.toString(8).padStart(6, '0');
  for (let i = 0; i < 6; i++) out[at + 148 + i] = text.charCodeAt(i);
  out[at + 154] = 0;
  out[at + 155] = 0x20;
}

/** The archive's length in bytes: each entry's header, content and padding, then two zero blocks. */
export function backupTarLength(inputs: readonly TarInput[]): number {
  return backupTarLengthOf(inputs.map((e) => ({ name: e.name, size: e.bytes.length })));
}

/** As `backupTarLength`, from the entries' names and sizes alone. */
export function backupTarLengthOf(
  inputs: readonly { readonly name: string; readonly size: number }[],
): number {
  let total = 2 * kBlock;
  for (const e of inputs) {
    const n = utf8.encode(e.name).length;
    if (n > kNameField) total += kBlock + padded(n);
    total += kBlock + padded(e.size);
  }
  return total;
}

const kZeros = new Uint8Array(2 * kBlock);

function header(name: Uint8Array, fields: { mode: number; size: number; mtime: number }): Uint8Array {
  const block = new Uint8Array(kBlock);
  writeHeader(block, 0, name, fields);
  return block;
}

/** Everything in front of an entry's content: the long-name entry when the name needs one, then its header. */
export function tarEntryHead(name: string, size: number, mtimeSeconds: number): Uint8Array[] {
  const bytes = utf8.encode(name);
  const out: Uint8Array[] = [];
  if (bytes.length > kNameField) {
    out.push(header(utf8.encode(kLongLinkName), { mode: 0, size: bytes.length, mtime: 0 }));
    out.push(bytes, kZeros.subarray(0, padded(bytes.length) - bytes.length));
  }
  out.push(header(bytes, { mode: kFileMode, size, mtime: mtimeSeconds }));
  return out;
}

/** The zeros after a content of `size` bytes. */
export function tarPadding(size: number): Uint8Array {
  return kZeros.subarray(0, padded(size) - size);
}

/** The two zero blocks that end an archive. */
export const kTarEnd: Uint8Array = kZeros;

/**
 * The archive as its pieces in order (headers, contents as given, zero padding, the end blocks), so
 * that a writer can take it a piece at a time. `placements` receives where each input's content goes.
 */
export function* backupTarPieces(
  inputs: readonly TarInput[],
  mtimeSeconds: number,
  placements?: TarPlacement[],
): Generator<Uint8Array> {
  let at = 0;
  for (const e of inputs) {
    const name = utf8.encode(e.name);
    if (name.length > kNameField) {
      yield header(utf8.encode(kLongLinkName), { mode: 0, size: name.length, mtime: 0 });
      yield name;
      yield kZeros.subarray(0, padded(name.length) - name.length);
      at += kBlock + padded(name.length);
    }
    yield header(name, { mode: kFileMode, size: e.bytes.length, mtime: mtimeSeconds });
    placements?.push({ offset: at + kBlock, size: e.bytes.length });
    yield e.bytes;
    yield kZeros.subarray(0, padded(e.bytes.length) - e.bytes.length);
    at += kBlock + padded(e.bytes.length);
  }
  yield kZeros;
}

/** The whole archive in one buffer. `placements` receives where each input's content went. */
export function encodeBackupTar(
  inputs: readonly TarInput[],
  mtimeSeconds: number,
  placements?: TarPlacement[],
): Uint8Array {
  const out = new Uint8Array(backupTarLength(inputs));
  let at = 0;
  for (const piece of backupTarPieces(inputs, mtimeSeconds, placements)) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function readText(block: Uint8Array, at: number, width: number): string {
  const field = block.subarray(at, at + width);
  const end = field.indexOf(0);
  return utf8Lenient.decode(end < 0 ? field : field.subarray(0, end));
}

function readOctal(block: Uint8Array, at: number, width: number): number {
  const text = readText(block, at, width).trim();
  if (!/^[0-7]*$/.test(text)) throw new BackupFormatException('backup archive has a malformed entry header');
  return text === '' ? 0 : Number.parseInt(text, 8);
}

function isZeroBlock(bytes: Uint8Array, at: number): boolean {
  for (let i = at; i < at + kBlock; i++) if (bytes[i] !== 0) return false;
  return true;
}

interface TarHeaderFields {
  readonly rawName: string;
  readonly type: string;
  readonly linkName: string;
  readonly size: number;
}

function readHeader(block: Uint8Array): TarHeaderFields {
  return {
    rawName: readText(block, 0, kNameField),
    type: String.fromCharCode(block[156]!),
    linkName: readText(block, 157, 100),
    size: readOctal(block, 124, 12),
  };
}

// GNU tar marks the same entry with type "L"; both carry the full name of the next entry.
function isLongName(h: TarHeaderFields): boolean {
  return h.rawName === kLongLinkName || h.type === 'L';
}

/** One entry as the streaming reader meets it; `offset` counts from the archive's start. */
export interface TarStreamSink {
  /** Content in order, `size` bytes in all: views into the pushed chunk, which the reader never changes. */
  write(bytes: Uint8Array): Promise<void> | void;
  end(): Promise<void> | void;
}

/**
 * Reads an archive handed over a piece at a time, in the same dialect as `decodeBackupTar`, and
 * passes each entry's content on as it arrives: nothing but one header is held.
 */
export class TarStreamReader {
  private readonly _block = new Uint8Array(kBlock);
  private _blockFill = 0;
  private _longName: Uint8Array[] | undefined;
  private _name: string | undefined;
  private _sink: TarStreamSink | null | undefined;
  private _left = 0;
  private _skip = 0;
  private _done = false;

  constructor(
    private readonly _onEntry: (entry: Omit<TarEntry, 'offset'>) => Promise<TarStreamSink | null>,
  ) {}

  get done(): boolean {
    return this._done;
  }

  async push(chunk: Uint8Array): Promise<void> {
    let at = 0;
    while (at < chunk.length && !this._done) {
      if (this._left > 0) {
        const n = Math.min(this._left, chunk.length - at);
        const part = chunk.subarray(at, at + n);
        if (this._longName) this._longName.push(part.slice());
        else await this._sink?.write(part);
        at += n;
        this._left -= n;
        if (this._left === 0) await this._contentEnded();
        continue;
      }
      if (this._skip > 0) {
        const n = Math.min(this._skip, chunk.length - at);
        at += n;
        this._skip -= n;
        continue;
      }
      const n = Math.min(kBlock - this._blockFill, chunk.length - at);
      this._block.set(chunk.subarray(at, at + n), this._blockFill);
      this._blockFill += n;
      at += n;
      if (this._blockFill === kBlock) {
        this._blockFill = 0;
        await this._header();
      }
    }
  }

  /** Fails when the archive stopped inside an entry. */
  finish(): void {
    if (this._left > 0 || this._blockFill > 0 || this._longName) {
      throw new BackupFormatException('backup archive is truncated');
    }
  }

  private async _header(): Promise<void> {
    if (isZeroBlock(this._block, 0)) {
      this._done = true;
      return;
    }
    const h = readHeader(this._block);
    this._skip = padded(h.size) - h.size;
    this._left = h.size;
    if (isLongName(h)) {
      this._longName = [];
      if (h.size === 0) await this._contentEnded();
      return;
    }
    const name = this._name ?? h.rawName;
    this._name = undefined;
    this._sink = await this._onEntry({ name, type: h.type, linkName: h.linkName, size: h.size });
    if (h.size === 0) await this._contentEnded();
  }

  private async _contentEnded(): Promise<void> {
    if (this._longName) {
      const parts = this._longName;
      this._longName = undefined;
      this._name = utf8Lenient.decode(joinBytes(parts)).replace(/\0+$/, '');
      return;
    }
    const sink = this._sink;
    this._sink = undefined;
    await sink?.end();
  }
}

/** Every entry in archive order, long names applied; contents stay in place. */
export function decodeBackupTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let longName: string | undefined;
  let at = 0;
  while (at + kBlock <= archive.length && !isZeroBlock(archive, at)) {
    const header = archive.subarray(at, at + kBlock);
    const size = readOctal(header, 124, 12);
    const offset = at + kBlock;
    if (offset + size > archive.length) throw new BackupFormatException('backup archive is truncated');
    const rawName = readText(header, 0, kNameField);
    const type = String.fromCharCode(header[156]!);
    at = offset + padded(size);
    // GNU tar marks the same entry with type "L"; both carry the full name of the next entry.
    if (rawName === kLongLinkName || type === 'L') {
      longName = utf8Lenient.decode(archive.subarray(offset, offset + size)).replace(/\0+$/, '');
      continue;
    }
    entries.push({ name: longName ?? rawName, type, linkName: readText(header, 157, 100), offset, size });
    longName = undefined;
  }
  return entries;
}
