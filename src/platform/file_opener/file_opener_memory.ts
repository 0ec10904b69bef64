import type { FileOpener, FileOpenResult } from './file_opener';

/** Records what was handed over and answers `result`. */
export class MemoryFileOpener implements FileOpener {
  readonly opened: { name: string; bytes: Uint8Array }[] = [];
  result: FileOpenResult = 'done';

  async open(bytes: Uint8Array, name: string): Promise<FileOpenResult> {
    this.opened.push({ name, bytes: bytes.slice() });
    return this.result;
  }
}
