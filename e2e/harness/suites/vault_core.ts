// The vault's open path in the page: its database worker on OPFS, its keys in IndexedDB. Each case
// gets its own OPFS folder and stores; "a launch" is a new Vault over them.

import { encodeBase64 } from '../../../src/models/json';
import { BrowserFiles } from '../../../src/platform/files/files_browser';
import { BrowserPreferences } from '../../../src/platform/preferences/preferences_browser';
import { BrowserSecureStore } from '../../../src/platform/secure_store/secure_store_browser';
import type { SqlDriver } from '../../../src/platform/sql/sql';
import { BrowserSqlDriver } from '../../../src/platform/sql/sql_browser';
import { Vault, type VaultDeps } from '../../../src/vault/db/vault';
import { VaultDatabase } from '../../../src/vault/db/vault_database';

const kDb = '/documents/orvix_vault/vault.db';
/**
 * The moment of kNow in compact UTC form: 2024-05-01T10:15:30Z becomes 20240501T101530Z. It forms
 * part of the aside folder's name below, so the two constants must change together.
 */
const kStamp = '20240501T101530Z';
const kNow = () => new Date('2024-05-01T10:15:30Z');

/**
 * Stands for one installed app: `deps` gives new store objects over the same stored data, as a
 * restart would, and `cleanup` removes that data.
 */
interface Install {
  readonly deps: () => VaultDeps;
  readonly cleanup: () => Promise<void>;
}

function newInstall(): Install {
  const id = crypto.randomUUID();
  const base = `test_vault_${id}`;
  const driver = new BrowserSqlDriver();
  // BrowserFiles keeps its roots under `base`; the worker opens paths from the OPFS root.
  const sql: SqlDriver = {
    // With this prefix kDb becomes /test_vault_<id>/documents/orvix_vault/vault.db, the very file
    // that BrowserFiles reaches as /documents/orvix_vault/vault.db.
    open: (path, options) => driver.open(`/${base}${path}`, options),
    closeAllUnder: (folder) => driver.closeAllUnder(`/${base}${folder}`),
  };
  const opened: { prefs: BrowserPreferences; secure: BrowserSecureStore }[] = [];
  return {
    deps: () => {
      const stores = {
        prefs: new BrowserPreferences(`prefs_${id}`),
        secure: new BrowserSecureStore(`secure_${id}`),
      };
      // Remembered because a case may call `deps` several times, and cleanup has to close the
      // stores of every call.
      opened.push(stores);
      return {
        files: new BrowserFiles({ base }),
        secureStore: stores.secure,
        preferences: stores.prefs,
        sql,
      };
    },
    cleanup: async () => {
      // Closing comes first: IndexedDB holds back a database's deletion while a connection to it
      // is open.
      for (const s of opened) {
        s.prefs.close();
        s.secure.close();
      }
      for (const name of [`prefs_${id}`, `secure_${id}`]) indexedDB.deleteDatabase(name);
      try {
        await (await navigator.storage.getDirectory()).removeEntry(base, { recursive: true });
      } catch {
        // Nothing was made.
      }
    },
  };
}

async function withInstall<T>(body: (install: Install) => Promise<T>): Promise<T> {
  const install = newInstall();
  try {
    // The `await` matters: returning the bare promise would run the cleanup while the case is
    // still using its files.
    return await body(install);
  } finally {
    await install.cleanup();
  }
}

export default {
  'a new install is encrypted and a restart opens it with the same key': () =>
    withInstall(async ({ deps }) => {
      const first = new Vault(deps());
      await first.open();
      await first.db.putAppSetting('theme', 'dark');
      const firstSelfHealed = first.lastOpenSelfHealed;
      await first.close();
      const d = deps();
      // An unencrypted SQLite file begins with the 16 bytes "SQLite format 3" and a zero, so this
      // head shows whether the file is readable as such. Latin-1 gives each byte one character, so
      // random bytes decode without loss.
      const head = new TextDecoder('latin1').decode((await d.files.readBytes(kDb)).subarray(0, 16));
      const keyEntries = Object.keys(await d.secureStore.readAll()).sort();

      // A new Vault over new store objects has to find its key in IndexedDB; nothing in memory
      // carries over from `first`.
      const second = new Vault(deps());
      await second.open();
      const theme = await second.db.getAppSetting('theme');
      const secondSelfHealed = second.lastOpenSelfHealed;
      const [{ journal_mode: journal }] = (await second.db.customSelect('PRAGMA journal_mode')) as [
        { journal_mode: string },
      ];
      const [{ secure_delete: secureDelete }] = (await second.db.customSelect('PRAGMA secure_delete')) as [
        { secure_delete: number },
      ];
      await second.close();
      return { head, keyEntries, theme, firstSelfHealed, secondSelfHealed, journal, secureDelete };
    }),

  'without its keys the vault is kept twice, then set aside on the third launch': () =>
    withInstall(async ({ deps }) => {
      const first = new Vault(deps());
      await first.open();
      await first.enforceOwner(7);
      // Exported while the vault is open, because the stored keys are deleted next and this copy
      // is what opens the set-aside file at the end.
      const vmk = await first.keyManager.exportVmk();
      await first.close();
      const d = deps();
      // Loses the keys but leaves the database file, whose bytes are then kept as base64 so that
      // later states can be compared as strings.
      await d.secureStore.deleteAll();
      const bytes = encodeBase64(await d.files.readBytes(kDb));

      const launches: { error: string; count: number | undefined; unchanged: boolean }[] = [];
      for (let i = 0; i < 2; i++) {
        const v = new Vault(deps(), { now: kNow });
        const error = await v.open().then(
          () => 'opened',
          (e: unknown) => (e instanceof Error ? e.name : String(e)),
        );
        // The counter and the file are read through new objects, so the values come from storage
        // and not from the failed vault's own instances.
        const now = deps();
        launches.push({
          error,
          count: await now.preferences.getInt('vault_key_unreadable_launches'),
          unchanged: encodeBase64(await now.files.readBytes(kDb)) === bytes,
        });
      }

      const third = new Vault(deps(), { now: kNow });
      await third.open();
      // An absent owner is reported as null, so it stays visible in the result as an explicit
      // value.
      const owner = (await third.db.getSyncState('vault_owner_user_id')) ?? null;
      const selfHealed = third.lastOpenSelfHealed;
      await third.close();

      const after = deps();
      const aside = `/documents/orvix_vault_aside_${kStamp}/vault.db`;
      const asideUnchanged = encodeBase64(await after.files.readBytes(aside)) === bytes;
      // Matching bytes show that the file was moved intact; opening it with the exported key shows
      // that its data can still be read.
      const asideDb = new VaultDatabase(await after.sql.open(aside, { key: vmk }));
      const asideOwner = await asideDb.getSyncState('vault_owner_user_id');
      await asideDb.close();
      return {
        launches,
        third: {
          selfHealed,
          owner,
          count: (await after.preferences.getInt('vault_key_unreadable_launches')) ?? null,
        },
        asideUnchanged,
        asideOwner,
      };
    }),

  'the wipe deletes the vault folder while a connection holds a file in it or an open is running': () =>
    withInstall(async ({ deps }) => {
      const d = deps();
      const open = new Vault(d);
      await open.open();
      await open.db.putAppSetting('theme', 'dark');
      // Opened straight through the driver, so this connection is not the vault's own `db`, yet
      // its file lies in the folder to be wiped.
      const stray = await d.sql.open('/documents/orvix_vault/stray.db');
      // A write left open keeps the file's OPFS access handle taken.
      await stray.exec('CREATE TABLE t (x); BEGIN IMMEDIATE; INSERT INTO t VALUES (1)');
      const held = await open.wipeAndClose();
      const heldGone = !(await d.files.exists('/documents/orvix_vault'));

      const opening = new Vault(deps());
      // Not awaited, so that the wipe overlaps the open. The catch is attached at once because an
      // interrupted open may reject before anything waits for it.
      const started = opening.open().catch(() => undefined);
      const racing = await opening.wipeAndClose();
      // The open must have settled before the folder is checked, since one still running could
      // create it again afterwards.
      await started;
      const racingGone = !(await d.files.exists('/documents/orvix_vault'));
      return {
        held: { errors: held.errors, gone: heldGone },
        racing: { errors: racing.errors, gone: racingGone, open: opening.isOpen },
      };
    }),
} satisfies Record<string, () => Promise<unknown>>;
