// The vault's open in the page, timed from `open()` to its first read, against the raw wasm driver
// (a worker of its own) opening the same file with the same key for the same read. Run by
// e2e/vault_open_bench.spec.ts under `npm run bench`.
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import { BrowserPreferences } from '../../../src/platform/preferences/preferences_browser';
import { BrowserSecureStore } from '../../../src/platform/secure_store/secure_store_browser';
import type { SqlDriver } from '../../../src/platform/sql/sql';
import { BrowserSqlDriver } from '../../../src/platform/sql/sql_browser';
import { Vault, type VaultDeps } from '../../../src/vault/db/vault';
import { toHex } from '../opfs_util';

export interface VaultOpenFigures {
  readonly appMs: number[];
  readonly rawMs: number[];
}

const kDb = '/documents/orvix_vault/vault.db';

function rawRead(worker: Worker, message: { path: string; keyHex: string; sql: string }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) =>
      e.data.ok ? resolve(e.data.value) : reject(new Error(e.data.error));
    worker.postMessage(message);
  });
}

export default {
  'open to first read': async (arg?: unknown): Promise<VaultOpenFigures> => {
    const rounds = Number(arg ?? 9);
    const id = crypto.randomUUID();
    const base = `bench_vault_${id}`;
    const driver = new BrowserSqlDriver();
    const sql: SqlDriver = {
      open: (path, options) => driver.open(`/${base}${path}`, options),
      closeAllUnder: (folder) => driver.closeAllUnder(`/${base}${folder}`),
    };
    const prefs = new BrowserPreferences(`prefs_${id}`);
    const secure = new BrowserSecureStore(`secure_${id}`);
    const deps = (): VaultDeps => ({
      files: new BrowserFiles({ base }),
      secureStore: secure,
      preferences: prefs,
      sql,
    });
    const worker = new Worker(new URL('../raw_sqlite_worker.ts', import.meta.url), { type: 'module' });
    try {
      const first = new Vault(deps());
      await first.open();
      await first.db.putAppSetting('theme', 'dark');
      const keyHex = toHex(await first.keyManager.exportVmk());
      await first.close();
      const raw = {
        path: `/${base}${kDb}`,
        keyHex,
        sql: `SELECT value FROM app_settings WHERE key = 'theme'`,
      };
      const appMs: number[] = [];
      const rawMs: number[] = [];
      // One warm-up round, then both interleaved.
      for (let round = 0; round <= rounds; round++) {
        let start = performance.now();
        const v = new Vault(deps());
        await v.open();
        if ((await v.db.getAppSetting('theme')) !== 'dark') throw new Error('the vault read the wrong value');
        const app = performance.now() - start;
        await v.close();
        start = performance.now();
        if ((await rawRead(worker, raw)) !== 'dark') throw new Error('the raw driver read the wrong value');
        const direct = performance.now() - start;
        if (round > 0) {
          appMs.push(app);
          rawMs.push(direct);
        }
      }
      return { appMs, rawMs };
    } finally {
      worker.terminate();
      prefs.close();
      secure.close();
      for (const name of [`prefs_${id}`, `secure_${id}`]) indexedDB.deleteDatabase(name);
      try {
        await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
      } catch {
        // A file still held is cleared with the profile.
      }
    }
  },
};
