import { type Preferences, PreferencesException, type PrefValue } from './preferences';

export type PrefType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

/** One stored value with the setter it came through, so getInt and getDouble can tell 2 from 2.0. */
export interface StoredPref {
  readonly type: PrefType;
  readonly value: PrefValue;
}

/** Where the values persist; shared by every context that opens the same store. */
export interface PreferencesBackend {
  readAll(): Promise<Map<string, StoredPref>>;
  put(key: string, pref: StoredPref): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

type Op =
  | { readonly kind: 'put'; readonly key: string; readonly pref: StoredPref }
  | { readonly kind: 'remove'; readonly key: string }
  | { readonly kind: 'clear' };

function applyOp(cache: Map<string, StoredPref>, op: Op): void {
  if (op.kind === 'put') cache.set(op.key, op.pref);
  else if (op.kind === 'remove') cache.delete(op.key);
  else cache.clear();
}

function copyValue(value: PrefValue): PrefValue {
  return Array.isArray(value) ? [...value] : value;
}

function invalid(key: string, what: string): PreferencesException {
  return new PreferencesException(`value for "${key}" is not ${what}`);
}

/**
 * Reads answer from this context's copy, loaded once; writes update the copy at
 * once and reach the backend one after another, in the order they were made.
 */
export class CachedPreferences implements Preferences {
  private _cache: Map<string, StoredPref> | undefined;
  private _loading: Promise<Map<string, StoredPref>> | undefined;
  private _queue: Promise<unknown> = Promise.resolve();
  // Applied to the copy but not yet confirmed by the backend; a reload lays them over what it reads.
  private readonly _pending: Op[] = [];

  constructor(private readonly _backend: PreferencesBackend) {}

  async get(key: string): Promise<PrefValue | undefined> {
    const pref = (await this._ready()).get(key);
    return pref && copyValue(pref.value);
  }

  async getString(key: string): Promise<string | undefined> {
    const pref = (await this._ready()).get(key);
    return pref?.type === 'string' ? (pref.value as string) : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const pref = (await this._ready()).get(key);
    return pref?.type === 'bool' ? (pref.value as boolean) : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const pref = (await this._ready()).get(key);
    return pref?.type === 'int' ? (pref.value as number) : undefined;
  }

  /** An int reads as a double too: widening loses nothing. */
  async getDouble(key: string): Promise<number | undefined> {
    const pref = (await this._ready()).get(key);
    return pref?.type === 'double' || pref?.type === 'int' ? (pref.value as number) : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const pref = (await this._ready()).get(key);
    return pref?.type === 'stringList' ? [...(pref.value as string[])] : undefined;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._ready()).has(key);
  }

  async keys(): Promise<string[]> {
    // Sorted the way IndexedDB orders string keys, so every backend answers alike.
    return [...(await this._ready()).keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  set(key: string, value: PrefValue): Promise<void> {
    if (typeof value === 'string') return this.setString(key, value);
    if (typeof value === 'boolean') return this.setBool(key, value);
    if (typeof value === 'number')
      return Number.isInteger(value) ? this.setInt(key, value) : this.setDouble(key, value);
    if (Array.isArray(value)) return this.setStringList(key, value);
    return Promise.reject(invalid(key, 'a string, number, boolean or list of strings'));
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(invalid(key, 'a string'));
    return this._put(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') return Promise.reject(invalid(key, 'a boolean'));
    return this._put(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(invalid(key, 'an integer'));
    return this._put(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== 'number') return Promise.reject(invalid(key, 'a number'));
    return this._put(key, { type: 'double', value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      return Promise.reject(invalid(key, 'a list of strings'));
    }
    return this._put(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    return this._write({ kind: 'remove', key });
  }

  clear(): Promise<void> {
    return this._write({ kind: 'clear' });
  }

  async reload(): Promise<void> {
    // Queued behind this context's earlier writes, so the snapshot already holds them.
    const snapshot = await this._enqueue(() => this._readAll());
    for (const op of this._pending) applyOp(snapshot, op);
    this._cache = snapshot;
  }

  private _put(key: string, pref: StoredPref): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new PreferencesException('a key must be a string'));
    return this._write({ kind: 'put', key, pref });
  }

  private _write(op: Op): Promise<void> {
    // Once loaded, the copy changes before this call returns: a read right after sees it.
    if (this._cache) return this._commit(this._cache, op);
    return this._ready().then((cache) => this._commit(cache, op));
  }

  private async _commit(cache: Map<string, StoredPref>, op: Op): Promise<void> {
    applyOp(cache, op);
    this._pending.push(op);
    try {
      await this._enqueue(() => {
        if (op.kind === 'put') return this._backend.put(op.key, op.pref);
        if (op.kind === 'remove') return this._backend.remove(op.key);
        return this._backend.clear();
      });
    } catch (e) {
      throw new PreferencesException('could not save preferences', { cause: e });
    } finally {
      this._pending.splice(this._pending.indexOf(op), 1);
    }
  }

  private _ready(): Promise<Map<string, StoredPref>> {
    if (this._cache) return Promise.resolve(this._cache);
    // One load for every caller; a failed load may be tried again.
    this._loading ??= this._enqueue(() => this._readAll()).then(
      (loaded) => {
        this._cache ??= loaded;
        return this._cache;
      },
      (e: unknown) => {
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  private async _readAll(): Promise<Map<string, StoredPref>> {
    try {
      return await this._backend.readAll();
    } catch (e) {
      throw new PreferencesException('could not load preferences', { cause: e });
    }
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
