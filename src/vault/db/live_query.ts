// Live queries: a watched query runs once when listened to and again after every write that
// touched a table it reads. Writers report the tables they touched; nothing is polled.
import type { EventSource, Subscription } from '../../core/listenable';

interface UpdateListener {
  onTables(tables: ReadonlySet<string>): void;
  onClose(): void;
}

/** Where the vault's writes report the tables they changed, in the order the statements ran. */
export class TableUpdates {
  private readonly _listeners = new Set<UpdateListener>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  notify(tables: Iterable<string>): void {
    if (this._closed) return;
    const set = new Set(tables);
    if (set.size === 0) return;
    for (const l of [...this._listeners]) {
      if (!this._listeners.has(l)) continue;
      try {
        l.onTables(set);
      } catch (e) {
        console.error('table update listener failed', e);
      }
    }
  }

  /** Every watched query ends; later writes notify no one. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const l of listeners) l.onClose();
  }

  listen(listener: UpdateListener): Subscription {
    if (this._closed) {
      listener.onClose();
      return { cancel: () => {} };
    }
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }
}

/**
 * A query that re-runs whenever one of `tables` changes. Each listener gets its own run: a first
 * result at once, then one per change. At most one run is in flight; changes that arrive meanwhile
 * start one more run after it, so results come in the order the statements ran and the last
 * result always reflects the last change.
 */
export class LiveQuery<T> implements EventSource<T> {
  readonly tables: ReadonlySet<string>;

  constructor(
    private readonly _updates: TableUpdates,
    tables: Iterable<string>,
    private readonly _run: () => Promise<T>,
  ) {
    this.tables = new Set(tables);
  }

  listen(
    onEvent: (result: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): Subscription {
    let active = true;
    let closed = false;
    let dirty = false;
    let current: Promise<void> | undefined;
    let sub: Subscription | undefined;

    const finish = () => {
      if (!active) return;
      active = false;
      sub?.cancel();
      onDone?.();
    };

    const run = async () => {
      dirty = false;
      try {
        const result = await this._run();
        if (active) onEvent(result);
      } catch (e) {
        if (active) {
          if (onError) onError(e);
          else console.error('live query failed', e);
        }
      }
    };

    const start = () => {
      current = run().then(() => {
        current = undefined;
        if (active && dirty && !closed) start();
      });
    };

    sub = this._updates.listen({
      onTables: (changed) => {
        if (!active || !intersects(changed, this.tables)) return;
        if (current) dirty = true;
        else start();
      },
      onClose: () => {
        // A run in flight still delivers; nothing starts after the close.
        closed = true;
        if (current) void current.then(finish);
        else finish();
      },
    });
    if (!closed) start();

    return {
      cancel: () => {
        active = false;
        sub?.cancel();
      },
    };
  }

  /** The first result of one run. */
  first(): Promise<T> {
    return this._run();
  }
}

function intersects(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  for (const x of a) if (b.has(x)) return true;
  return false;
}
