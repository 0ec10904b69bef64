import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type Files, joinPath } from '../../platform/files/files';
import { type ByteSealer, JsonStoreFile } from '../crypto/json_store_file';

/** The lines a store logs when its file cannot be read or written. */
export interface JsonFileStoreLogs {
  readonly loadFailed: string;
  readonly saveFailed: string;
}

/**
 * A map kept in memory and mirrored whole into one JSON file in the documents folder: loaded once
 * per process, written one snapshot at a time through a temporary file, and cleared with its file.
 */
export abstract class JsonFileStore {
  private readonly _file: JsonStoreFile;
  private _preload: Promise<void> | undefined;

  constructor(
    files: Files,
    fileName: string,
    private readonly _logs: JsonFileStoreLogs,
    sealer?: ByteSealer,
  ) {
    this._file = new JsonStoreFile(
      files,
      joinPath(files.documentsDir, fileName),
      () => this._snapshot(),
      sealer,
    );
  }

  /** Loads the file once per process; a file that cannot be read leaves the store with what it has. */
  preload(): Promise<void> {
    this._preload ??= this._load();
    return this._preload;
  }

  /**
   * Sign-out: forgets every entry and deletes the file, so the next account's first write cannot
   * bring the old entries back. The next `preload` finds no file.
   */
  async clear(): Promise<void> {
    this._forget();
    this._preload = Promise.resolve();
    await this._file.clear();
  }

  /** Writes the whole map; never before the stored file has been read, so a write cannot drop it. */
  protected async _save(): Promise<void> {
    try {
      await this.preload();
      await this._file.save();
    } catch (e) {
      debugPrint(`${this._logs.saveFailed}${String(e)}`);
    }
  }

  private async _load(): Promise<void> {
    try {
      const stored = await this._file.load();
      if (isJsonMap(stored)) this._take(stored);
    } catch (e) {
      debugPrint(`${this._logs.loadFailed}${String(e)}`);
    }
  }

  /** Adds the stored entries; what this process recorded before the file was read is newer. */
  protected abstract _take(stored: JsonMap): void;
  protected abstract _snapshot(): unknown;
  protected abstract _forget(): void;
}
