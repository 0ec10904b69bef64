import {
  type SqlConnection,
  SqlException,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql';

/** What a runtime provides for one open database; the serial layer adds ordering and transactions. */
export interface SqlBackend {
  exec(sql: string): void | Promise<void>;
  run(sql: string, params: readonly SqlValue[]): SqlRunResult | Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  close(): void | Promise<void>;
}

/** Runs tasks one at a time in the order they were pushed. */
export class SerialQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _pending = 0;

  push<T>(task: () => T | Promise<T>): Promise<T> {
    if (this._pending === 0) {
      // Nothing ahead: start now, so a synchronous backend costs no extra promise hop per statement.
      let out: T | Promise<T>;
      try {
        out = task();
      } catch (e) {
        return Promise.reject(e);
      }
      return out instanceof Promise ? this._track(out) : Promise.resolve(out);
    }
    return this._track(this._tail.then(task));
  }

  /** Settles once everything pushed so far has settled. */
  idle(): Promise<void> {
    return this._tail;
  }

  private _track<T>(p: Promise<T>): Promise<T> {
    this._pending++;
    this._tail = p.then(
      () => {
        this._pending--;
      },
      () => {
        this._pending--;
      },
    );
    return p;
  }
}

export class SerialSqlConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private _closing: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly _backend: SqlBackend,
  ) {}

  exec(sql: string): Promise<void> {
    return this._push(() => this._backend.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._push(() => this._backend.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._push(() => this._backend.all(sql, params));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._push(() => this._transaction(body));
  }

  close(): Promise<void> {
    this._closing ??= this._queue.push(() => this._backend.close());
    return this._closing;
  }

  private _push<T>(task: () => T | Promise<T>): Promise<T> {
    if (this._closing) return Promise.reject(new SqlException(`connection to ${this.path} is closed`));
    return this._queue.push(task);
  }

  private async _transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    await this._backend.exec('BEGIN');
    const inner = new SerialQueue();
    let open = true;
    const push = <R>(task: () => R | Promise<R>): Promise<R> =>
      open ? inner.push(task) : Promise.reject(new SqlException('transaction has already ended'));
    const tx: SqlExecutor = {
      exec: (sql) => push(() => this._backend.exec(sql)),
      run: (sql, params = []) => push(() => this._backend.run(sql, params)),
      all: (sql, params = []) => push(() => this._backend.all(sql, params)),
    };
    try {
      const result = await body(tx);
      // Statements the body issued without awaiting still belong to this transaction.
      await inner.idle();
      open = false;
      await this._backend.exec('COMMIT');
      return result;
    } catch (e) {
      open = false;
      await inner.idle();
      try {
        await this._backend.exec('ROLLBACK');
      } catch {
        // Some errors (a full disk, an interrupt) end the transaction inside SQLite already.
      }
      throw e;
    }
  }
}

export function checkKey(key: Uint8Array | undefined): void {
  if (key !== undefined && key.length !== 32) {
    throw new SqlException(`the database key must be 32 bytes (got ${key.length})`);
  }
}

export function keyHex(key: Uint8Array): string {
  let hex = '';
  for (const b of key) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export function keyFailureMessage(path: string, keyed: boolean): string {
  return keyed
    ? `cannot open ${path}: the key is wrong, or the file is not an encrypted database`
    : `cannot open ${path}: the file is encrypted, or not a database`;
}
