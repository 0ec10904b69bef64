// A SQL driver over the real one whose writes can be made to fail as SQLite's do on a full or
// read-only disk, for tests of what must and must not land.
import {
  type SqlConnection,
  type SqlDriver,
  SqlException,
  type SqlExecutor,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlTaskOptions,
  type SqlValue,
} from '../../platform/sql/sql';

const kWrite = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;

export class FullDiskSqlDriver implements SqlDriver {
  /** While true, every write statement that `fails` picks throws SQLITE_FULL. */
  full = false;
  /** Which write statements fail while `full`; all of them unless narrowed. */
  fails: (sql: string) => boolean = () => true;
  /** Writes refused so far. */
  refused = 0;

  constructor(private readonly _inner: SqlDriver) {}

  async open(path: string, options?: SqlOpenOptions): Promise<SqlConnection> {
    return new FullDiskConnection(await this._inner.open(path, options), this);
  }

  /** Throws as a full disk does, when this statement is to fail now. */
  check(sql: string): void {
    if (!this.full || !kWrite.test(sql) || !this.fails(sql)) return;
    this.refused++;
    throw new SqlException('SQLITE_FULL: database or disk is full');
  }
}

function guarded(inner: SqlExecutor, driver: FullDiskSqlDriver): SqlExecutor {
  return {
    exec: (sql: string): Promise<void> => {
      driver.check(sql);
      return inner.exec(sql);
    },
    run: async (sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> => {
      driver.check(sql);
      return inner.run(sql, params);
    },
    all: async (sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> => {
      driver.check(sql);
      return inner.all(sql, params);
    },
  };
}

class FullDiskConnection implements SqlConnection {
  private readonly _guarded: SqlExecutor;

  constructor(
    private readonly _inner: SqlConnection,
    private readonly _driver: FullDiskSqlDriver,
  ) {
    this._guarded = guarded(_inner, _driver);
  }

  get path(): string {
    return this._inner.path;
  }

  exec(sql: string): Promise<void> {
    return this._guarded.exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[], options?: SqlTaskOptions): Promise<SqlRunResult> {
    this._driver.check(sql);
    return this._inner.run(sql, params, options);
  }

  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._guarded.all(sql, params);
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options?: SqlTaskOptions): Promise<T> {
    return this._inner.transaction((tx) => body(guarded(tx, this._driver)), options);
  }

  close(): Promise<void> {
    return this._inner.close();
  }
}
