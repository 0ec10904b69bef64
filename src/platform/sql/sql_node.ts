/*
 * Opens SQLite files through a synchronous native library and wraps each handle in a backend that
 * a `SerialSqlConnection` drives. Opening sets the key, then reads the schema once, so a bad key
 * fails there and not at the first query. After that, statements come from a per-connection cache,
 * parameters are converted on the way in and rows on the way out. Library errors leave as
 * `AppException` kinds.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { AppException } from '../../core/app_exception';
import {
  type SqlConnection,
  type SqlDriver,
  SqlException,
  SqlKeyException,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql';
import { checkKey, keyFailureMessage, keyHex, SerialSqlConnection, type SqlBackend } from './sql_serial';

type Statement = Database.Statement<unknown[], Record<string, unknown>>;

const kStatementCacheSize = 200;

/**
 * better-sqlite3-multiple-ciphers over real files. Integers come back as numbers, or as
 * bigint when they lie beyond Number.MAX_SAFE_INTEGER; blobs come back as Uint8Array.
 */
export class NodeSqlDriver implements SqlDriver {
  constructor(private readonly _nativePath: (path: string) => string) {}

  async open(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    const { key, readOnly = false } = options;
    checkKey(key);
    let db: Database.Database;
    try {
      const file = this._nativePath(path);
      if (readOnly) {
        // A read-only open neither makes folders nor creates the file, so a missing one is an
        // error.
        db = new Database(file, { readonly: true, fileMustExist: true });
      } else {
        mkdirSync(dirname(file), { recursive: true });
        db = new Database(file);
      }
    } catch (e) {
      throw toSqlException(e);
    }
    try {
      if (key) {
        db.pragma(`cipher = 'sqlcipher'`);
        db.pragma('legacy = 4');
        // This build reads a blob literal as the raw key, with no key derivation.
        db.pragma(`key = "x'${keyHex(key)}'"`);
      }
      // Integers now arrive as bigint, so none is rounded before `fromNative` decides which fit a
      // number.
      db.defaultSafeIntegers(true);
      // SQLite reads the file lazily, so this first read is what exposes a wrong or missing key,
      // as SQLITE_NOTADB. A new, empty file passes with a count of 0.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (e) {
      db.close();
      if (sqliteCode(e) === 'SQLITE_NOTADB') throw new SqlKeyException(keyFailureMessage(path, !!key));
      throw toSqlException(e);
    }
    return new SerialSqlConnection(path, new NodeBackend(db));
  }
}

class NodeBackend implements SqlBackend {
  private readonly _statements = new Map<string, Statement>();

  constructor(private readonly _db: Database.Database) {}

  exec(sql: string): void {
    try {
      this._db.exec(sql);
    } catch (e) {
      throw toSqlException(e);
    }
  }

  run(sql: string, params: readonly SqlValue[]): SqlRunResult {
    try {
      const info = this._prepare(sql).run(...bindable(params));
      return { changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
    } catch (e) {
      throw toSqlException(e);
    }
  }

  all(sql: string, params: readonly SqlValue[]): SqlRow[] {
    try {
      const stmt = this._prepare(sql);
      // The library's `all` throws on statements that return no rows, so a DELETE, say, is run and
      // yields an empty list.
      if (!stmt.reader) {
        stmt.run(...bindable(params));
        return [];
      }
      const rows = stmt.all(...bindable(params));
      for (const row of rows) fromNative(row);
      return rows as SqlRow[];
    } catch (e) {
      throw toSqlException(e);
    }
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }

  private _prepare(sql: string): Statement {
    let stmt = this._statements.get(sql);
    if (stmt) return stmt;
    stmt = this._db.prepare(sql);
    // A Map keeps insertion order and a hit does not move its entry, so the 201st distinct SQL
    // text drops the one prepared earliest, however often it was used.
    if (this._statements.size >= kStatementCacheSize) {
      const oldest = this._statements.keys().next().value;
      if (oldest !== undefined) this._statements.delete(oldest);
    }
    this._statements.set(sql, stmt);
    return stmt;
  }
}

// better-sqlite3 binds every JS number as REAL; whole numbers go in as INTEGER, as in the browser build.
function bindable(params: readonly SqlValue[]): unknown[] {
  const out = new Array<unknown>(params.length);
  for (let i = 0; i < params.length; i++) {
    const v = params[i];
    // 7 is bound as 7n, so `? / 2` gives 3, while 5.5 stays REAL.
    out[i] = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  }
  return out;
}

function fromNative(row: Record<string, unknown>): void {
  for (const k in row) {
    const v = row[k];
    if (typeof v === 'bigint') {
      // 42n becomes 42, but 2n ** 62n + 1n stays a bigint.
      if (v >= kMinSafe && v <= kMaxSafe) row[k] = Number(v);
    } else if (v instanceof Uint8Array) {
      // Blobs arrive as Buffer, a Uint8Array subclass; this is a plain view of the same memory, so
      // the offset and length must be kept.
      row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    }
  }
}

const kMinSafe = BigInt(Number.MIN_SAFE_INTEGER);
const kMaxSafe = BigInt(Number.MAX_SAFE_INTEGER);

function sqliteCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function toSqlException(e: unknown): AppException {
  if (e instanceof AppException) return e;
  const message = e instanceof Error ? e.message : String(e);
  const code = sqliteCode(e);
  // A unique violation reads "SQLITE_CONSTRAINT_UNIQUE: UNIQUE constraint failed: t.n"; errors
  // without such a code keep their message alone.
  return new SqlException(code?.startsWith('SQLITE_') ? `${code}: ${message}` : message, { cause: e });
}
