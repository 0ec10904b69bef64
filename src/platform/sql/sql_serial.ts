import {
  type SqlConnection,
  SqlException,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlTaskOptions,
  type SqlValue,
} from './sql';

/** What a runtime provides for one open database; the serial layer adds ordering and transactions. */
export interface SqlBackend {
  exec(sql: string): void | Promise<void>;
  run(sql: string, params: readonly SqlValue[]): SqlRunResult | Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): SqlRow[] | Promise<SqlRow[]>;
  close(): void | Promise<void>;
  /**
   * Told when urgent work starts waiting on this connection and when none is left, so that a
   * backend shared by several connections can hold the others' statements back meanwhile.
   */
  urgent?(waiting: boolean): void;
}

interface Job {
  readonly task: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Runs tasks one at a time: urgent ones in the order they were pushed, ahead of every other task
 * still waiting, then the others in the order they were pushed. The task running is never cut short.
 */
export class SerialQueue {
  private readonly _urgent: Job[] = [];
  private readonly _normal: Job[] = [];
  private readonly _unsettled = new Set<Promise<unknown>>();
  private _running = false;

  push<T>(task: () => T | Promise<T>, { urgent = false }: SqlTaskOptions = {}): Promise<T> {
    if (!this._running && this._unsettled.size === 0) {
      // Nothing ahead: start now, so a synchronous backend costs no extra promise hop per statement.
      let out: T | Promise<T>;
      try {
        out = task();
      } catch (e) {
        return Promise.reject(e);
      }
      if (!(out instanceof Promise)) return Promise.resolve(out);
      this._running = true;
      return this._track(out.finally(() => this._next()));
    }
    const settled = new Promise<T>((resolve, reject) => {
      const job: Job = { task, resolve: resolve as (v: unknown) => void, reject };
      (urgent ? this._urgent : this._normal).push(job);
    });
    if (!this._running) this._next();
    return this._track(settled);
  }

  /** Settles once everything pushed so far has settled. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this._unsettled]);
  }

  private _track<T>(p: Promise<T>): Promise<T> {
    this._unsettled.add(p);
    const drop = () => {
      this._unsettled.delete(p);
    };
    p.then(drop, drop);
    return p;
  }

  private _next(): void {
    const job = this._urgent.shift() ?? this._normal.shift();
    if (!job) {
      this._running = false;
      return;
    }
    this._running = true;
    let out: unknown;
    try {
      out = job.task();
    } catch (e) {
      job.reject(e);
      this._next();
      return;
    }
    Promise.resolve(out).then(
      (v) => {
        job.resolve(v);
        this._next();
      },
      (e: unknown) => {
        job.reject(e);
        this._next();
      },
    );
  }
}

export class SerialSqlConnection implements SqlConnection {
  private readonly _queue = new SerialQueue();
  private _closing: Promise<void> | undefined;
  private _urgent = 0;

  constructor(
    readonly path: string,
    private readonly _backend: SqlBackend,
  ) {}

  exec(sql: string): Promise<void> {
    return this._push(() => this._backend.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[] = [], options?: SqlTaskOptions): Promise<SqlRunResult> {
    return this._push(() => this._backend.run(sql, params), options);
  }

  all(sql: string, params: readonly SqlValue[] = [], options?: SqlTaskOptions): Promise<SqlRow[]> {
    return this._push(() => this._backend.all(sql, params), options);
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options?: SqlTaskOptions): Promise<T> {
    return this._push(() => this._transaction(body), options);
  }

  close(): Promise<void> {
    this._closing ??= this._queue.push(() => this._backend.close());
    return this._closing;
  }

  private _push<T>(task: () => T | Promise<T>, options?: SqlTaskOptions): Promise<T> {
    if (this._closing) return Promise.reject(new SqlException(`connection to ${this.path} is closed`));
    if (!options?.urgent) return this._queue.push(task);
    if (this._urgent++ === 0) this._backend.urgent?.(true);
    const done = () => {
      if (--this._urgent === 0) this._backend.urgent?.(false);
    };
    const out = this._queue.push(task, options);
    out.then(done, done);
    return out;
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
