// Small IndexedDB helpers shared by the browser preferences and the browser secure store.

/** Settles when the transaction commits; rejects when it errors or aborts. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * One lazily opened database. The connection is dropped when another context
 * upgrades or deletes the database, or the browser closes it, and reopened on next use.
 */
export class IdbDatabase {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    readonly name: string,
    private readonly _version: number,
    private readonly _upgrade: (db: IDBDatabase) => void,
  ) {}

  /**
   * Runs `body` in one transaction and answers what `body`'s returned reader
   * gives once the transaction has committed. `body` must only issue requests.
   */
  async run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => () => T,
  ): Promise<T> {
    let tx: IDBTransaction;
    let db = await this._open();
    try {
      tx = db.transaction(stores, mode);
    } catch (e) {
      // A connection closed under us (storage pressure, devtools): reopen once.
      if (!(e instanceof DOMException) || e.name !== 'InvalidStateError') throw e;
      this._db = undefined;
      db = await this._open();
      tx = db.transaction(stores, mode);
    }
    const done = transactionDone(tx);
    let read: () => T;
    try {
      read = body(tx);
    } catch (e) {
      tx.abort();
      await done.catch(() => undefined);
      throw e;
    }
    await done;
    return read();
  }

  close(): void {
    const db = this._db;
    this._db = undefined;
    void db?.then((d) => d.close()).catch(() => undefined);
  }

  private _open(): Promise<IDBDatabase> {
    if (this._db) return this._db;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const factory = globalThis.indexedDB;
      if (!factory) {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const req = factory.open(this.name, this._version);
      req.onupgradeneeded = () => this._upgrade(req.result);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          if (this._db === opening) this._db = undefined;
        };
        db.onclose = () => {
          if (this._db === opening) this._db = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`could not open IndexedDB "${this.name}"`));
    });
    this._db = opening;
    opening.catch(() => {
      if (this._db === opening) this._db = undefined;
    });
    return opening;
  }
}
