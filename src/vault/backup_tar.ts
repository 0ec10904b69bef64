// The tar dialect of the backup payload. Old-style headers without the "ustar" magic, and names over
// 100 bytes carried by a "././@LongLink" entry of type "0" in front: backups written by every earlier
// version of the app use exactly these bytes, which general tar writers do not produce.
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

/**
 * The whole archive in one buffer: each entry's header, content and zero padding, then 1,024 zero
 * bytes. `placements` receives where each input's content went.
 */
export function encodeBackupTar(
  inputs: readonly TarInput[],
  mtimeSeconds: number,
  placements?: TarPlacement[],
): Uint8Array {
  const names = inputs.map((e) => utf8.encode(e.name));
  let total = 2 * kBlock;
  for (const [i, e] of inputs.entries()) {
    const n = names[i]!.length;
    if (n > kNameField) total += kBlock + padded(n);
    total += kBlock + padded(e.bytes.length);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const [i, e] of inputs.entries()) {
    const name = names[i]!;
    if (name.length > kNameField) {
      writeHeader(out, at, utf8.encode(kLongLinkName), { mode: 0, size: name.length, mtime: 0 });
      out.set(name, at + kBlock);
      at += kBlock + padded(name.length);
    }
    writeHeader(out, at, name, { mode: kFileMode, size: e.bytes.length, mtime: mtimeSeconds });
    out.set(e.bytes, at + kBlock);
    placements?.push({ offset: at + kBlock, size: e.bytes.length });
    at += kBlock + padded(e.bytes.length);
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
