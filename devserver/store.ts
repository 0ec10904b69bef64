import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3-multiple-ciphers';
import type { DevBackup, DevSession, DevState, DevUpload, DevUploadFolder } from './state';
import { bindRelayQueues } from './store/relay_table';
import { type Binding, type Key, KeyLedger, track, untracked } from './store/tracking';
import { backupRecord, uploadRecord } from './upload_files';

// Live connections, handlers, settings and test faults belong to one process; the rest outlives it.
const kTransient = new Set([
  'sockets',
  'socketEvents',
  'testHooks',
  'socketConfirmedHooks',
  'tokenLifetimeMs',
  'socketAuthWindowMs',
  'relayAckWindowMs',
  'uploadQuotaBytes',
  'onChange',
  'commitChanges',
  'uploadFiles',
  'messageIdsBetween',
  'relayJournal',
  'rollbacks',
]);

type Row = Record<string, unknown>;
type Bag = Record<string, unknown>;

/** How one keyed collection maps onto a table of its own. */
interface TableCodec {
  readonly table: string;
  readonly ddl: string;
  readonly keyColumn: string;
  /** Column names after the key, in the order `encode` gives their values. */
  readonly columns: readonly string[];
  encode(key: Key, value: unknown): unknown[];
  decode(row: Row): unknown;
  /**
   * Whether a record read with `get` or met while iterating may be changed in place (so it is
   * written again). Collections whose records are only replaced, or only ever read by iteration,
   * say no: their cost then stays with what a request really changes.
   */
  readonly touchOnGet: boolean;
  readonly touchOnIteration: boolean;
}

const blob = (v: unknown) => serialize(v);
const fromBlob = (b: unknown) => deserialize(b as Buffer) as unknown;

/** A table with a few indexed columns beside the record itself. */
function recordTable(
  table: string,
  keyColumn: string,
  keyType: 'INTEGER' | 'TEXT',
  indexed: Record<string, (v: never) => unknown>,
  indexes: string[],
  touch: { get: boolean; iteration: boolean },
): TableCodec {
  const names = Object.keys(indexed);
  const ddl = [
    `CREATE TABLE IF NOT EXISTS ${table} (${keyColumn} ${keyType} PRIMARY KEY, ${names.map((n) => `${n}, `).join('')}record BLOB NOT NULL);`,
    ...indexes.map((cols, i) => `CREATE INDEX IF NOT EXISTS ${table}_i${i} ON ${table} (${cols});`),
  ].join('\n');
  const getters = Object.values(indexed);
  return {
    table,
    ddl,
    keyColumn,
    columns: [...names, 'record'],
    encode: (_k, v) => [...getters.map((g) => g(v as never) ?? null), blob(v)],
    decode: (row) => fromBlob(row.record),
    touchOnGet: touch.get,
    touchOnIteration: touch.iteration,
  };
}

const kMutable = { get: true, iteration: true };
// Read by iteration only (history pages, counts), changed through get/set/delete.
const kGrowing = { get: true, iteration: false };

/** Collections that grow with use, each in a table of its own with the indexes its readers need. */
const kTables: Record<string, TableCodec> = {
  users: recordTable('users', 'id', 'INTEGER', {}, [], kMutable),
  messages: recordTable(
    'messages',
    'id',
    'INTEGER',
    {
      conversation_id: (m: { conversationId: number }) => m.conversationId,
      sender_id: (m: { senderId: number }) => m.senderId,
      created_at: (m: { createdAt: string }) => m.createdAt,
    },
    ['conversation_id, id'],
    kGrowing,
  ),
  conversations: recordTable(
    'conversations',
    'id',
    'INTEGER',
    { user1_id: (c: { user1Id: number }) => c.user1Id, user2_id: (c: { user2Id: number }) => c.user2Id },
    ['user1_id', 'user2_id'],
    kMutable,
  ),
  connections: recordTable('connections', 'conversation_id', 'INTEGER', {}, [], kMutable),
  relationships: recordTable(
    'relationships',
    'id',
    'INTEGER',
    {
      user1_id: (r: { user1Id: number }) => r.user1Id,
      user2_id: (r: { user2Id: number }) => r.user2Id,
      conversation_id: (r: { conversationId: number }) => r.conversationId,
    },
    ['user1_id', 'user2_id', 'conversation_id'],
    kMutable,
  ),
  connectionRequests: recordTable(
    'connection_requests',
    'id',
    'INTEGER',
    { from_id: (r: { fromId: number }) => r.fromId, to_id: (r: { toId: number }) => r.toId },
    ['from_id', 'to_id'],
    kMutable,
  ),
  scheduled: recordTable(
    'scheduled_messages',
    'id',
    'INTEGER',
    {
      conversation_id: (s: { conversationId: number }) => s.conversationId,
      sender_id: (s: { senderId: number }) => s.senderId,
      send_at: (s: { sendAt: number }) => s.sendAt,
    },
    ['send_at', 'sender_id'],
    kMutable,
  ),
  reactions: recordTable('reactions', 'message_id', 'INTEGER', {}, [], kGrowing),
  messageIdsByClientMsgId: {
    table: 'client_msg_ids',
    ddl: 'CREATE TABLE IF NOT EXISTS client_msg_ids (key TEXT PRIMARY KEY, message_id INTEGER NOT NULL);',
    keyColumn: 'key',
    columns: ['message_id'],
    encode: (_k, v) => [v],
    decode: (row) => row.message_id,
    touchOnGet: false,
    touchOnIteration: false,
  },
  deliveredAt: receiptTable('delivered_receipts'),
  readAt: receiptTable('read_receipts'),
  tokens: {
    table: 'sessions',
    ddl:
      'CREATE TABLE IF NOT EXISTS sessions (digest TEXT PRIMARY KEY, user_id INTEGER NOT NULL, ' +
      'created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);\n' +
      'CREATE INDEX IF NOT EXISTS sessions_i0 ON sessions (user_id);',
    keyColumn: 'digest',
    columns: ['user_id', 'created_at', 'expires_at'],
    encode: (_k, v) => {
      const s = v as DevSession;
      return [s.userId, s.createdAt, s.expiresAt];
    },
    decode: (row): DevSession => ({
      userId: row.user_id as number,
      createdAt: row.created_at as number,
      expiresAt: row.expires_at as number,
    }),
    touchOnGet: false,
    touchOnIteration: false,
  },
};

/** Backups: the bundle is a file under the upload folder; the row names it. */
function backupTable(files: DevUploadFolder | undefined): TableCodec {
  return {
    table: 'backup_files',
    ddl: '',
    keyColumn: 'user_id',
    columns: ['updated_at', 'size', 'file'],
    encode: (_k, v) => {
      const b = v as DevBackup;
      // One put straight into the state (a test fixture's) holds its bytes: they become a file.
      const file = b.file ?? files?.writeWhole(b.bytes);
      if (!file) throw new DevStoreException('a backup needs the upload folder');
      return [b.updatedAt, b.size, file];
    },
    decode: (row) =>
      backupRecord(files!, {
        updatedAt: row.updated_at as string,
        size: row.size as number,
        file: row.file as string,
      }),
    // A backup is replaced whole, never changed in place.
    touchOnGet: false,
    touchOnIteration: false,
  };
}

function receiptTable(table: string): TableCodec {
  return {
    table,
    ddl: `CREATE TABLE IF NOT EXISTS ${table} (message_id INTEGER PRIMARY KEY, at TEXT NOT NULL);`,
    keyColumn: 'message_id',
    columns: ['at'],
    encode: (_k, v) => [v],
    decode: (row) => row.at,
    touchOnGet: false,
    touchOnIteration: false,
  };
}

const kSchema = `
CREATE TABLE IF NOT EXISTS collections (name TEXT PRIMARY KEY, value BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS records (collection TEXT NOT NULL, key TEXT NOT NULL, value BLOB, PRIMARY KEY (collection, key));
CREATE TABLE IF NOT EXISTS relay_envelopes (
  env_id TEXT PRIMARY KEY, user_id INTEGER NOT NULL, seq INTEGER NOT NULL, record BLOB NOT NULL);
CREATE INDEX IF NOT EXISTS relay_envelopes_i0 ON relay_envelopes (user_id, seq);
CREATE TABLE IF NOT EXISTS upload_files (
  name TEXT PRIMARY KEY, owner_id INTEGER NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
  created_at TEXT NOT NULL, file TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS upload_files_i0 ON upload_files (owner_id);
CREATE TABLE IF NOT EXISTS backup_files (
  user_id INTEGER PRIMARY KEY, updated_at TEXT NOT NULL, size INTEGER NOT NULL, file TEXT NOT NULL);
${Object.values(kTables)
  .map((t) => t.ddl)
  .join('\n')}
`;

export class DevStoreException extends Error {
  override readonly name = 'DevStoreException';
}

/**
 * The devserver's state in one SQLite file (WAL). The routes work on the in-memory state; each
 * collection that grows with use has a table of its own, and `commit` writes the records a request
 * touched (never the whole collection) in one transaction before the request is answered.
 */
export class DevStore {
  private readonly _db: Database.Database;
  private readonly _bindings: Binding[] = [];
  private readonly _warned = new Set<string>();
  private _state: DevState | undefined;

  constructor(
    file: string,
    private readonly _files?: DevUploadFolder,
  ) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a killed process: a commit is in the OS's hands once it returns.
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(kSchema);
  }

  get db(): Database.Database {
    return this._db;
  }

  /**
   * Fills an empty state from the file and starts tracking its changes; false when the file held
   * nothing yet. A file of the older shape (whole collections in one row each) is moved into the
   * tables here, once.
   */
  load(state: DevState): boolean {
    if (this._state) throw new DevStoreException('a store serves one state');
    this._state = state;
    const db = this._db;
    const bag = state as unknown as Bag;
    let found = false;
    const legacy = db.prepare('SELECT name, value FROM collections').all() as {
      name: string;
      value: Buffer;
    }[];
    const legacyByName = new Map(legacy.map((r) => [r.name, r.value]));

    for (const [name, value] of Object.entries(bag)) {
      if (kTransient.has(name) || name.startsWith('_') || typeof value === 'function') continue;
      const codec = kTables[name];
      if (name === 'relayQueues') {
        const relay = bindRelayQueues(db, state);
        this._bindings.push(relay.binding);
        found = relay.found || found;
      } else if (name === 'uploads') found = this._bindUploads(state) || found;
      else if (name === 'backups' && value instanceof Map)
        found = this._bindTable(name, value, backupTable(this._files)) || found;
      else if (codec && value instanceof Map) found = this._bindTable(name, value, codec) || found;
      else if (value instanceof Map || value instanceof Set) found = this._bindRecords(name, value) || found;
      else this._bindCollection(bag, name, legacyByName.get(name));
    }
    const counters = legacyByName.get('counters');
    if (counters) state.restoreCounters(deserialize(counters) as Record<string, number>);
    this._bindCounters(state);
    if (legacy.length > 0) found = true;

    // The older file kept keyed collections as one row each: fill them in, then write them as rows.
    const moved: string[] = [];
    for (const [name, value] of legacyByName) {
      const target = bag[name];
      if (!(target instanceof Map || target instanceof Set) || kTransient.has(name)) continue;
      const loaded = deserialize(value) as unknown;
      if (target instanceof Map && loaded instanceof Map) for (const [k, v] of loaded) target.set(k, v);
      if (target instanceof Set && loaded instanceof Set) for (const v of loaded) target.add(v);
      moved.push(name);
    }
    const legacyUploads = this._legacyUploads(state);
    const legacyBackups = this._legacyBackups(state);
    if (moved.length > 0 || legacyUploads || legacyBackups) {
      this._commit(() => {
        const drop = db.prepare('DELETE FROM collections WHERE name = ?');
        for (const name of moved) drop.run(name);
        if (legacyUploads) db.exec('DROP TABLE uploads');
        if (legacyBackups) db.exec('DROP TABLE backups');
      });
    }
    return found;
  }

  /**
   * Writes every record changed since the last commit in one transaction. On failure nothing of it
   * is kept in the file, the changed records are read back from it, and the error is thrown.
   */
  commit(): void {
    if (this._state) this._commit();
  }

  private readonly _flushAll = (also?: () => void) => {
    for (const b of this._bindings) b.flush();
    also?.();
  };
  private _transaction: ((also?: () => void) => void) | undefined;

  private _commit(also?: () => void): void {
    try {
      this._transaction ??= this._db.transaction(this._flushAll);
      this._transaction(also);
    } catch (e) {
      // Nothing of it is in the file: memory goes back to what the file holds, so no reader sees it.
      for (const b of this._bindings) b.rollBack();
      throw e;
    }
    for (const b of this._bindings) b.committed();
  }

  /** A conversation's message ids above `aboveId` and below `belowId`, newest first. */
  messageIdsBetween(
    conversationId: number,
    aboveId: number,
    belowId: number | undefined,
    limit: number,
  ): number[] {
    this._pageQuery ??= this._db
      .prepare(
        'SELECT id FROM messages WHERE conversation_id = ? AND id > ? AND id < ? ORDER BY id DESC LIMIT ?',
      )
      .pluck();
    return this._pageQuery.all(
      conversationId,
      aboveId,
      belowId ?? Number.MAX_SAFE_INTEGER,
      limit,
    ) as number[];
  }
  private _pageQuery: Database.Statement | undefined;

  close(): void {
    this._db.close();
  }

  private _warnOnce(name: string, e: unknown): void {
    // A record that cannot be cloned (it holds functions, say) stays in memory only.
    if (this._warned.has(name)) return;
    this._warned.add(name);
    console.warn(`[devserver] not saving "${name}": ${String(e)}`);
  }

  private _bindTable(name: string, map: Map<Key, unknown>, codec: TableCodec): boolean {
    const db = this._db;
    const rows = db.prepare(`SELECT * FROM ${codec.table}`).all() as Row[];
    for (const row of rows) map.set(row[codec.keyColumn] as Key, codec.decode(row));
    const ledger = new KeyLedger(track(map, { get: codec.touchOnGet, iteration: codec.touchOnIteration }));
    const cols = [codec.keyColumn, ...codec.columns];
    const put = db.prepare(
      `INSERT OR REPLACE INTO ${codec.table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    );
    const drop = db.prepare(`DELETE FROM ${codec.table} WHERE ${codec.keyColumn} = ?`);
    const readBack = db.prepare(`SELECT * FROM ${codec.table} WHERE ${codec.keyColumn} = ?`);
    // Records that cannot be written stay in memory only: a rollback leaves them.
    const memoryOnly = new Set<Key>();
    // Records met while iterating are mostly unchanged: what each was last written as lets those be skipped.
    const written = codec.touchOnIteration ? new Map<Key, Buffer>() : undefined;
    this._bindings.push({
      name,
      flush: () => {
        for (const k of ledger.take()) {
          const v = Map.prototype.get.call(map, k);
          if (v === undefined) {
            drop.run(k);
            written?.delete(k);
            continue;
          }
          let values: unknown[];
          try {
            values = codec.encode(k, v);
          } catch (e) {
            this._warnOnce(name, e);
            memoryOnly.add(k);
            continue;
          }
          const record = values.at(-1);
          if (written && Buffer.isBuffer(record)) {
            if (written.get(k)?.equals(record)) continue;
            written.set(k, record);
          }
          put.run(k, ...values);
        }
      },
      committed: () => ledger.committed(),
      rollBack: () => {
        for (const k of ledger.rollBack()) {
          written?.delete(k);
          if (memoryOnly.has(k)) continue;
          const row = readBack.get(k) as Row | undefined;
          if (row) untracked.set(map, k, codec.decode(row));
          else untracked.delete(map, k);
        }
      },
    });
    return rows.length > 0;
  }

  /** Any other Map or Set: one row per key in a shared table, so a new collection persists too. */
  private _bindRecords(name: string, container: Map<Key, unknown> | Set<Key>): boolean {
    const db = this._db;
    const rows = db.prepare('SELECT key, value FROM records WHERE collection = ?').all(name) as {
      key: string;
      value: Buffer | null;
    }[];
    const isMap = container instanceof Map;
    for (const r of rows) {
      const k = JSON.parse(r.key) as Key;
      if (isMap) container.set(k, r.value ? deserialize(r.value) : undefined);
      else container.add(k);
    }
    const ledger = new KeyLedger(track(container, kMutable));
    const put = db.prepare('INSERT OR REPLACE INTO records (collection, key, value) VALUES (?, ?, ?)');
    const drop = db.prepare('DELETE FROM records WHERE collection = ? AND key = ?');
    const readBack = db.prepare('SELECT value FROM records WHERE collection = ? AND key = ?');
    const written = new Map<Key, Buffer | null>();
    const memoryOnly = new Set<Key>();
    this._bindings.push({
      name,
      flush: () => {
        for (const k of ledger.take()) {
          const present = isMap ? Map.prototype.has.call(container, k) : Set.prototype.has.call(container, k);
          if (!present) {
            drop.run(name, JSON.stringify(k));
            written.delete(k);
            continue;
          }
          let value: Buffer | null = null;
          if (isMap) {
            try {
              value = serialize(Map.prototype.get.call(container, k));
            } catch (e) {
              this._warnOnce(name, e);
              memoryOnly.add(k);
              continue;
            }
          }
          const before = written.get(k);
          if (before !== undefined && (before === value || (before && value && before.equals(value))))
            continue;
          written.set(k, value);
          put.run(name, JSON.stringify(k), value);
        }
      },
      committed: () => ledger.committed(),
      rollBack: () => {
        for (const k of ledger.rollBack()) {
          written.delete(k);
          if (memoryOnly.has(k)) continue;
          const row = readBack.get(name, JSON.stringify(k)) as { value: Buffer | null } | undefined;
          if (!row) untracked.delete(container, k);
          else if (container instanceof Map)
            untracked.set(container, k, row.value ? deserialize(row.value) : undefined);
          else untracked.add(container, k);
        }
      },
    });
    return rows.length > 0;
  }

  /** A small value (a bounded log, a config object): one row, written when it changed. */
  private _bindCollection(bag: Bag, name: string, legacy: Buffer | undefined): void {
    const put = this._db.prepare('INSERT OR REPLACE INTO collections (name, value) VALUES (?, ?)');
    if (legacy) fillInPlace(bag, name, deserialize(legacy));
    // Bounded logs grow at one end and shrink at the other: their ends tell a change without a copy.
    const endsOf = (v: unknown) => (Array.isArray(v) ? [v.length, v[0], v.at(-1)] : undefined);
    let written = legacy;
    let ends = legacy ? endsOf(bag[name]) : undefined;
    // What the file holds (or the value it started from), for a rollback.
    let onDisk: Buffer | undefined;
    try {
      onDisk = legacy ?? serialize(bag[name]);
    } catch {
      onDisk = undefined;
    }
    let inTx: Buffer | undefined;
    this._bindings.push({
      name,
      flush: () => {
        const value = bag[name];
        const nowEnds = endsOf(value);
        if (written && ends && nowEnds && ends.every((x, i) => x === nowEnds[i])) return;
        let bytes: Buffer;
        try {
          bytes = serialize(value);
        } catch (e) {
          this._warnOnce(name, e);
          return;
        }
        ends = nowEnds;
        if (written?.equals(bytes)) return;
        put.run(name, bytes);
        written = bytes;
        inTx = bytes;
      },
      committed: () => {
        if (inTx) onDisk = inTx;
        inTx = undefined;
      },
      rollBack: () => {
        inTx = undefined;
        if (onDisk) fillInPlace(bag, name, deserialize(onDisk));
        written = onDisk;
        ends = onDisk ? endsOf(bag[name]) : undefined;
      },
    });
  }

  private _bindCounters(state: DevState): void {
    const put = this._db.prepare("INSERT OR REPLACE INTO collections (name, value) VALUES ('counters', ?)");
    let written = JSON.stringify(state.counters());
    this._bindings.push({
      name: 'counters',
      flush: () => {
        const counters = state.counters();
        const now = JSON.stringify(counters);
        if (now === written) return;
        put.run(serialize(counters));
        written = now;
      },
      committed: () => undefined,
      // Ids are never taken back: one handed out before a failed write is simply skipped.
      rollBack: () => {
        written = '';
      },
    });
  }

  /** Upload metadata; the bytes are files the upload route wrote under the data folder. */
  private _bindUploads(state: DevState): boolean {
    const db = this._db;
    const files = this._files;
    const rows = db.prepare('SELECT * FROM upload_files').all() as Row[];
    for (const r of rows) {
      if (!files) break;
      const upload = uploadOf(files, r);
      state.uploads.set(upload.name, upload);
    }
    const ledger = new KeyLedger(track(state.uploads as Map<Key, unknown>, { get: false, iteration: false }));
    const put = db.prepare(
      'INSERT OR REPLACE INTO upload_files (name, owner_id, content_type, size, created_at, file) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const drop = db.prepare('DELETE FROM upload_files WHERE name = ? RETURNING file');
    const readBack = db.prepare('SELECT * FROM upload_files WHERE name = ?');
    const removed: string[] = [];
    this._bindings.push({
      name: 'uploads',
      flush: () => {
        for (const k of ledger.take()) {
          const u = Map.prototype.get.call(state.uploads, k) as DevUpload | undefined;
          if (!u) {
            const gone = drop.get(k) as { file: string } | undefined;
            if (gone) removed.push(gone.file);
            continue;
          }
          if (!files) continue;
          // One put straight into the state (a test fixture's) holds its bytes: they become a file.
          const file = u.file ?? files.writeWhole(u.bytes);
          put.run(u.name, u.ownerId, u.contentType, u.size ?? u.bytes.length, u.createdAt, file);
        }
      },
      committed: () => {
        ledger.committed();
        // A file goes only once its row is gone for good.
        for (const f of removed.splice(0)) files?.remove(f);
      },
      rollBack: () => {
        removed.length = 0;
        for (const k of ledger.rollBack()) {
          const now = Map.prototype.get.call(state.uploads, k) as DevUpload | undefined;
          const row = readBack.get(k) as Row | undefined;
          // A body whose record never reached the file has no reader: it goes now.
          if (now?.file && now.file !== row?.file) files?.remove(now.file);
          if (row && files) untracked.set(state.uploads, k as string, uploadOf(files, row));
          else untracked.delete(state.uploads, k);
        }
      },
    });
    return rows.length > 0;
  }

  /** The older file kept backup bundles in a table: they move to files, once. */
  private _legacyBackups(state: DevState): boolean {
    const db = this._db;
    const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'backups'").get();
    if (!old || !this._files) return false;
    for (const row of db.prepare('SELECT user_id, updated_at, bytes FROM backups').all() as {
      user_id: number;
      updated_at: string;
      bytes: Buffer;
    }[]) {
      const file = this._files.writeWhole(row.bytes);
      state.backups.set(
        row.user_id,
        backupRecord(this._files, { updatedAt: row.updated_at, size: row.bytes.length, file }),
      );
    }
    return true;
  }

  /** The older file kept upload bytes in a table: they move to files, once. */
  private _legacyUploads(state: DevState): boolean {
    const db = this._db;
    const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'uploads'").get();
    if (!old || !this._files) return false;
    for (const row of db.prepare('SELECT record, bytes FROM uploads').all() as {
      record: Buffer;
      bytes: Buffer;
    }[]) {
      const meta = deserialize(row.record) as Omit<DevUpload, 'bytes'>;
      const file = this._files.writeWhole(row.bytes);
      state.uploads.set(
        meta.name,
        uploadRecord(this._files, {
          name: meta.name,
          ownerId: meta.ownerId,
          contentType: meta.contentType,
          createdAt: meta.createdAt,
          size: row.bytes.length,
          file,
        }),
      );
    }
    return true;
  }
}

function uploadOf(files: DevUploadFolder, r: Row): DevUpload {
  return uploadRecord(files, {
    name: r.name as string,
    ownerId: r.owner_id as number,
    contentType: r.content_type as string,
    size: r.size as number,
    createdAt: r.created_at as string,
    file: r.file as string,
  });
}

/** Puts a loaded value into the state's own (readonly) container, keeping its identity. */
function fillInPlace(bag: Bag, name: string, loaded: unknown): void {
  const target = bag[name];
  if (Array.isArray(target) && Array.isArray(loaded)) {
    target.splice(0, target.length, ...loaded);
  } else if (typeof target === 'object' && target !== null && typeof loaded === 'object' && loaded !== null) {
    Object.assign(target, loaded);
  } else {
    bag[name] = loaded;
  }
}
