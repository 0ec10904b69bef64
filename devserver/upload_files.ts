import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DevBackup, DevUpload, DevUploadFolder } from './state';

const kFilePattern = /^[A-Za-z0-9_-]{32}\.blob$/;

/**
 * The folder upload bodies are written to. File names are made here, never taken from a request;
 * without a data folder a temporary one is used and removed at close.
 */
export class UploadFiles implements DevUploadFolder {
  private constructor(
    readonly dir: string,
    private readonly _temporary: boolean,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  static inFolder(dir: string): UploadFiles {
    return new UploadFiles(dir, false);
  }

  static temporary(): UploadFiles {
    return new UploadFiles(mkdtempSync(join(tmpdir(), 'devserver-uploads-')), true);
  }

  newName(): string {
    return `${randomBytes(24).toString('base64url')}.blob`;
  }

  pathOf(file: string): string {
    if (!kFilePattern.test(file)) throw new Error('not an upload file name');
    return join(this.dir, file);
  }

  writeWhole(bytes: Uint8Array): string {
    const file = this.newName();
    writeFileSync(this.pathOf(file), bytes);
    return file;
  }

  remove(file: string): void {
    try {
      unlinkSync(this.pathOf(file));
    } catch (e) {
      if ((e as { code?: string }).code === 'ENOENT') return;
      console.warn(`[devserver] could not remove an upload file: ${String(e)}`);
    }
  }

  /** Removes files no upload names: bodies cut off by a crash, or whose record never committed. */
  sweep(keep: ReadonlySet<string>): void {
    for (const f of readdirSync(this.dir)) if (kFilePattern.test(f) && !keep.has(f)) this.remove(f);
  }

  /** The file names in the folder, for tests. */
  list(): string[] {
    return readdirSync(this.dir).filter((f) => kFilePattern.test(f));
  }

  close(): void {
    if (this._temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}

/** An upload kept in a file: its bytes are read only when someone asks for them (tests do). */
export function uploadRecord(
  files: DevUploadFolder,
  meta: Omit<DevUpload, 'bytes' | 'file' | 'size'> & { size: number; file: string },
): DevUpload {
  const path = files.pathOf(meta.file);
  return Object.defineProperty({ ...meta }, 'bytes', {
    get: () => new Uint8Array(readFileSync(path)),
    enumerable: false,
  }) as DevUpload;
}

/** A backup kept in a file, read the same way. */
export function backupRecord(
  files: DevUploadFolder,
  meta: { updatedAt: string; size: number; file: string },
): DevBackup {
  const path = files.pathOf(meta.file);
  return Object.defineProperty({ ...meta }, 'bytes', {
    get: () => new Uint8Array(readFileSync(path)),
    enumerable: false,
  }) as DevBackup;
}
