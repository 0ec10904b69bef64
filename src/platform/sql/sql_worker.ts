// The database worker: owns every connection and runs requests strictly in arrival order.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { debugPrint } from '../../core/debug_print';
import { SqlException, SqlKeyException, type SqlRow, type SqlRunResult, type SqlValue } from './sql';
import { checkKey, keyFailureMessage, keyHex } from './sql_serial';
import { type SqlCall, type SqlReply, type SqlRequest, toWireError } from './sql_wire';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Db['prepare']>;

interface McCapi {
  sqlite3mc_vfs_create(baseVfs: string, makeDefault: number): number;
  // Bound at run time, missing from the typings.
  sqlite3_get_autocommit(db: number): number;
}

interface Connection {
  readonly path: string;
  readonly db: Db;
  readonly statements: Map<string, Stmt>;
  /** Keeps its file locked between statements (locking_mode EXCLUSIVE). */
  exclusive: boolean;
  /** Asked back to NORMAL mode but still holding its file: a transaction was open. */
  releasePending: boolean;
  /** Journals in WAL, which SQLite can do without shared memory only while the file is kept locked. */
  wal: boolean;
  readonly readOnly: boolean;
}

// Only the multiple-ciphers wrapper of the OPFS VFS encrypts; plain 'opfs' would write clear pages.
const kVfs = 'multipleciphers-opfs';
const kStatementCacheSize = 200;
const kNotADb = 26;
const kCantOpen = 14;
const kOpenWaitMs = 10_000;

const connections = new Map<number, Connection>();
let nextConnection = 1;
// The OPFS VFS opens and closes the file's access handle around every lock, 5–9 ms each time;
// a page alone with its files keeps them locked instead. Another page then could not open them.
let alone = false;
const waitingOpens: { readonly path: string; readonly open: () => void }[] = [];
let released: (() => void)[] = [];
let api: Sqlite3 | undefined;

const ready: Promise<Sqlite3> = start();
// A failed start is reported to every request instead.
ready.catch(() => {});

async function start(): Promise<Sqlite3> {
  const sqlite3 = await sqlite3InitModule({
    print: () => {},
    printErr: (line) => debugPrint(`[SqlWorker] ${line}`),
  });
  if (!sqlite3.capi.sqlite3_vfs_find('opfs')) {
    throw new SqlException('OPFS storage is not available: the page must be cross-origin isolated');
  }
  const rc = (sqlite3.capi as unknown as McCapi).sqlite3mc_vfs_create('opfs', 0);
  if (rc !== 0) {
    throw new SqlException(`cannot set up the ${kVfs} storage (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
  }
  api = sqlite3;
  return sqlite3;
}

let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const { id, call } = event.data;
  chain = chain.then(async () => {
    let result: unknown;
    const conn = 'conn' in call ? connections.get(call.conn) : undefined;
    const inTransaction = conn !== undefined && !autocommit(conn);
    let ok = false;
    try {
      result = handle(await ready, call);
      ok = true;
    } catch (e) {
      result = Promise.reject(e);
    } finally {
      if (inTransaction && 'conn' in call && connections.has(call.conn)) afterTransaction(conn, call, ok);
      settleLocks();
    }
    // A pending answer waits on other connections' transactions, so the chain goes on meanwhile.
    Promise.resolve(result).then(
      (r) => self.postMessage({ id, ok: true, result: r } satisfies SqlReply),
      (e: unknown) =>
        self.postMessage({ id, ok: false, error: toWireError(toSqlException(e)) } satisfies SqlReply),
    );
  });
};

function handle(sqlite3: Sqlite3, call: SqlCall): unknown {
  switch (call.op) {
    case 'open': {
      const { path, key } = call;
      const readOnly = call.readOnly === true;
      if (!inTransactionOn(path)) return open(sqlite3, path, key, readOnly);
      // That transaction keeps the file locked: opening now would wait for it while holding up the
      // very statements that end it.
      return new Promise<number>((resolve, reject) => {
        const waiting = {
          path,
          open: () => {
            clearTimeout(timer);
            try {
              resolve(open(sqlite3, path, key, readOnly));
            } catch (e) {
              reject(e);
            }
          },
        };
        // A transaction that itself waits for this open would never end: fail busy, as the storage would.
        const timer = setTimeout(() => {
          const at = waitingOpens.indexOf(waiting);
          if (at < 0) return;
          waitingOpens.splice(at, 1);
          reject(new SqlException(`SQLITE_BUSY: ${path} stayed inside a transaction of this page`));
        }, kOpenWaitMs);
        waitingOpens.push(waiting);
      });
    }
    case 'exec': {
      const conn = connection(call.conn);
      if (walAsked(conn, call.sql)) return undefined;
      if (kBegin.test(call.sql)) enterWal(conn, true);
      journalSafe(conn, call.sql, () => conn.db.exec(call.sql));
      return undefined;
    }
    case 'run': {
      const conn = connection(call.conn);
      enterWal(conn, true);
      return journalSafe(conn, call.sql, () => run(sqlite3, conn, call.sql, call.params));
    }
    case 'all': {
      const conn = connection(call.conn);
      if (call.params.length === 0 && walAsked(conn, call.sql)) return [{ journal_mode: kSharedJournal }];
      return journalSafe(conn, call.sql, () => all(sqlite3, conn, call.sql, call.params));
    }
    case 'close': {
      const conn = connections.get(call.conn);
      connections.delete(call.conn);
      if (conn) closeConnection(conn);
      return undefined;
    }
    case 'closeUnder': {
      const prefix = call.folder.endsWith('/') ? call.folder : `${call.folder}/`;
      let closed = 0;
      for (const [id, conn] of [...connections]) {
        if (!conn.path.startsWith(prefix)) continue;
        connections.delete(id);
        closeConnection(conn);
        closed++;
      }
      return closed;
    }
    case 'alone': {
      alone = call.alone;
      settleLocks();
      if (![...connections.values()].some((c) => c.releasePending)) return undefined;
      return new Promise<void>((resolve) => released.push(resolve));
    }
  }
}

function afterTransaction(conn: Connection, call: SqlCall, ok: boolean): void {
  if (!autocommit(conn) || (ok && 'sql' in call && /^\s*(COMMIT|END)\b/i.test(call.sql))) return;
  // After a ROLLBACK under EXCLUSIVE locking an encrypted file's page cache still shows the undone
  // rows (the file itself is restored), so the cache goes.
  try {
    conn.db.exec('PRAGMA shrink_memory');
  } catch (e) {
    debugPrint(`[SqlWorker] ${conn.path}: cannot drop its cache: ${String(e)}`);
  }
}

function closeConnection(conn: Connection): void {
  // Closed in EXCLUSIVE mode, the file's access handle stays open until the worker ends.
  if (conn.exclusive || conn.releasePending) {
    try {
      if (!autocommit(conn)) conn.db.exec('ROLLBACK');
      lockMode(conn, false);
      letGo(conn);
    } catch (e) {
      debugPrint(`[SqlWorker] ${conn.path} could not let its file go: ${String(e)}`);
    }
  }
  // Finalizes the cached statements too; an open transaction is rolled back.
  conn.db.close();
}

function autocommit(conn: Connection): boolean {
  return !api || (api.capi as unknown as McCapi).sqlite3_get_autocommit(conn.db.pointer!) !== 0;
}

function settleLocks(): void {
  const perPath = new Map<string, number>();
  for (const c of connections.values()) perPath.set(c.path, (perPath.get(c.path) ?? 0) + 1);
  let pending = false;
  for (const c of connections.values()) {
    try {
      // Two connections of this page to one file take turns with it.
      lockMode(c, alone && perPath.get(c.path) === 1);
      letGo(c);
      enterWal(c);
    } catch (e) {
      // The next statement on it reports what is wrong; the chain must not break.
      debugPrint(`[SqlWorker] ${c.path}: cannot change its locking: ${String(e)}`);
      c.releasePending = false;
    }
    pending ||= c.releasePending;
  }
  openWaiting();
  if (pending || released.length === 0) return;
  const waiting = released;
  released = [];
  for (const done of waiting) done();
}

function inTransactionOn(path: string): boolean {
  for (const c of connections.values()) if (c.path === path && !autocommit(c)) return true;
  return false;
}

function openWaiting(): void {
  for (let i = 0; i < waitingOpens.length; i++) {
    const next = waitingOpens[i]!;
    if (inTransactionOn(next.path)) continue;
    waitingOpens.splice(i--, 1);
    next.open();
  }
}

function lockMode(conn: Connection, exclusive: boolean): void {
  if (conn.exclusive === exclusive) return;
  conn.exclusive = exclusive;
  if (exclusive) {
    conn.releasePending = false;
    conn.db.exec('PRAGMA locking_mode = EXCLUSIVE');
  } else {
    // Taken back to NORMAL by letGo, once no transaction is open.
    conn.releasePending = true;
  }
}

function letGo(conn: Connection): void {
  if (!conn.releasePending) return;
  // Inside a transaction the lock stays until COMMIT or ROLLBACK.
  if (!autocommit(conn)) return;
  conn.releasePending = false;
  // Leaving WAL folds it into the file and deletes it: what other pages can read.
  leaveWal(conn);
  conn.db.exec('PRAGMA locking_mode = NORMAL');
  try {
    // In NORMAL mode the next access ends with the file unlocked.
    conn.db.selectValue('SELECT count(*) FROM sqlite_master');
  } catch (e) {
    debugPrint(`[SqlWorker] ${conn.path} could not let its file go: ${String(e)}`);
  }
}

// A commit in WAL writes each page once, where the rollback journal writes it three times and then
// the file; OPFS writes are what a commit costs. Entering WAL rewrites the header and makes a file, so
// it waits for the first write (a transaction's BEGIN, a statement run, or a change made any other
// way): an open that only reads, as a launch's first screen does, never pays it.
function enterWal(conn: Connection, writing = false): void {
  if (!conn.exclusive || conn.wal || conn.readOnly || !autocommit(conn)) return;
  if (!writing && !hasWritten(conn)) return;
  conn.wal = journalMode(conn, 'WAL') === 'wal';
}

const kBegin = /^\s*BEGIN\b/i;

function hasWritten(conn: Connection): boolean {
  const pointer = conn.db.pointer;
  return api !== undefined && pointer !== undefined && api.capi.sqlite3_total_changes(pointer) > 0;
}

function leaveWal(conn: Connection): void {
  if (!conn.wal) return;
  const mode = journalMode(conn, 'DELETE');
  if (mode === 'wal') throw new SqlException(`${conn.path} cannot leave its WAL`);
  conn.wal = false;
}

function journalMode(conn: Connection, mode: 'WAL' | 'DELETE'): unknown {
  return conn.db.selectValue(`PRAGMA journal_mode = ${mode}`);
}

// What a page sharing the file is told for a WAL request or a journal_mode question: OPFS has no
// shared memory, so SQLite refuses WAL there and keeps the rollback journal leaveWal sets.
const kSharedJournal = 'delete';
const kJournalQuestion = /^\s*PRAGMA\s+(?:main\.)?journal_mode\s*(?:=\s*'?wal'?\s*)?;?\s*$/i;

// Kept locked, that answer needs no trip out of WAL and back (a checkpoint, the WAL file deleted and
// made again) nor two lock cycles; before its first write the file is in that journal mode anyway.
function walAsked(conn: Connection, sql: string): boolean {
  return conn.exclusive && autocommit(conn) && kJournalQuestion.test(sql);
}

// The page's own WAL is the worker's business: a journal_mode statement runs, and answers, as it
// would for a page that shares the file (under EXCLUSIVE locking SQLite would grant WAL without
// shared memory, which no other page could open).
function journalSafe<T>(conn: Connection, sql: string, body: () => T): T {
  if (!conn.exclusive || !/journal_mode/i.test(sql) || !autocommit(conn)) return body();
  leaveWal(conn);
  conn.db.exec('PRAGMA locking_mode = NORMAL');
  try {
    return body();
  } finally {
    conn.db.exec('PRAGMA locking_mode = EXCLUSIVE');
    enterWal(conn);
  }
}

function open(sqlite3: Sqlite3, path: string, key: Uint8Array | undefined, readOnly: boolean): number {
  checkKey(key);
  // A page alone with the file keeps it locked (settleLocks): taking the lock for good from the first
  // read saves a lock cycle and the switch after it.
  const keep = alone && !readOnly && ![...connections.values()].some((c) => c.path === path);
  for (const c of connections.values()) {
    if (c.path === path) {
      lockMode(c, false);
      letGo(c);
    }
  }
  // The OPFS VFS creates missing parent folders when it creates the file.
  const db = new sqlite3.oo1.DB({ filename: path, flags: readOnly ? 'r' : 'c', vfs: kVfs });
  try {
    if (key) {
      db.exec(`PRAGMA cipher = 'sqlcipher'`);
      db.exec('PRAGMA legacy = 4');
      // The wasm build runs a key derivation over "x'…'" keys; 'raw:' takes the bytes as they are.
      db.exec(`PRAGMA key = 'raw:${keyHex(key)}'`);
    }
    // Kept locked, a file a dead page left in WAL format opens as it is (WAL needs no shared memory
    // then); enterWal finds it there.
    if (keep) db.exec('PRAGMA locking_mode = EXCLUSIVE');
    firstRead(db, readOnly);
    // Kept locked, SQLite keeps the journal after each commit, with the pages the commit replaced
    // (rows a wipe deleted, say): truncate it to nothing instead.
    db.exec('PRAGMA journal_size_limit = 0');
  } catch (e) {
    // Closed in EXCLUSIVE mode it would keep the file's access handle; NORMAL lets go at the next access.
    if (keep) {
      try {
        db.exec('PRAGMA locking_mode = NORMAL');
        db.selectValue('SELECT count(*) FROM sqlite_master');
      } catch {
        // The same failure again (a wrong key, say); the access has ended all the same.
      }
    }
    db.close();
    if (resultCode(e) === kNotADb) throw new SqlKeyException(keyFailureMessage(path, !!key));
    throw e;
  }
  const id = nextConnection++;
  // Otherwise opened in NORMAL mode; settleLocks keeps it locked once the page is alone with it.
  connections.set(id, {
    path,
    db,
    statements: new Map(),
    exclusive: keep,
    releasePending: false,
    wal: false,
    readOnly,
  });
  return id;
}

/**
 * A page that died while it kept the file in WAL left it in WAL format, which a NORMAL connection
 * cannot open: it is opened kept locked once, which replays the WAL, and turned back.
 */
function firstRead(db: Db, readOnly: boolean): void {
  try {
    db.selectValue('SELECT count(*) FROM sqlite_master');
    return;
  } catch (e) {
    if (readOnly || resultCode(e) !== kCantOpen) throw e;
  }
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.selectValue('SELECT count(*) FROM sqlite_master');
  if (db.selectValue('PRAGMA journal_mode = DELETE') === 'wal') {
    throw new SqlException('the database is in WAL format and cannot be turned back');
  }
  db.exec('PRAGMA locking_mode = NORMAL');
  db.selectValue('SELECT count(*) FROM sqlite_master');
}

function run(sqlite3: Sqlite3, conn: Connection, sql: string, params: readonly SqlValue[]): SqlRunResult {
  const { capi } = sqlite3;
  const db = conn.db;
  const pointer = db.pointer!;
  const before = capi.sqlite3_total_changes(pointer);
  const stmt = prepared(sqlite3, conn, sql, params);
  try {
    while (stmt.step()) {}
  } finally {
    settle(sqlite3, stmt);
  }
  // Like the native driver: a statement that changed nothing reports 0, not the last count.
  const changes = capi.sqlite3_total_changes(pointer) === before ? 0 : db.changes();
  return { changes, lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(pointer)) };
}

function all(sqlite3: Sqlite3, conn: Connection, sql: string, params: readonly SqlValue[]): SqlRow[] {
  const stmt = prepared(sqlite3, conn, sql, params);
  const rows: SqlRow[] = [];
  try {
    // oo1's getColumnNames() throws for a statement without columns (a DELETE, say).
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = column(sqlite3, stmt, i);
      rows.push(row);
    }
  } finally {
    settle(sqlite3, stmt);
  }
  return rows;
}

function prepared(sqlite3: Sqlite3, conn: Connection, sql: string, params: readonly SqlValue[]): Stmt {
  let stmt = conn.statements.get(sql);
  if (!stmt) {
    stmt = prepareOne(sqlite3, conn.db, sql);
    if (conn.statements.size >= kStatementCacheSize) {
      const oldest = conn.statements.keys().next();
      if (!oldest.done) {
        conn.statements.get(oldest.value)?.finalize();
        conn.statements.delete(oldest.value);
      }
    }
    conn.statements.set(sql, stmt);
  }
  if (params.length !== stmt.parameterCount) {
    throw new SqlException(`the statement takes ${stmt.parameterCount} parameters, ${params.length} given`);
  }
  if (params.length > 0) stmt.bind(params as SqlValue[]);
  return stmt;
}

const kText = 3;
const decoder = new TextDecoder();

function column(sqlite3: Sqlite3, stmt: Stmt, i: number): SqlValue {
  const pointer = stmt.pointer!;
  if (sqlite3.capi.sqlite3_column_type(pointer, i) !== kText) return stmt.get(i) as SqlValue;
  // oo1 reads text as a C string and would cut it at the first NUL; read it by its length instead.
  const text: number = sqlite3.wasm.exports.sqlite3_column_text(pointer, i);
  const length = sqlite3.capi.sqlite3_column_bytes(pointer, i);
  return decoder.decode(sqlite3.wasm.heap8u().subarray(text, text + length));
}

// oo1's prepare() quietly drops everything after the first statement; refuse that instead.
function prepareOne(sqlite3: Sqlite3, db: Db, sql: string): Stmt {
  const stmt = db.prepare(sql);
  const first = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  const rest = sql.startsWith(first) ? sql.slice(first.length) : '';
  if (/[^\s;]/.test(rest) && !isOnlyComments(db, rest)) {
    stmt.finalize();
    throw new SqlException('the SQL holds more than one statement; use exec() for scripts');
  }
  return stmt;
}

function isOnlyComments(db: Db, sql: string): boolean {
  try {
    db.prepare(sql).finalize();
    return false;
  } catch (e) {
    return e instanceof Error && /empty SQL/i.test(e.message);
  }
}

function settle(sqlite3: Sqlite3, stmt: Stmt): void {
  // Direct calls: oo1's reset() throws the step's error a second time.
  sqlite3.capi.sqlite3_reset(stmt.pointer!);
  sqlite3.capi.sqlite3_clear_bindings(stmt.pointer!);
}

function connection(id: number): Connection {
  const conn = connections.get(id);
  if (!conn) throw new SqlException('the connection is closed');
  return conn;
}

function resultCode(e: unknown): number | undefined {
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  return typeof rc === 'number' ? rc & 0xff : undefined;
}

function toSqlException(e: unknown): unknown {
  if (e instanceof SqlException || e instanceof SqlKeyException) return e;
  const message = e instanceof Error ? e.message : String(e);
  // "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.x" reads as the native driver's.
  return new SqlException(message.replace(/^(SQLITE_[A-Z_]+): sqlite3 result code \d+: /, '$1: '));
}
