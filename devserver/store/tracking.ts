// How the store tells what a request changed: containers that remember the keys touched, and the
// per-collection ledger of keys pending, being written, or to be read back after a failed write.

export type Key = string | number;

const kTouched = Symbol('touched');
const kOptions = Symbol('trackOptions');

export interface TrackOptions {
  get: boolean;
  iteration: boolean;
}

/** A Map that remembers which keys a request set, deleted or may have changed in place. */
class TrackedMap<K, V> extends Map<K, V> {
  declare [kTouched]: Set<K>;
  declare [kOptions]: TrackOptions;

  override set(k: K, v: V): this {
    this[kTouched]?.add(k);
    return super.set(k, v);
  }
  override delete(k: K): boolean {
    this[kTouched].add(k);
    return super.delete(k);
  }
  override clear(): void {
    for (const k of super.keys()) this[kTouched].add(k);
    super.clear();
  }
  override get(k: K): V | undefined {
    const v = super.get(k);
    if (v !== undefined && this[kOptions].get) this[kTouched].add(k);
    return v;
  }
  override entries(): MapIterator<[K, V]> {
    if (!this[kOptions].iteration) return super.entries();
    return this._walk() as unknown as MapIterator<[K, V]>;
  }
  override [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }
  override values(): MapIterator<V> {
    if (!this[kOptions].iteration) return super.values();
    return this._walkValues() as unknown as MapIterator<V>;
  }
  override forEach(fn: (v: V, k: K, m: Map<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) fn.call(thisArg, v, k, this);
  }
  private *_walk(): Generator<[K, V]> {
    for (const e of super.entries()) {
      this[kTouched].add(e[0]);
      yield e;
    }
  }
  private *_walkValues(): Generator<V> {
    for (const [, v] of this._walk()) yield v;
  }
}

class TrackedSet<T> extends Set<T> {
  declare [kTouched]: Set<T>;

  override add(v: T): this {
    this[kTouched]?.add(v);
    return super.add(v);
  }
  override delete(v: T): boolean {
    this[kTouched].add(v);
    return super.delete(v);
  }
  override clear(): void {
    for (const v of super.values()) this[kTouched].add(v);
    super.clear();
  }
}

export function track<K>(container: Map<K, unknown> | Set<K>, options: TrackOptions): Set<K> {
  const touched = new Set<K>();
  Object.setPrototypeOf(container, container instanceof Map ? TrackedMap.prototype : TrackedSet.prototype);
  Object.defineProperty(container, kTouched, { value: touched });
  Object.defineProperty(container, kOptions, { value: options });
  return touched;
}

/** Writes and deletes that the store's tracking does not see. */
export const untracked = {
  set: <K, V>(m: Map<K, V>, k: K, v: V) => Map.prototype.set.call(m, k, v),
  delete: <K>(m: Map<K, unknown> | Set<K>, k: K) =>
    m instanceof Map ? Map.prototype.delete.call(m, k) : Set.prototype.delete.call(m, k),
  add: <T>(s: Set<T>, v: T) => Set.prototype.add.call(s, v),
};

/** One persisted field of the state and how its changes reach the file. */
export interface Binding {
  readonly name: string;
  /** Writes what changed, inside the caller's transaction. */
  flush(): void;
  /** The transaction held: what it wrote is on disk. */
  committed(): void;
  /** The transaction rolled back: memory is put back as the file holds it. */
  rollBack(): void;
}

/** The pending keys of one collection, and those a transaction in progress wrote. */
export class KeyLedger {
  readonly inTx = new Set<Key>();
  constructor(readonly touched: Set<Key>) {}

  /** The keys to write now: touched since the last commit. */
  take(): Set<Key> {
    const keys = new Set(this.touched);
    for (const k of keys) this.inTx.add(k);
    this.touched.clear();
    return keys;
  }

  committed(): void {
    this.inTx.clear();
  }

  /** Every key of the failed transaction, written or not yet reached: each is read back from the file. */
  rollBack(): Key[] {
    const back = [...new Set([...this.inTx, ...this.touched])];
    this.inTx.clear();
    this.touched.clear();
    return back;
  }
}
