import { IdbDatabase } from '../preferences/idb_browser';
import { type SecureStore, SecureStoreException } from './secure_store';

/** How the browser store lays out IndexedDB; the Chromium tests read the raw records through it. */
export const secureStoreLayout = {
  defaultDbName: 'orvix_secure',
  /** Holds the sealing key, a non-extractable AES-256-GCM CryptoKey, under `keyId`. */
  keyStore: 'keys',
  keyId: 'sealing_key',
  /** One `SealedValue` per stored key. */
  valueStore: 'values',
} as const;

/** One value at rest: AES-256-GCM over the UTF-8 text, with the store key as associated data. */
export interface SealedValue {
  readonly v: 1;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

const { keyStore, keyId, valueStore } = secureStoreLayout;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// Binding the key name means a sealed value copied under another key fails its tag check.
function associatedData(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`orvix.secure_store.v1:${key}`);
}

function isSealed(x: unknown): x is SealedValue {
  const r = x as SealedValue | null;
  return (
    !!r && typeof r === 'object' && r.v === 1 && r.iv instanceof Uint8Array && r.data instanceof Uint8Array
  );
}

function isAesGcmKey(x: unknown): x is CryptoKey {
  return x instanceof CryptoKey && (x.algorithm as { name?: string }).name === 'AES-GCM';
}

/**
 * Secrets in IndexedDB, each sealed under one AES-256-GCM key that WebCrypto
 * will not export: script in this origin can use the key but never read it,
 * and a copy of the database alone reveals nothing.
 */
export class BrowserSecureStore implements SecureStore {
  private readonly _db: IdbDatabase;
  private _key: Promise<CryptoKey> | undefined;
  // Sealing is async, so without a queue a later delete could land before an earlier write.
  private _queue: Promise<unknown> = Promise.resolve();

  /** `dbName` is for tests that need a store of their own. */
  constructor(dbName: string = secureStoreLayout.defaultDbName) {
    this._db = new IdbDatabase(dbName, 1, (db) => {
      if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
      if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
    });
  }

  read(key: string): Promise<string | null> {
    return this._enqueue('read', async () => {
      const sealed = await this._db.run([valueStore], 'readonly', (tx) => {
        const req = tx.objectStore(valueStore).get(key);
        return () => req.result as unknown;
      });
      return sealed === undefined ? null : this._open(key, sealed);
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new SecureStoreException(`value for "${key}" is not a string`));
    }
    return this._enqueue('write', async () => {
      const cryptoKey = await this._sealingKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: associatedData(key) },
          cryptoKey,
          encoder.encode(value),
        ),
      );
      const sealed: SealedValue = { v: 1, iv, data };
      await this._db.run([valueStore], 'readwrite', (tx) => {
        tx.objectStore(valueStore).put(sealed, key);
        return () => undefined;
      });
    });
  }

  delete(key: string): Promise<void> {
    return this._enqueue('delete', () =>
      this._db.run([valueStore], 'readwrite', (tx) => {
        tx.objectStore(valueStore).delete(key);
        return () => undefined;
      }),
    );
  }

  containsKey(key: string): Promise<boolean> {
    return this._enqueue('containsKey', () =>
      this._db.run([valueStore], 'readonly', (tx) => {
        const req = tx.objectStore(valueStore).count(key);
        return () => req.result > 0;
      }),
    );
  }

  readAll(): Promise<Record<string, string>> {
    return this._enqueue('readAll', async () => {
      const [keys, values] = await this._db.run([valueStore], 'readonly', (tx) => {
        const store = tx.objectStore(valueStore);
        const k = store.getAllKeys();
        const v = store.getAll();
        return () => [k.result, v.result as unknown[]] as const;
      });
      const entries = await Promise.all(
        keys.map(async (k, i) => [String(k), await this._open(String(k), values[i])] as const),
      );
      return Object.fromEntries(entries);
    });
  }

  deleteAll(): Promise<void> {
    // The sealing key stays: it protects nothing once the values are gone, and other contexts hold it.
    return this._enqueue('deleteAll', () =>
      this._db.run([valueStore], 'readwrite', (tx) => {
        tx.objectStore(valueStore).clear();
        return () => undefined;
      }),
    );
  }

  /** Drops the connection and the cached key handle (tests deleting the database). */
  close(): void {
    this._db.close();
    this._key = undefined;
  }

  private async _open(key: string, sealed: unknown): Promise<string> {
    if (!isSealed(sealed)) throw new SecureStoreException(`stored value for "${key}" is malformed`);
    const cryptoKey = await this._sealingKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: associatedData(key) },
        cryptoKey,
        sealed.data,
      );
    } catch (e) {
      throw new SecureStoreException(`stored value for "${key}" failed its integrity check`, { cause: e });
    }
    return decoder.decode(plain);
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this._db.run([keyStore], 'readonly', (tx) => {
      const req = tx.objectStore(keyStore).get(keyId);
      return () => req.result as unknown;
    });
    if (isAesGcmKey(existing)) return existing;
    const fresh = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])) as CryptoKey;
    // Get-or-put in one read-write transaction: when two contexts start at once, both end up with the first key stored.
    const stored = await this._db.run([keyStore], 'readwrite', (tx) => {
      const store = tx.objectStore(keyStore);
      const req = store.get(keyId);
      let winner: CryptoKey = fresh;
      req.onsuccess = () => {
        if (isAesGcmKey(req.result)) winner = req.result;
        else store.put(fresh, keyId);
      };
      return () => winner;
    });
    return stored;
  }

  private _enqueue<T>(op: string, task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task).catch((e: unknown) => {
      if (e instanceof SecureStoreException) throw e;
      throw new SecureStoreException(`secure store ${op} failed`, { cause: e });
    });
    this._queue = run.catch(() => undefined);
    return run;
  }
}
