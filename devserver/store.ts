import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { deserialize, serialize } from 'node:v8';
import Database from 'better-sqlite3-multiple-ciphers';
import type { DevBackup, DevSession, DevState, DevUpload, DevUser } from './state';

// Live connections, handlers and test faults belong to one process; the rest outlives it.
const kTransient = new Set([
  'users',
  'tokens',
  'uploads',
  'backups',
  'sockets',
  'socketEvents',
  'testHooks',
  'socketConfirmedHooks',
  'tokenLifetimeMs',
  'onChange',
]);

const kSchema = `
CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, record BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (
  digest TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS uploads (name TEXT PRIMARY KEY, record BLOB NOT NULL, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS backups (user_id INTEGER PRIMARY KEY, updated_at TEXT NOT NULL, bytes BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS collections (name TEXT PRIMARY KEY, value BLOB NOT NULL);
`;

type Bag = Record<string, unknown>;

/**
 * The devserver's state in one SQLite file (WAL). Accounts, sessions and blobs have tables of their
 * own; every other collection is one row, rewritten only when its content changed.
 */
export class DevStore {
  private readonly _db: Database.Database;
  private readonly _saved = new Map<string, Buffer>();
  private readonly _unsaveable = new Set<string>();
  private readonly _savedUploads = new WeakSet<DevUpload>();
  private readonly _savedBackups = new WeakMap<DevBackup, number>();

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this._db = new Database(file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.exec(kSchema);
  }

  /** Fills an empty state from the file; false when the file holds nothing yet. */
  load(state: DevState): boolean {
    const db = this._db;
    const users = db.prepare('SELECT record FROM users').all() as { record: Buffer }[];
    const rows = db.prepare('SELECT name, value FROM collections').all() as { name: string; value: Buffer }[];
    if (users.length === 0 && rows.length === 0) return false;
    for (const { record } of users) {
      const u = deserialize(record) as DevUser;
      state.users.set(u.id, u);
    }
    const sessions = db.prepare('SELECT digest, user_id, created_at, expires_at FROM sessions').all() as {
      digest: string;
      user_id: number;
      created_at: number;
      expires_at: number;
    }[];
    for (const s of sessions) {
      const session: DevSession = { userId: s.user_id, createdAt: s.created_at, expiresAt: s.expires_at };
      state.tokens.set(s.digest, session);
    }
    const bag = state as unknown as Bag;
    for (const { name, value } of rows) {
      this._saved.set(name, value);
      const loaded = deserialize(value) as unknown;
      if (name === 'counters') state.restoreCounters(loaded as Record<string, number>);
      else if (name in bag && !kTransient.has(name)) fillInPlace(bag, name, loaded);
    }
    for (const row of db.prepare('SELECT record, bytes FROM uploads').all() as {
      record: Buffer;
      bytes: Buffer;
    }[]) {
      const meta = deserialize(row.record) as Omit<DevUpload, 'bytes'>;
      const upload: DevUpload = { ...meta, bytes: new Uint8Array(row.bytes) };
      state.uploads.set(upload.name, upload);
      this._savedUploads.add(upload);
    }
    for (const row of db.prepare('SELECT user_id, updated_at, bytes FROM backups').all() as {
      user_id: number;
      updated_at: string;
      bytes: Buffer;
    }[]) {
      const backup: DevBackup = { bytes: new Uint8Array(row.bytes), updatedAt: row.updated_at };
      state.backups.set(row.user_id, backup);
      this._savedBackups.set(backup, row.user_id);
    }
    return true;
  }

  /** Writes what changed since the last save, in one transaction. */
  save(state: DevState): void {
    const db = this._db;
    db.transaction(() => {
      const putUser = db.prepare('INSERT OR REPLACE INTO users (id, record) VALUES (?, ?)');
      for (const u of state.users.values()) putUser.run(u.id, serialize(u));
      const ids = [...state.users.keys()];
      db.prepare(`DELETE FROM users WHERE id NOT IN (${ids.map(() => '?').join(',') || 'NULL'})`).run(...ids);

      db.prepare('DELETE FROM sessions').run();
      const putSession = db.prepare(
        'INSERT INTO sessions (digest, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      );
      for (const [digest, s] of state.tokens) putSession.run(digest, s.userId, s.createdAt, s.expiresAt);

      const putUpload = db.prepare('INSERT OR REPLACE INTO uploads (name, record, bytes) VALUES (?, ?, ?)');
      for (const upload of state.uploads.values()) {
        if (this._savedUploads.has(upload)) continue;
        const { bytes, ...meta } = upload;
        putUpload.run(
          upload.name,
          serialize(meta),
          Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        );
        this._savedUploads.add(upload);
      }
      const names = new Set(state.uploads.keys());
      const dropUpload = db.prepare('DELETE FROM uploads WHERE name = ?');
      for (const { name } of db.prepare('SELECT name FROM uploads').all() as { name: string }[]) {
        if (!names.has(name)) dropUpload.run(name);
      }

      const putBackup = db.prepare(
        'INSERT OR REPLACE INTO backups (user_id, updated_at, bytes) VALUES (?, ?, ?)',
      );
      for (const [userId, backup] of state.backups) {
        if (this._savedBackups.get(backup) === userId) continue;
        const b = backup.bytes;
        putBackup.run(userId, backup.updatedAt, Buffer.from(b.buffer, b.byteOffset, b.byteLength));
        this._savedBackups.set(backup, userId);
      }
      const owners = [...state.backups.keys()];
      db.prepare(
        `DELETE FROM backups WHERE user_id NOT IN (${owners.map(() => '?').join(',') || 'NULL'})`,
      ).run(...owners);

      const putCollection = db.prepare('INSERT OR REPLACE INTO collections (name, value) VALUES (?, ?)');
      const entries: [string, unknown][] = Object.entries(state).filter(
        ([k, v]) => !kTransient.has(k) && !k.startsWith('_') && typeof v !== 'function',
      );
      entries.push(['counters', state.counters()]);
      for (const [name, value] of entries) {
        let bytes: Buffer;
        try {
          bytes = serialize(value);
        } catch (e) {
          // A collection that cannot be cloned (it holds functions, say) stays in memory only.
          if (!this._unsaveable.has(name)) console.warn(`[devserver] not saving "${name}": ${String(e)}`);
          this._unsaveable.add(name);
          continue;
        }
        if (this._saved.get(name)?.equals(bytes)) continue;
        putCollection.run(name, bytes);
        this._saved.set(name, bytes);
      }
    })();
  }

  close(): void {
    this._db.close();
  }
}

/** Puts a loaded value into the state's own (readonly) container, keeping its identity. */
function fillInPlace(bag: Bag, name: string, loaded: unknown): void {
  const target = bag[name];
  if (target instanceof Map && loaded instanceof Map) {
    target.clear();
    for (const [k, v] of loaded) target.set(k, v);
  } else if (target instanceof Set && loaded instanceof Set) {
    target.clear();
    for (const v of loaded) target.add(v);
  } else if (Array.isArray(target) && Array.isArray(loaded)) {
    target.splice(0, target.length, ...loaded);
  } else if (typeof target === 'object' && target !== null && typeof loaded === 'object' && loaded !== null) {
    Object.assign(target, loaded);
  } else {
    bag[name] = loaded;
  }
}
