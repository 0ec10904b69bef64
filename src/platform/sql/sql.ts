import { AppException } from '../../core/app_exception';

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlOpenOptions {
  /** 32 raw bytes: the file is encrypted in the SQLCipher 4 scheme. Absent: a plain file. */
  readonly key?: Uint8Array;
  /** Reads only: writes fail, and a missing file fails the open instead of being created. */
  readonly readOnly?: boolean;
}

export interface SqlTaskOptions {
  /**
   * Runs before every statement and transaction still waiting that is not urgent itself (never
   * before the one running): for the few small writes, and the reads, a user is waiting on.
   */
  readonly urgent?: boolean;
}

/** Statements run one at a time, in the order they were issued. */
export interface SqlExecutor {
  /** One or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** `options` count on a connection; inside a transaction statements run in their order. */
  run(sql: string, params?: readonly SqlValue[], options?: SqlTaskOptions): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[], options?: SqlTaskOptions): Promise<SqlRow[]>;
}

export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  /** BEGIN … COMMIT around `body`; statements issued outside wait until it ends. Rolls back when `body` throws. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options?: SqlTaskOptions): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDriver {
  /** `path` lives under the files facility's roots (for example "/documents/orvix_vault/vault.db"). */
  open(path: string, options?: SqlOpenOptions): Promise<SqlConnection>;
  /**
   * Closes every connection to a file under `folder`, whoever opened it; answers how many. Only
   * where an open file cannot be deleted (OPFS refuses while a connection holds its access handle).
   */
  closeAllUnder?(folder: string): Promise<number>;
}

export class SqlException extends AppException {
  override readonly name = 'SqlException';
}

/** The key does not open the file, or the file is not a database. */
export class SqlKeyException extends AppException {
  override readonly name = 'SqlKeyException';
}
