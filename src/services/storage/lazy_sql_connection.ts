// One SQLite connection per file, opened on first use and shared by every caller.
import type { SqlConnection, SqlDriver } from '../../platform/sql/sql';

export class LazySqlConnection {
  private _db: SqlConnection | undefined;
  private _opening: Promise<SqlConnection> | undefined;

  constructor(private readonly _connect: () => Promise<SqlConnection>) {}

  /** Callers arriving while it opens share the one attempt; a failed attempt may be tried again. */
  open(): Promise<SqlConnection> {
    if (this._db) return Promise.resolve(this._db);
    this._opening ??= this._connect().then(
      (db) => {
        this._db = db;
        this._opening = undefined;
        return db;
      },
      (e: unknown) => {
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  /** Forgets the connection, waiting for one still opening, and hands it over for closing. */
  async release(): Promise<SqlConnection | undefined> {
    const db = this._db ?? (await this._opening?.catch(() => undefined));
    this._db = undefined;
    this._opening = undefined;
    return db;
  }
}

/** Opens `path` and readies it; a connection that cannot be readied is closed, not left open. */
export async function openPrepared(
  sql: SqlDriver,
  path: string,
  prepare: (db: SqlConnection) => Promise<void>,
): Promise<SqlConnection> {
  const db = await sql.open(path);
  try {
    await prepare(db);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}
