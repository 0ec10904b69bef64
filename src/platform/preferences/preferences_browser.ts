import { IdbDatabase } from './idb_browser';
import { CachedPreferences, type PreferencesBackend, type StoredPref } from './preferences_cached';

const kStore = 'prefs';

/** Values live as structured clones of `StoredPref`, one record per key, in one object store. */
class IdbBackend implements PreferencesBackend {
  readonly db: IdbDatabase;

  constructor(dbName: string) {
    this.db = new IdbDatabase(dbName, 1, (db) => {
      if (!db.objectStoreNames.contains(kStore)) db.createObjectStore(kStore);
    });
  }

  readAll(): Promise<Map<string, StoredPref>> {
    return this.db.run([kStore], 'readonly', (tx) => {
      // Both requests share one transaction, so keys and values come from the same snapshot.
      const store = tx.objectStore(kStore);
      const keys = store.getAllKeys();
      const values = store.getAll();
      return () => {
        const out = new Map<string, StoredPref>();
        keys.result.forEach((k, i) => {
          const pref = values.result[i] as StoredPref | undefined;
          if (typeof k === 'string' && pref && typeof pref === 'object' && 'type' in pref) out.set(k, pref);
        });
        return out;
      };
    });
  }

  put(key: string, pref: StoredPref): Promise<void> {
    return this.db.run([kStore], 'readwrite', (tx) => {
      tx.objectStore(kStore).put(pref, key);
      return () => undefined;
    });
  }

  remove(key: string): Promise<void> {
    return this.db.run([kStore], 'readwrite', (tx) => {
      tx.objectStore(kStore).delete(key);
      return () => undefined;
    });
  }

  clear(): Promise<void> {
    return this.db.run([kStore], 'readwrite', (tx) => {
      tx.objectStore(kStore).clear();
      return () => undefined;
    });
  }
}

/** Preferences in IndexedDB, shared by the page, other tabs and the service worker of this origin. */
export class BrowserPreferences extends CachedPreferences {
  static readonly defaultDbName = 'orvix_prefs';
  private readonly _idb: IdbDatabase;

  /** `dbName` is for tests that need a store of their own. */
  constructor(dbName: string = BrowserPreferences.defaultDbName) {
    const backend = new IdbBackend(dbName);
    super(backend);
    this._idb = backend.db;
  }

  /** Drops the connection (tests deleting the database); the next call reopens it. */
  close(): void {
    this._idb.close();
  }
}
