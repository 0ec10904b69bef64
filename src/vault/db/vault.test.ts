/*
 * Runs the real Vault over in-memory stores, files and database driver, and checks what survives a
 * restart, a lost or wrong key, a change of owner and a wipe. A restart is a second Vault built
 * over the same platform object, so files, key entries and preferences carry over while state held
 * in the Vault object does not. Cases usually prepare a vault, spoil one part of it, launch again,
 * and then compare file bytes, key entries and exact log lines. The log texts are thus part of
 * what is tested. Each case starts with a new platform, and the vaults it opened are closed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { encodeBase64 } from '../../models/json';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/platform_memory';
import { SecureStoreException } from '../../platform/secure_store/secure_store';
import { MemorySecureStore } from '../../platform/secure_store/secure_store_memory';
import { type SqlDriver, SqlException } from '../../platform/sql/sql';
import { randomBytes } from '../../services/crypto/aes_gcm';
import type { StartupVault } from '../../services/startup/app_startup_service';
import { Vault, type VaultDeps, VaultKeysUnavailable, VaultStateException } from './vault';
import { VaultDatabase } from './vault_database';
import { kVaultKekKey, kVaultVmkWrappedKey, VaultKeyManager } from './vault_key_manager';

const kDir = '/documents/orvix_vault';
const kDb = `${kDir}/vault.db`;
/**
 * The 16 bytes at the start of an unencrypted SQLite file, with the closing zero byte included.
 */
const kSqliteHeader = 'SQLite format 3\0';
const kFixedNow = () => new Date('2024-05-01T10:15:30.250Z');
/**
 * The folder name that kFixedNow leads to: 10:15:30.250 becomes 101530Z, with the milliseconds
 * dropped. Change the two together.
 */
const kAside = '/documents/orvix_vault_aside_20240501T101530Z';

let logs: string[];
let restore: ReturnType<typeof setDebugPrint>;
let p: MemoryPlatform;
const opened: Vault[] = [];

beforeEach(() => {
  logs = [];
  restore = setDebugPrint((l) => logs.push(l));
  p = createMemoryPlatform();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the vaults over, so the next case starts with none.
  // Errors are ignored because some cases have already closed the vault or its connection.
  for (const v of opened.splice(0)) await v.close().catch(() => undefined);
  setDebugPrint(restore);
});

/** One launch of the app: a new vault over the same stores and files. */
function launch(deps: Partial<VaultDeps> = {}): Vault {
  // Members given in deps replace those of the platform, and the rest stay shared with earlier
  // launches of the same case.
  const v = new Vault({ ...p, ...deps }, { now: kFixedNow });
  opened.push(v);
  return v;
}

/** The file as base64: comparing long byte arrays element by element is slow. */
async function fileText(path: string): Promise<string> {
  return encodeBase64(await p.files.readBytes(path));
}

async function firstBytes(path: string, n = 16): Promise<string> {
  // This decoding gives one character per byte, so encrypted bytes cannot fail to decode and 16
  // bytes can be compared with the 16 characters of kSqliteHeader.
  return new TextDecoder('latin1').decode((await p.files.readBytes(path)).subarray(0, n));
}

/** A vault with one owner row, closed again; gives its VMK. */
async function vaultWithData(): Promise<Uint8Array> {
  // The owner row is the marker that later cases look for: '7' means the old data is there,
  // undefined means a new vault. The key has to be exported before the close, because callers go
  // on to clear or replace the stored entries and still need it for readAside.
  const v = launch();
  await v.open();
  await v.enforceOwner(7);
  const vmk = await v.keyManager.exportVmk();
  await v.close();
  return vmk;
}

async function readAside(vmk: Uint8Array): Promise<string | undefined> {
  // Opens the copy directly through the driver with the given key, so the result does not depend
  // on what the key store holds by then.
  const db = new VaultDatabase(await p.sql.open(`${kAside}/vault.db`, { key: vmk }));
  try {
    // The await matters: with a plain return, the finally block would start closing the database
    // before the read had finished.
    return await db.getSyncState('vault_owner_user_id');
  } finally {
    await db.close();
  }
}

describe('Vault.open on a new install and on restart', () => {
  it('creates the key pair and an encrypted vault.db that a restart opens with the same key', async () => {
    const v = launch();
    await v.open();
    expect(v.isOpen).toBe(true);
    expect(v.lastOpenSelfHealed).toBe(false);
    expect([...p.secureStore.store.keys()].sort()).toEqual([kVaultKekKey, kVaultVmkWrappedKey]);
    // The number of objects is matched loosely, so a new table or index does not break this case.
    expect(
      logs.some((l) => /^\[Vault\] opened \(native\/sqlcipher\) — sqlite_master objects: \d+$/.test(l)),
    ).toBe(true);
    await v.db.putAppSetting('theme', 'dark');
    await v.close();
    expect(await firstBytes(kDb)).not.toBe(kSqliteHeader);
    // A copy, because the store's map is live: comparing it with itself later would pass whatever
    // the second launch changed.
    const keysBefore = new Map(p.secureStore.store);

    const again = launch();
    await again.open();
    expect(again.lastOpenSelfHealed).toBe(false);
    expect(await again.db.getAppSetting('theme')).toBe('dark');
    expect(p.secureStore.store).toEqual(keysBefore);
  });

  it('runs in WAL mode and overwrites deleted content on this driver', async () => {
    const v = launch();
    await v.open();
    expect(await v.db.customSelect('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await v.db.customSelect('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
  });

  it('a 0-byte vault.db counts as no data: the missing keys are created and the file opened', async () => {
    // The file exists but no keys do. Were it counted as data, this open would be refused, as it
    // is for a real vault whose keys are gone.
    await p.files.writeBytes(kDb, new Uint8Array());
    const v = launch();
    await v.open();
    expect(v.lastOpenSelfHealed).toBe(false);
    expect(await p.files.exists(kAside)).toBe(false);
  });

  it('listeners of isOpenNotifier see an open vault; getters fail before open and after close', async () => {
    const v = launch();
    const getters = ['db', 'media', 'repositories', 'messages'] as const;
    // Reads each getter for its effect only and turns the outcome into text, so one comparison
    // covers all four, and 'no error' shows up if a getter works too early.
    const texts = (vault: Vault) =>
      getters.map((g) => {
        try {
          void vault[g];
          return 'no error';
        } catch (e) {
          return e instanceof VaultStateException ? e.message : String(e);
        }
      });
    // The last two texts are equal because messages reports a closed vault under the name of
    // repositories.
    const closedTexts = [
      'Vault.db accessed before open() completed',
      'Vault.media accessed before open() completed',
      'Vault.repositories accessed before open() completed',
      'Vault.repositories accessed before open() completed',
    ];
    expect(texts(v)).toEqual(closedTexts);
    let seen: unknown;
    v.isOpenNotifier.addListener(() => {
      // The notifier also changes on close, when reading db would throw, so only the change to
      // true is recorded. It shows that db is already usable when listeners hear of the opening.
      if (v.isOpenNotifier.value) seen = v.db;
    });
    await v.open();
    expect(seen).toBeInstanceOf(VaultDatabase);
    await v.close();
    expect(v.isOpenNotifier.value).toBe(false);
    expect(texts(v)).toEqual(closedTexts);
  });

  it('builds the media store and the repositories over the open database', async () => {
    const built: string[] = [];
    const v = new Vault(p, {
      // Stand-alone markers take the place of the real parts, so the checks below show only that
      // each getter hands out what this function returned. It has to be called once, with the
      // media folder inside the vault folder.
      parts: (db, mediaDir) => {
        built.push(mediaDir);
        return {
          media: { db },
          repositories: { messages: 'm', conversations: 'c', content: 'x', profile: 'p', settings: 's' },
        };
      },
    });
    opened.push(v);
    await v.open();
    expect(built).toEqual([`${kDir}/media`]);
    expect(v.media).toEqual({ db: v.db });
    expect([v.messages, v.conversations, v.content, v.profile, v.settings]).toEqual([
      'm',
      'c',
      'x',
      'p',
      's',
    ]);
  });
});

describe('Vault.open with an unreadable key', () => {
  it('keeps the file on launches 1 and 2 and sets it aside on launch 3, starting an empty vault', async () => {
    const vmk = await vaultWithData();
    // Both key entries vanish while the file stays intact. The key may only be unavailable for
    // now, so the vault must wait rather than replace the file at once.
    p.secureStore.store.clear();
    const bytes = await fileText(kDb);

    for (const n of [1, 2]) {
      const v = launch();
      // Two attempts in one launch count once.
      for (let i = 0; i < 2; i++) await expect(v.open()).rejects.toBeInstanceOf(VaultKeysUnavailable);
      expect(v.isOpen).toBe(false);
      // The count lives in preferences, outside the vault, so it can grow from launch to launch
      // while the vault cannot be opened.
      expect(await p.preferences.getInt('vault_key_unreadable_launches')).toBe(n);
      expect(await fileText(kDb)).toEqual(bytes);
      expect(logs).toContain(
        `[Vault] key unavailable (VaultKeysUnavailable: kek missing, vmk missing (creation not allowed here)) — vault KEPT, not opened (launch ${n} of 3)`,
      );
    }

    const third = launch();
    await third.open();
    expect(third.lastOpenSelfHealed).toBe(true);
    expect(await third.db.getSyncState('vault_owner_user_id')).toBeUndefined();
    // A successful open clears the count, so a later loss of the key starts again at launch 1.
    expect(await p.preferences.containsKey('vault_key_unreadable_launches')).toBe(false);
    // The old vault is kept whole under a dated name, and still opens with its key.
    expect(await fileText(`${kAside}/vault.db`)).toEqual(bytes);
    expect(await readAside(vmk)).toBe('7');
    expect(logs).toContain(
      '[Vault] unreadable vault moved aside to orvix_vault_aside_20240501T101530Z (keys: none) — the new vault starts empty',
    );
    expect(logs).toContain('[Vault] self-heal complete — fresh encrypted vault opened');
  });

  // Here a key can be read but proves wrong, or the file is no database, so waiting for later
  // launches is not tried. Each row holds a title, the step that does the damage, and the error
  // name the log must show: a wrong KEK already fails at unwrapping the VMK, while the other two
  // fail when the database is opened.
  it.each([
    [
      'a foreign KEK',
      async () => p.secureStore.store.set(kVaultKekKey, encodeBase64(randomBytes(32))),
      'AesGcmAuthException',
    ],
    [
      'a VMK that does not open the file',
      async () => new VaultKeyManager(p.secureStore).installVmk(randomBytes(32)),
      'SqlKeyException',
    ],
    [
      'a file that is not a database',
      async () => p.files.writeBytes(kDb, randomBytes(8192)),
      'SqlKeyException',
    ],
  ])('%s rebuilds at once on launch 1, with the old folder and keys set aside', async (_, spoil, cause) => {
    await vaultWithData();
    // Extra files beside the database and in a subfolder, to show that the folder moves as a whole
    // and that an old journal is not left next to the new file.
    await p.files.writeBytes(`${kDir}/vault.db-journal`, randomBytes(10));
    await p.files.writeBytes(`${kDir}/media/a.enc`, randomBytes(10));
    await spoil();
    // Taken after the damage, since the third row overwrites the file and the other two change the
    // keys. What must turn up aside is the state that the launch found.
    const oldBytes = await fileText(kDb);
    const oldKeys = new Map(p.secureStore.store);

    const v = launch();
    await v.open();
    expect(v.lastOpenSelfHealed).toBe(true);
    expect(logs.some((l) => l.startsWith(`[Vault] encrypted open failed (${cause}`))).toBe(true);
    expect(await v.db.getSyncState('vault_owner_user_id')).toBeUndefined();
    // Beside the new vault.db only its own live WAL files.
    expect((await p.files.list(kDir)).map((e) => e.name).sort()).toEqual([
      'vault.db',
      'vault.db-shm',
      'vault.db-wal',
    ]);
    expect(await fileText(`${kAside}/vault.db`)).toEqual(oldBytes);
    expect(await p.files.exists(`${kAside}/media/a.enc`)).toBe(true);
    // The old entries keep their values under names with the same time suffix as the folder, so a
    // folder and its keys can be matched later.
    expect(p.secureStore.store.get(`${kVaultKekKey}_aside_20240501T101530Z`)).toBe(oldKeys.get(kVaultKekKey));
    expect(p.secureStore.store.get(`${kVaultVmkWrappedKey}_aside_20240501T101530Z`)).toBe(
      oldKeys.get(kVaultVmkWrappedKey),
    );
    expect(p.secureStore.store.get(kVaultKekKey)).not.toBe(oldKeys.get(kVaultKekKey));
  });

  it('keeps the three newest set-aside vaults, each under its own name', async () => {
    await vaultWithData();
    // Four rebuilds, the first two in the same second. They make the names 100000Z, 100000Z_2,
    // 100100Z and 100200Z, and with a limit of three the first one has to go.
    const times = ['10:00:00', '10:00:00', '10:01:00', '10:02:00'];
    for (const t of times) {
      // Random bytes make the file unreadable again before each launch, which forces one rebuild
      // per round.
      await p.files.writeBytes(kDb, randomBytes(4096));
      // Built without launch, which would fix the time and give all four rounds the same second.
      const v = new Vault(p, { now: () => new Date(`2024-05-01T${t}.500Z`) });
      opened.push(v);
      await v.open();
      await v.close();
    }
    const aside = (await p.files.list('/documents')).map((e) => e.name).filter((n) => n.includes('_aside_'));
    // Two rebuilds in the same second do not collide; the oldest copy goes.
    expect(aside).toEqual([
      'orvix_vault_aside_20240501T100000Z_2',
      'orvix_vault_aside_20240501T100100Z',
      'orvix_vault_aside_20240501T100200Z',
    ]);
    const asideKeys = [...p.secureStore.store.keys()].filter((k) => k.includes('_aside_'));
    expect(asideKeys.some((k) => k.endsWith('_aside_20240501T100000Z'))).toBe(false);
    // Three kept copies with two entries each. The keys of the dropped copy must go with its
    // folder.
    expect(asideKeys).toHaveLength(6);
  });

  it('any other database failure keeps the vault closed and the file untouched', async () => {
    await vaultWithData();
    const bytes = await fileText(kDb);
    const failing: SqlDriver = {
      open: async () => {
        // An I/O error says nothing about the key or the content, and the data may be intact. Only
        // key errors may lead to a rebuild, so this one has to reach the caller and leave the file
        // in place.
        throw new SqlException('SQLITE_IOERR: disk I/O error');
      },
    };
    const v = launch({ sql: failing });
    await expect(v.open()).rejects.toThrow('disk I/O error');
    expect(v.isOpen).toBe(false);
    expect(await fileText(kDb)).toEqual(bytes);
    expect(await p.files.exists(kAside)).toBe(false);
    expect(logs).toContain(
      '[Vault] open failed (SqlException: SQLITE_IOERR: disk I/O error) — vault KEPT, not opened',
    );
  });
});

/** A secure store whose existing entries can no longer be unsealed; with `all`, no read works at all. */
class UnreadableSecureStore extends MemorySecureStore {
  private readonly _lost: Set<string>;
  constructor(
    store: Map<string, string>,
    private readonly _all = false,
  ) {
    super(store);
    // The names are fixed at construction: entries present now count as lost, while a name that
    // was absent reads normally.
    this._lost = new Set(store.keys());
  }
  override async read(key: string): Promise<string | null> {
    if (this._all || this._lost.has(key)) throw new SecureStoreException(`cannot unseal ${key}`);
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    // A newly written entry can be read again, which is how the vault rebuilt on launch 3 opens on
    // launches 4 and 5. With the all flag set, reads still fail after a write.
    this._lost.delete(key);
    await super.write(key, value);
  }
}

describe('Vault.open when the key entries cannot be read', () => {
  it('five launches: closed twice, a fresh vault on launch 3 with the old folder aside, then that vault', async () => {
    const vmk = await vaultWithData();
    const bytes = await fileText(kDb);
    // One store for all five launches. Built inside the loop, it would count the keys written on
    // launch 3 as lost again.
    const store = new UnreadableSecureStore(p.secureStore.store);
    const results: unknown[] = [];
    for (let n = 1; n <= 5; n++) {
      const v = launch({ secureStore: store });
      try {
        await v.open();
        const owner = (await v.db.getSyncState('vault_owner_user_id')) ?? null;
        // Written after the owner was read, so launch 3 reports null and launches 4 and 5 report
        // '9', which proves that they open the same new vault and do not rebuild it.
        if (n === 3) await v.db.putSyncState('vault_owner_user_id', '9');
        results.push({ open: true, healed: v.lastOpenSelfHealed, owner });
      } catch (e) {
        results.push({ open: false, error: e instanceof Error ? e.name : String(e) });
      }
      // Pushed after each launch, so the list below alternates between an outcome and the count:
      // 1, 2, then null once the vault opens.
      results.push((await p.preferences.getInt('vault_key_unreadable_launches')) ?? null);
      await v.close();
    }
    expect(results).toEqual([
      { open: false, error: 'SecureStoreException' },
      1,
      { open: false, error: 'SecureStoreException' },
      2,
      { open: true, healed: true, owner: null },
      null,
      { open: true, healed: false, owner: '9' },
      null,
      { open: true, healed: false, owner: '9' },
      null,
    ]);
    expect(await fileText(`${kAside}/vault.db`)).toEqual(bytes);
    expect(await readAside(vmk)).toBe('7');
    expect(logs).toContain(
      '[Vault] unreadable vault moved aside to orvix_vault_aside_20240501T101530Z (keys: none) — the new vault starts empty',
    );
  });

  it('launch 3 opens a fresh vault even when no read of the store works', async () => {
    await vaultWithData();
    const bytes = await fileText(kDb);
    // Even an entry written a moment ago cannot be read back, so launch 3 succeeds only if the new
    // vault opens without reading its key from the store.
    const store = new UnreadableSecureStore(p.secureStore.store, true);
    for (const _ of [1, 2])
      await expect(launch({ secureStore: store }).open()).rejects.toThrow('cannot unseal');
    const third = launch({ secureStore: store });
    await third.open();
    expect(third.lastOpenSelfHealed).toBe(true);
    expect(await third.db.getSyncState('vault_owner_user_id')).toBeUndefined();
    expect(await fileText(`${kAside}/vault.db`)).toEqual(bytes);
  });
});

describe('Vault.enforceOwner', () => {
  it.each([
    ['0', 0, true],
    ['no id', undefined, true],
    ['a closed vault', 7, false],
  ] as const)('does nothing for %s', async (_, id, open) => {
    const v = launch();
    if (open) await v.open();
    // Called on the closed vault as well, where reading db would throw. It has to return quietly,
    // and the owner row is checked only in the open cases.
    await v.enforceOwner(id);
    if (open) expect(await v.db.getSyncState('vault_owner_user_id')).toBeUndefined();
    expect(logs.filter((l) => l.includes('owner'))).toEqual([]);
  });

  it('stamps an unstamped vault, keeps it for the same user, and wipes it for another', async () => {
    const v = launch();
    await v.open();
    await v.enforceOwner(7);
    expect(logs).toContain('[Vault] owner stamped: 7');
    // The setting, the media file, the ready flag and the copy of the keys are the traces that the
    // two calls below are judged by: user 7 must leave the setting and keys alone, and user 9 must
    // find none of them.
    await v.db.putAppSetting('theme', 'dark');
    await p.files.writeBytes(`${kDir}/media/a.enc`, randomBytes(10));
    v.markReadyForReads();
    const keys = new Map(p.secureStore.store);

    await v.enforceOwner(7);
    expect(await v.db.getAppSetting('theme')).toBe('dark');
    expect(p.secureStore.store).toEqual(keys);

    await v.enforceOwner(9);
    expect(v.isOpen).toBe(true);
    expect(logs).toContain(
      '[Vault] owner mismatch (stored=7, current=9) — wiping foreign vault and starting fresh',
    );
    expect(await v.db.getSyncState('vault_owner_user_id')).toBe('9');
    expect(await v.db.getAppSetting('theme')).toBeUndefined();
    expect(await p.files.exists(`${kDir}/media`)).toBe(false);
    // A new KEK shows that the wipe replaced the keys too, not just the rows.
    expect(p.secureStore.store.get(kVaultKekKey)).not.toBe(keys.get(kVaultKekKey));
    expect(v.readyForReadsNotifier.value).toBe(false);
    expect(logs).toContain('[Vault] fresh vault opened + owner stamped: 9');
  });

  it('a failure is logged and swallowed', async () => {
    const v = launch();
    await v.open();
    // Closes the connection behind the vault's back. The vault still counts as open, so
    // enforceOwner gets past its first check and fails at the database.
    await v.db.connection.close();
    await expect(v.enforceOwner(7)).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith('[Vault] enforceOwner failed (non-fatal): '))).toBe(true);
  });
});

describe('Vault.wipeAndClose', () => {
  it('counts and deletes the folder and the keys', async () => {
    await p.secureStore.write(kVaultKekKey, 'k');
    // Three files at three depths with 10, 20 and 30 bytes, so the expected 3 and 60 are reached
    // only if subfolders are counted as well. The vault is not opened first, as a wipe has to work
    // without that.
    await p.files.writeBytes(`${kDir}/a`, new Uint8Array(10));
    await p.files.writeBytes(`${kDir}/media/b`, new Uint8Array(20));
    await p.files.writeBytes(`${kDir}/media/deep/c`, new Uint8Array(30));
    const result = await launch().wipeAndClose();
    expect([result.filesDeleted, result.bytesDeleted, result.errors]).toEqual([3, 60, []]);
    expect(String(result)).toBe('VaultWipeResult(filesDeleted: 3, bytesDeleted: 60, errors: 0)');
    expect(Object.isFrozen(result.errors)).toBe(true);
    expect(await p.files.exists(kDir)).toBe(false);
    expect(p.secureStore.store.size).toBe(0);
    expect(logs).toContain('[Vault] wipeAndClose — files=3 bytes=60 errors=0');
  });

  it('on a missing folder gives 0 and 0 and still deletes the keys', async () => {
    await p.secureStore.write(kVaultVmkWrappedKey, 'w');
    const result = await launch().wipeAndClose();
    expect(String(result)).toBe('VaultWipeResult(filesDeleted: 0, bytesDeleted: 0, errors: 0)');
    expect(p.secureStore.store.size).toBe(0);
  });

  it('also deletes set-aside vaults and their keys, and records a failing step', async () => {
    await p.files.writeBytes(`${kAside}/vault.db`, new Uint8Array(5));
    await p.secureStore.write(`${kVaultKekKey}_aside_20240501T101530Z`, 'k');
    // An entry that does not belong to the vault. It must survive, so the wipe cannot simply empty
    // the store.
    await p.secureStore.write('other_entry', 'stays');
    const v = launch();
    // Replaces wipe on the vault's own key manager. Object.assign returns its target, and the
    // check below confirms that the vault will call the failing method.
    const failingWipe = Object.assign(v.keyManager, {
      wipe: async () => {
        throw new Error('store locked');
      },
    });
    expect(failingWipe).toBe(v.keyManager);
    const result = await v.wipeAndClose();
    expect([result.filesDeleted, result.bytesDeleted, result.errors]).toEqual([
      1,
      5,
      ['keys: Error: store locked'],
    ]);
    expect(await p.files.exists(kAside)).toBe(false);
    // The set-aside key is gone although the key step failed, so one failing step does not stop
    // the others.
    expect([...p.secureStore.store.keys()]).toEqual(['other_entry']);
    expect(logs).toContain('[Vault] wipeAndClose — files=1 bytes=5 errors=1 ([keys: Error: store locked])');
  });
});

describe('Vault.wipeAndClose when the files are held', () => {
  it('a folder whose files are still held is released and deleted on the second try', async () => {
    await p.files.writeBytes(`${kDir}/a`, new Uint8Array(10));
    let held = true;
    const released: string[] = [];
    // Inherits the other methods from the real files object, so only delete behaves differently
    // and the change does not reach p.files itself.
    const files = Object.create(p.files) as typeof p.files;
    files.delete = async (path) => {
      if (held && path.startsWith(kDir)) throw new Error('NoModificationAllowedError');
      return p.files.delete(path);
    };
    const sql = {
      open: p.sql.open.bind(p.sql),
      closeAllUnder: async (folder: string) => {
        released.push(folder);
        // The handle goes only after the first delete was refused.
        if (released.length > 1) held = false;
        return 0;
      },
    };
    const result = await launch({ files, sql }).wipeAndClose();
    expect(result.errors).toEqual([]);
    expect(released).toEqual([kDir, kDir]);
    expect(await p.files.exists(kDir)).toBe(false);
  });

  it('waits for an open in progress, so nothing is left open or behind', async () => {
    const v = launch();
    // Deliberately not awaited: the wipe has to begin while the open is still under way. The open
    // must still resolve, and the vault it made must be gone afterwards.
    const opening = v.open();
    const result = await v.wipeAndClose();
    await opening;
    expect(result.errors).toEqual([]);
    expect(v.isOpen).toBe(false);
    expect(await p.files.exists(kDir)).toBe(false);
  });
});

describe('Vault flags', () => {
  it('ready for reads: marked once, kept by close, cleared by a wipe', async () => {
    const v = launch();
    await v.open();
    for (let i = 0; i < 3; i++) v.markReadyForReads();
    expect(logs.filter((l) => l === '[Vault] isReadyForReads -> true')).toHaveLength(1);
    await v.close();
    // Closing leaves the flag alone because the data is still there; a wipe removes the data and
    // so clears it.
    expect(v.readyForReadsNotifier.value).toBe(true);
    await v.wipeAndClose();
    expect(v.readyForReadsNotifier.value).toBe(false);
  });

  it('setBackupTestOverdue logs only a change', () => {
    // Start-up holds the vault in this slot.
    const v: StartupVault & Vault = launch();
    v.setBackupTestOverdue(true);
    v.setBackupTestOverdue(true);
    v.setBackupTestOverdue(false);
    // The flag starts as false, so the first call is a change, the repeated true is silent, and
    // the false is a change again. The whole log is compared, which works because this vault is
    // not opened.
    expect(logs).toEqual(['[Vault] backupTestOverdue -> true', '[Vault] backupTestOverdue -> false']);
    expect(v.backupTestOverdueNotifier.value).toBe(false);
  });

  it('warmKey caches a stored key, never creates one, and never fails', async () => {
    const cold = launch();
    await cold.warmKey();
    // Warming up on an empty store must not create keys. That is left to open, which can tell a
    // new install from a vault whose keys are lost.
    expect(p.secureStore.store.size).toBe(0);

    await vaultWithData();
    const v = launch();
    await v.warmKey();
    // Cleared after the warm-up, so an open that went back to the store would find no key and be
    // refused.
    p.secureStore.store.clear();
    // The key cached by the warm-up opens the vault although the store has since lost it.
    await v.open();
    expect(await v.db.getSyncState('vault_owner_user_id')).toBe('7');
  });
});
