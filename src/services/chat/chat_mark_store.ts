import { debugPrint } from '../../core/debug_print';
import { isJsonMap } from '../../models/json';
import { type Files, joinPath } from '../../platform/files/files';

/**
 * One small per-device JSON object in the documents folder, read once into memory and rewritten
 * whole on every change. Synchronous reads of its owners answer from memory only.
 */
export abstract class ChatMarkStore {
  private _preload: Promise<void> | undefined;
  private readonly _path: string;

  constructor(
    private readonly _files: Files,
    fileName: string,
    /** Start of the line a failed write logs; silent without one. */
    private readonly _persistLog?: string,
  ) {
    this._path = joinPath(_files.documentsDir, fileName);
  }

  preload(): Promise<void> {
    this._preload ??= this._load();
    return this._preload;
  }

  private async _load(): Promise<void> {
    try {
      if (!(await this._files.exists(this._path))) return;
      const text = await this._files.readText(this._path);
      if (text.trim() === '') return;
      const json: unknown = JSON.parse(text);
      if (!isJsonMap(json)) return;
      // Each entry is taken as it is read: a bad one ends the reading and keeps the earlier ones.
      for (const [key, value] of Object.entries(json)) this._takeEntry(key, value);
    } catch (e) {
      debugPrint(`${this._persistLog ?? '[chatMarks] '}load stopped: ${String(e)}`);
    }
  }

  /** Takes one entry of the file; throws to end the reading. */
  protected abstract _takeEntry(key: string, value: unknown): void;
  protected abstract _fileForm(): Record<string, unknown>;

  protected async _persist(): Promise<void> {
    try {
      await this._files.writeText(this._path, JSON.stringify(this._fileForm()));
    } catch (e) {
      if (this._persistLog !== undefined) debugPrint(`${this._persistLog}persist failed: ${String(e)}`);
    }
  }

  /** Sign-out: memory goes; the file goes with the documents folder's JSON files. */
  protected _forget(): void {
    this._preload = undefined;
  }
}

/** The integer ids of one conversation's entry; a key that is no integer or a value that is no list is skipped. */
export function readIdList(key: string, value: unknown): { conversationId: number; ids: number[] } | null {
  if (!/^[+-]?\d+$/.test(key.trim()) || !Array.isArray(value)) return null;
  const ids = value.map((item: unknown) => {
    if (typeof item !== 'number' || !Number.isFinite(item))
      throw new TypeError(`not a number: ${String(item)}`);
    return Math.trunc(item);
  });
  return { conversationId: Number.parseInt(key.trim(), 10), ids };
}
