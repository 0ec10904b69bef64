import { AppException } from '../../core/app_exception';

export interface FileStat {
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedMs: number;
}

export interface DirEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/**
 * The app's folders. Paths are absolute, '/'-separated, and start with one of
 * the three roots (`documentsDir`, `supportDir`, `tempDir`).
 */
export interface Files {
  readonly documentsDir: string;
  readonly supportDir: string;
  readonly tempDir: string;

  exists(path: string): Promise<boolean>;
  /** Undefined when nothing is at `path`. */
  stat(path: string): Promise<FileStat | undefined>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. Lets a large file be read in parts. */
  readRange?(path: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * The file as it stands now, for reads in parts through one handle: a read after the file changed
   * fails rather than mix old and new bytes, where the platform can tell.
   */
  openReader?(path: string): Promise<FilePartReader>;
  readText(path: string): Promise<string>;
  /**
   * The plaintext of a file sealed with AES-256-GCM under `key`: a 12-byte nonce, then the ciphertext
   * and its 16-byte tag. Rejects with SealedFileException when the file is too short to be sealed or
   * its tag does not check out. Where a platform has it, neither the file
   * nor its ciphertext passes through the caller's heap.
   */
  readSealed?(path: string, key: Uint8Array): Promise<Uint8Array>;
  /** Writes in place, creating parent folders. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Writes a sibling temp file, then renames it over `path`: readers see the old or the new bytes, never
   * a torn file. Bytes in parts are written one after another, as if joined.
   */
  writeAtomic(path: string, data: Uint8Array | string | readonly Uint8Array[]): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  /**
   * A file written from empty in parts through one open handle, creating parent folders; for a
   * large file made piece by piece, where an append per piece would reopen it each time.
   */
  openWriter?(path: string): Promise<FileWriter>;
  list(dir: string): Promise<DirEntry[]>;
  mkdir(dir: string): Promise<void>;
  /** Removes a file, or a folder with everything under it; nothing there is no error. */
  delete(path: string): Promise<void>;
  /** Moves a file or a whole folder; replaces a file at `to`. */
  rename(from: string, to: string): Promise<void>;
}

export interface FilePartReader {
  readonly size: number;
  /**
   * Up to `length` bytes from `offset`; fewer at the end. Given `into` (at least `length` long), the
   * bytes land there where the files layer can, and the answer is a view of it.
   */
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  /** Lets the handle go; reads after it fail. */
  close(): Promise<void>;
}

export interface FileWriter {
  /** Writes land in call order; an array is written as if joined. */
  write(data: Uint8Array | readonly Uint8Array[]): Promise<void>;
  close(): Promise<void>;
}

export class FileNotFoundException extends AppException {
  override readonly name = 'FileNotFoundException';
}

export class FilesException extends AppException {
  override readonly name = 'FilesException';
}

/** A sealed file that does not open: too short to hold a nonce and tag, or a tag that does not check out. */
export class SealedFileException extends AppException {
  override readonly name = 'SealedFileException';
  constructor(
    message: string,
    readonly reason: 'short' | 'tag',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export function joinPath(...parts: string[]): string {
  return parts
    .join('/')
    .replace(/\/+/g, '/')
    .replace(/(.)\/$/, '$1');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
