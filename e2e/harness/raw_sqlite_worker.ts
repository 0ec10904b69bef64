// The raw wasm driver for the vault-open benchmark: the same SQLite3 MC build and encrypting OPFS VFS
// the vault's worker uses, with nothing of the app around it: open, key, one read, close.
import sqlite3InitModule from '@evolu/sqlite-wasm';

interface McCapi {
  sqlite3mc_vfs_create(baseVfs: string, makeDefault: number): number;
}

const ready = sqlite3InitModule({ print: () => {}, printErr: () => {} }).then((sqlite3) => {
  (sqlite3.capi as unknown as McCapi).sqlite3mc_vfs_create('opfs', 0);
  return sqlite3;
});

self.onmessage = async (event: MessageEvent<{ path: string; keyHex: string; sql: string }>) => {
  const { path, keyHex, sql } = event.data;
  try {
    const sqlite3 = await ready;
    const db = new sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: 'multipleciphers-opfs' });
    try {
      db.exec(`PRAGMA cipher = 'sqlcipher'`);
      db.exec('PRAGMA legacy = 4');
      db.exec(`PRAGMA key = 'raw:${keyHex}'`);
      self.postMessage({ ok: true, value: db.selectValue(sql) });
    } finally {
      db.close();
    }
  } catch (e) {
    self.postMessage({ ok: false, error: String(e) });
  }
};
