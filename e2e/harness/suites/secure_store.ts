/*
 * Runs the shared secure store contract on BrowserSecureStore, then opens the same IndexedDB
 * database directly to look at the records beneath it. The contract cases use randomly named
 * databases, while the sealed and persist cases share the default one, so their order matters. The
 * sample secrets must be written before the raw reads, and the swap case leaves its altered
 * records behind for whatever opens that database next. Cases report outcomes as plain data, with
 * expected rejections turned into error names.
 */
import { transactionDone } from '../../../src/platform/preferences/idb_browser';
import {
  BrowserSecureStore,
  secureStoreLayout,
} from '../../../src/platform/secure_store/secure_store_browser';
import { secureStoreContract } from '../../../src/platform/secure_store/secure_store_contract';

/**
 * Both instances sit on one new database, so a contract case can write through one and look
 * through the other.
 */
async function make(): Promise<readonly [BrowserSecureStore, BrowserSecureStore]> {
  const name = `test_secure_${crypto.randomUUID()}`;
  return [new BrowserSecureStore(name), new BrowserSecureStore(name)];
}

/** Secrets the Chromium test looks for in the raw records; long enough that no random bytes match. */
const sealedSamples: Record<string, string> = {
  alpha: 'correct horse battery staple 4f1c9b27',
  beta: 'correct horse battery staple 4f1c9b27',
  gamma: 'ключ-значение ✓ second secret e0a7',
};

/**
 * No version is passed, so an existing database opens as it is. There is no upgrade handler: a
 * BrowserSecureStore must have created the object stores first, or the transactions below find
 * none.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(secureStoreLayout.defaultDbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawGetAll(store: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await openRaw();
  try {
    const tx = db.transaction(store, 'readonly');
    // Both requests run in one transaction and return records in key order, so keys[i] belongs to
    // values[i]. Their results may be read only once the requests are done, which waiting for the
    // transaction ensures.
    const keys = tx.objectStore(store).getAllKeys();
    const values = tx.objectStore(store).getAll();
    await transactionDone(tx);
    return { keys: keys.result, values: values.result };
  } finally {
    db.close();
  }
}

async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw();
  try {
    const tx = db.transaction(store, 'readwrite');
    // The key goes in as a separate argument because the records do not carry it themselves.
    tx.objectStore(store).put(value, key);
    await transactionDone(tx);
  } finally {
    db.close();
  }
}

async function errorName(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no error';
  } catch (e) {
    return e instanceof Error ? e.name : String(e);
  }
}

const suite: Record<string, () => Promise<unknown>> = {
  ...Object.fromEntries(secureStoreContract.map(([name, run]) => [name, () => run(make)])),

  'sealed: write samples': async () => {
    const s = new BrowserSecureStore();
    for (const [k, v] of Object.entries(sealedSamples)) await s.write(k, v);
    s.close();
    return sealedSamples;
  },

  /** The value records exactly as IndexedDB holds them, for the test to search. */
  'sealed: raw value records': async () => {
    const { keys, values } = await rawGetAll(secureStoreLayout.valueStore);
    return keys.map((key, i) => {
      // Byte fields become plain number arrays; null marks a field that is missing or not a
      // Uint8Array.
      const rec = values[i] as Record<string, unknown>;
      return {
        key,
        fields: Object.keys(rec).sort(),
        v: rec.v,
        iv: rec.iv instanceof Uint8Array ? Array.from(rec.iv) : null,
        data: rec.data instanceof Uint8Array ? Array.from(rec.data) : null,
      };
    });
  },

  'sealed: the stored key': async () => {
    const { keys, values } = await rawGetAll(secureStoreLayout.keyStore);
    const key = values[0];
    if (!(key instanceof CryptoKey)) return { keys, isCryptoKey: false };
    // Web Crypto rejects exportKey with InvalidAccessError when a key is not extractable, so the
    // two export fields test the flag in practice.
    return {
      keys,
      isCryptoKey: true,
      extractable: key.extractable,
      algorithm: key.algorithm,
      usages: [...key.usages].sort(),
      exportRaw: await errorName(crypto.subtle.exportKey('raw', key)),
      exportJwk: await errorName(crypto.subtle.exportKey('jwk', key)),
    };
  },

  'sealed: swapped and altered records are refused': async () => {
    const { keys, values } = await rawGetAll(secureStoreLayout.valueStore);
    // Needs the record from 'sealed: write samples'; without it indexOf gives -1 and there is
    // nothing to copy.
    const alpha = values[keys.indexOf('alpha')] as { v: 1; iv: Uint8Array; data: Uint8Array };
    // Same plaintext under another key: only the bound key name tells them apart.
    await rawPut(secureStoreLayout.valueStore, 'beta', alpha);
    // Copies the bytes, so flipping the lowest bit of the first one leaves alpha's own record
    // readable.
    const flipped = new Uint8Array(alpha.data);
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await rawPut(secureStoreLayout.valueStore, 'gamma', { ...alpha, data: flipped });
    await rawPut(secureStoreLayout.valueStore, 'junk', 'not sealed');
    const s = new BrowserSecureStore();
    const out = {
      alpha: await s.read('alpha'),
      swapped: await errorName(s.read('beta')),
      altered: await errorName(s.read('gamma')),
      malformed: await errorName(s.read('junk')),
      readAll: await errorName(s.readAll()),
    };
    s.close();
    return out;
  },

  'persist: write': async () => {
    const s = new BrowserSecureStore();
    await s.write('persisted', 'still here after reload');
    await s.write('dropped', 'x');
    // The deleted entry lets the later page check that a removal lasts, as well as a write.
    await s.delete('dropped');
    s.close();
  },
  'persist: read in a fresh page': async () => new BrowserSecureStore().readAll(),
};

export default suite;
