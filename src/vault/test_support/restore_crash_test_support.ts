// What a restore needs to be stopped dead and looked at from another process: a secure store that
// lives in a file, and folders whose moves go file by file as the browser's do, each step announced.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Files } from '../../platform/files/files';
import { joinPath } from '../../platform/files/files';
import type { SecureStore } from '../../platform/secure_store/secure_store';

/** A secure store kept whole in one JSON file, rewritten atomically after every change. */
export class FileSecureStore implements SecureStore {
  constructor(
    private readonly _path: string,
    private readonly _afterWrite: (what: string) => void = () => {},
  ) {}

  private _load(): Record<string, string> {
    return existsSync(this._path)
      ? (JSON.parse(readFileSync(this._path, 'utf8')) as Record<string, string>)
      : {};
  }

  private _save(map: Record<string, string>, what: string): void {
    writeFileSync(`${this._path}.tmp`, JSON.stringify(map));
    renameSync(`${this._path}.tmp`, this._path);
    this._afterWrite(what);
  }

  async read(key: string): Promise<string | null> {
    return Object.hasOwn(this._load(), key) ? this._load()[key]! : null;
  }

  async write(key: string, value: string): Promise<void> {
    this._save({ ...this._load(), [key]: value }, `secure write ${key}`);
  }

  async delete(key: string): Promise<void> {
    const map = this._load();
    if (!Object.hasOwn(map, key)) return;
    delete map[key];
    this._save(map, `secure delete ${key}`);
  }

  async containsKey(key: string): Promise<boolean> {
    return Object.hasOwn(this._load(), key);
  }

  async readAll(): Promise<Record<string, string>> {
    return this._load();
  }

  async deleteAll(): Promise<void> {
    this._save({}, 'secure delete all');
  }
}

/**
 * The same folders, but a folder moves as the browser's origin private file system moves one
 * without a native move: the target is made, each file moves on its own, then the source goes.
 */
export function filesMovingFileByFile(inner: Files, afterMove: (what: string) => void): Files {
  const moveFolder = async (from: string, to: string): Promise<void> => {
    await inner.mkdir(to);
    for (const e of await inner.list(from)) {
      const source = joinPath(from, e.name);
      const target = joinPath(to, e.name);
      if (e.isDirectory) await moveFolder(source, target);
      else {
        await inner.rename(source, target);
        afterMove(`moved ${source} -> ${target}`);
      }
    }
    await inner.delete(from);
  };
  return Object.assign(Object.create(inner) as Files, {
    rename: async (from: string, to: string): Promise<void> => {
      const stat = await inner.stat(from);
      if (!stat?.isDirectory) {
        await inner.rename(from, to);
        afterMove(`moved ${from} -> ${to}`);
        return;
      }
      if (await inner.exists(to)) await inner.rename(from, to); // the inner refusal, unchanged
      await moveFolder(from, to);
    },
  });
}
