/*
 * Drives restores end to end: one phone backs up to the devserver, and a second phone of the same
 * account, holding different data, restores from it. `source` makes the backup and returns its
 * recovery code, `target` makes the phone with the 'B' data, and `expectPreviousKept` checks that
 * a failed or interrupted restore left that data in place. Failures are injected through the
 * options of `another`, which override a single dependency while the stores stay shared. The
 * devserver outlives the single test, so cases stay apart by registering a new account each time.
 */
import { describe, expect, it, vi } from 'vitest';
import { ComputePool } from '../../platform/compute/compute_pool';
import { NodeHttpUpload } from '../../platform/http_upload/http_upload_node';
import { type SqlDriver, SqlException } from '../../platform/sql/sql';
import { RecordingCompute } from '../../test_support/key_store_devices';
import { VaultDatabase } from '../db/vault_database';
import { kVaultKeysBeforeRestoreKey } from '../db/vault_key_manager';
import { filesMovingFileByFile } from '../test_support/restore_crash_test_support';
import {
  buildTarEncryptRequest,
  kMissingDatabaseMessage,
  packVaultDir,
  tarEncryptCancellable,
} from './backup_archive';
import { BackupBundleCrypto } from './backup_bundle';
import {
  BackupCancelledException,
  BackupFormatException,
  BackupNotFoundException,
  BackupPasswordWrongException,
} from './backup_exceptions';
import { BackupRecoveryCode } from './backup_recovery_code';
import { kBackupSecretKey } from './backup_secret';
import { ServerBackupTransport } from './backup_transport';
import { BackupResult, RestoreResult } from './vault_backup_service';
import {
  type Account,
  backupTestBed,
  failure,
  filesWith,
  kPlacesDir,
  kVaultDir,
  type PhoneOptions,
  quickCrypto,
  registerAccount,
  type TestPhone,
} from './vault_backup_test_support';
import { kRestoreOpenFailedMessage, restoreMarkerPath } from './vault_restore';

/**
 * Called at module level so that the hooks are registered before the first test. The `server`
 * getter throws until `beforeAll` has run, so `bed.server` may be read only inside tests and
 * hooks.
 */
const bed = backupTestBed();
/**
 * Can be taken out once because the bed empties this same array before each test instead of
 * replacing it.
 */
const { logs } = bed;

/**
 * Written on both phones with different text, so reading it back tells whose places are in force.
 */
const kPlacesFile = `${kPlacesDir}/saved/home.json`;
/**
 * 7 is odd, so the pattern runs through all 256 byte values before it repeats: index 36 gives 252,
 * index 37 gives 259 & 0xff = 3. A cut or shifted copy does not compare equal.
 */
const kMediaBytes = Uint8Array.from({ length: 5_000 }, (_, i) => (i * 7) & 0xff);

function phone(account: Account, options: PhoneOptions = {}): Promise<TestPhone> {
  return bed.phone(account, options);
}

interface Source {
  readonly account: Account;
  readonly phone: TestPhone;
  /**
   * The recovery code that the backup returned, which is the secret a restoring phone has to type.
   */
  readonly code: string;
  readonly result: BackupResult;
  /**
   * Read from the phone's own encryption service and not from the bundle, so it is filled even
   * when the backup was made without an identity.
   */
  readonly pub: string;
}

/** A phone that has backed up its vault, media, places and identity, then closed its vault. */
async function source(options: { withIdentity?: boolean; withPlaces?: boolean } = {}): Promise<Source> {
  // A new account per source keeps its bundle apart from those that other tests left on the same
  // devserver.
  const account = await registerAccount(bed.server.origin);
  // The stub replaces the identity only inside the backup service. `A.e2e` keeps its real key
  // pair, which is why the export at the end can still be asserted non-null.
  const A = await phone(
    account,
    options.withIdentity === false
      ? { identity: { exportIdentity: async () => null, importIdentity: async () => false } }
      : {},
  );
  // The row 'who' marks the owner of a database: 'A' after a successful restore, 'B' when the
  // previous vault is still there.
  await A.vault.db.putSyncState('who', 'A');
  await A.vault.media.saveMedia('m1', kMediaBytes);
  if (options.withPlaces !== false) await A.p.files.writeText(kPlacesFile, 'A places');
  const result = await A.service.backupNowToServer();
  // The backup needs the vault open, so closing comes after it. A test that later needs this
  // phone's vault key has to open the vault again.
  await A.vault.close();
  return { account, phone: A, code: result.recoveryCode, result, pub: (await A.e2e.exportIdentity())!.pub };
}

/** The phone that restores: same account, its own data. */
async function target(account: Account, options: PhoneOptions = {}): Promise<TestPhone> {
  const B = await phone(account, options);
  // Same row and same places file as in `source`, but with other values, so data that was not
  // swapped, or was swapped by mistake, shows up.
  await B.vault.db.putSyncState('who', 'B');
  await B.p.files.writeText(kPlacesFile, 'B places');
  return B;
}

/** The previous vault, reopened when the restore left it closed, holds the previous data. */
async function expectPreviousKept(B: TestPhone): Promise<void> {
  // An open vault is left as it is, so the checks below read through the connection that the
  // restore itself left behind.
  if (!B.vault.isOpen) await B.vault.open();
  // Checked before the data: an open that had to self-heal would mean that the key in the store no
  // longer fitted the database on disk.
  expect(B.vault.lastOpenSelfHealed).toBe(false);
  expect(await B.vault.db.getSyncState('who')).toBe('B');
  expect(await B.p.files.readText(kPlacesFile)).toBe('B places');
  // `.restoring` is left out on purpose, since a restore that fails while unpacking may leave its
  // staging folder for the next one.
  for (const suffix of ['.old', '.failed']) expect(await B.p.files.exists(kVaultDir + suffix)).toBe(false);
  expect(await B.p.files.exists(restoreMarkerPath(kVaultDir))).toBe(false);
  // The saved copy of the previous keys must be gone as well, or a finished rollback would still
  // look pending in the key store.
  expect(await B.p.secureStore.containsKey(kVaultKeysBeforeRestoreKey)).toBe(false);
}

/** Uploads a bundle built from the phone's vault folder with changes the app would never make. */
async function uploadOddBundle(
  from: TestPhone,
  secret: string,
  odd: { vmk?: Uint8Array; dbName?: string },
): Promise<void> {
  const { p } = from;
  // Packs the folder as it is on disk; the oddities go only into the bundle, and the phone's own
  // files and keys stay unchanged.
  const plan = await packVaultDir(kVaultDir, {
    files: p.files,
    // Replaces only the key carried by the bundle. The packed database stays encrypted with the
    // phone's real key, so after a restore the two do not match.
    exportVmk: async () => odd.vmk ?? (await from.vault.keyManager.exportVmk()),
    exportIdentity: async () => null,
  });
  // Seals under the normalised form of a recovery code, or under the text itself when it is no
  // code, so that typing the same secret opens the bundle and the failure comes from the odd
  // content.
  const { bundle } = await quickCrypto(p).sealV2Bundle(
    BackupRecoveryCode.normalise(secret) ?? secret,
    (k, n, headroom) =>
      tarEncryptCancellable(
        { ...buildTarEncryptRequest(plan, k, n), ...(odd.dbName ? { dbName: odd.dbName } : {}) },
        undefined,
        { files: p.files, compute: p.compute, headroom },
      ),
  );
  // Uses the token in this phone's secure store, so the bundle lands in the same account and is
  // the one its next restore downloads.
  await new ServerBackupTransport(p.secureStore, { origin: () => bed.server.origin }).uploadBundle(
    bundle,
    undefined,
    () => {},
  );
}

describe('restoreFromServer', () => {
  it('swaps the backup in: database, media, places, identity and the typed secret', async () => {
    const src = await source();
    const B = await target(src.account);
    const before = (await B.e2e.exportIdentity())!.pub;
    // Without this, the later comparison with the source's key would pass even if no identity had
    // been imported.
    expect(before).not.toBe(src.pub);
    // A leftover in the staging folder. If the restore unpacked on top of it, the file would be
    // swapped into the live vault, where the check below looks for it.
    await B.p.files.writeText(`${kVaultDir}.restoring/stale.txt`, 'left by an interrupted restore');
    let resets = 0;
    const service = B.another({
      // The hook must run once, and only after the restored vault is open, because its users may
      // read from it straight away.
      afterVaultReplaced: async () => {
        expect(B.vault.isOpen).toBe(true);
        resets++;
      },
    });
    // Spoils the code in three ways that must not matter: lower case, spaces for dashes, and
    // blanks around it.
    const typed = `  ${src.code.toLowerCase().replaceAll('-', ' ')} `;
    const progress: [number, string][] = [];
    const result = await service.restoreFromServer(typed, (f, l) => progress.push([f, l]));

    expect(result).toBeInstanceOf(RestoreResult);
    expect(result.downloadedBytes).toBe(src.result.uploadedBytes);
    expect(result.restoredFileCount).toBe(src.result.fileCount);
    expect(B.vault.isOpen).toBe(true);
    expect(await B.vault.db.getSyncState('who')).toBe('A');
    expect(await B.vault.media.readMedia('m1')).toEqual(kMediaBytes);
    expect(await B.p.files.readText(kPlacesFile)).toBe('A places');
    // Covers the staging leftover, the `__places__` folder, which must not stay inside the vault,
    // and the folder of the replaced places.
    for (const leftover of [`${kVaultDir}/stale.txt`, `${kVaultDir}/__places__`, `${kPlacesDir}.old`]) {
      expect(await B.p.files.exists(leftover)).toBe(false);
    }
    for (const suffix of ['.old', '.failed', '.restoring', '.restore.json'])
      expect(await B.p.files.exists(kVaultDir + suffix)).toBe(false);
    expect(await B.p.secureStore.containsKey(kVaultKeysBeforeRestoreKey)).toBe(false);
    expect((await B.e2e.exportIdentity())!.pub).toBe(src.pub);
    // An exact list: the restored public key is published once, and the phone's former key not at
    // all.
    expect(B.republished).toEqual([src.pub]);
    expect(resets).toBe(1);
    // Kept as typed (trimmed); later backups normalise it.
    expect(await B.p.secureStore.read(kBackupSecretKey)).toBe(typed.trim());

    expect(progress[0]).toEqual([0, 'Downloading…']);
    expect(progress).toContainEqual([0.8, 'Restoring…']);
    expect(progress).toContainEqual([0.9, 'Restoring…']);
    expect(progress).toContainEqual([1, 'Restoring…']);
    expect(progress.at(-1)).toEqual([1, 'Done']);
    // The label follows the fraction, with 0.8 itself already counting as 'Restoring…'. The last
    // entry is cut off because it shares the fraction 1 with the entry before it but reads 'Done'.
    for (const [f, l] of progress.slice(0, -1)) expect(l).toBe(f < 0.8 ? 'Downloading…' : 'Restoring…');

    // The restored phone backs up again with the secret it adopted.
    await expect(B.service.backupNowToServer({ automatic: true })).resolves.toBeInstanceOf(BackupResult);
  });

  it('without an identity or places in the backup, keeps the phone’s own', async () => {
    const src = await source({ withIdentity: false, withPlaces: false });
    const B = await target(src.account);
    // Taken before the restore, so the later comparison shows that a bundle without an identity
    // leaves the phone's key pair alone.
    const own = (await B.e2e.exportIdentity())!.pub;
    await B.service.restoreFromServer(src.code);
    expect(await B.vault.db.getSyncState('who')).toBe('A');
    expect((await B.e2e.exportIdentity())!.pub).toBe(own);
    expect(B.republished).toEqual([]);
    expect(await B.p.files.readText(kPlacesFile)).toBe('B places');
  });

  // A lower-case code derives its password slot twice (as the code and as typed) but its recovery
  // slot only once: the typed text has the same code form.
  it.each([
    ['a lower-case form of another code: twice, the second time as typed', 'lower', 2, 3],
    ['the normalised form of another code: once', 'normalised', 1, 2],
    ['a text that is no code: once, trimmed', 'text', 1, 1],
  ])('a wrong secret is tried %s', async (_what, form, downloads, derivations) => {
    const src = await source();
    const B = await target(src.account);
    // A well-formed code that did not seal this bundle, so the attempt gets past the parsing and
    // fails at the slots.
    const other = BackupRecoveryCode.generate();
    const typed =
      form === 'lower'
        ? other.toLowerCase()
        : form === 'normalised'
          ? BackupRecoveryCode.normalise(other)!
          : '  not a code  ';
    // The download is the only request of a restore that asks for the origin.
    let downloaded = 0;
    // Counts the derivations of the real key derivation: the `crypto` given to `another` takes
    // precedence over the quick one that `makePhone` sets.
    const counting = new RecordingCompute();
    const service = B.another({
      origin: () => {
        downloaded++;
        return bed.server.origin;
      },
      crypto: new BackupBundleCrypto({ compute: counting }),
    });
    const e = await failure(service.restoreFromServer(typed));
    expect(e).toBeInstanceOf(BackupPasswordWrongException);
    expect(String(e)).toBe('BackupPasswordWrongException: incorrect backup password');
    expect(downloaded).toBe(downloads);
    // Lower case makes 2 password derivations and 1 recovery derivation, 3 in all; the normalised
    // code makes 1 and 1; plain text has no code form, so only its single password derivation
    // remains.
    expect(counting.runs.filter((t) => t === 'pbkdf2_sha256')).toHaveLength(derivations);
    await expectPreviousKept(B);
    expect(B.vault.isOpen).toBe(true);
  });
});

describe('an unfinished restore', () => {
  /** As the app dies right after moving the vault folder out of the way. */
  async function dieHalfway(B: TestPhone): Promise<void> {
    // Closed first, so that the folder is moved with no open database in it.
    await B.vault.close();
    // Holds both key entries exactly as stored, in the wrapped form, as the record from which a
    // rollback can put the previous keys back.
    await B.p.secureStore.write(
      kVaultKeysBeforeRestoreKey,
      JSON.stringify({
        kek: await B.p.secureStore.read('vault_kek_v1'),
        vmk: await B.p.secureStore.read('vault_vmk_wrapped_v1'),
      }),
    );
    await B.p.files.rename(kVaultDir, `${kVaultDir}.old`);
    // The phase is what recovery reads to decide; 'moving_in' turns up again in the expected log
    // line.
    await B.p.files.writeText(restoreMarkerPath(kVaultDir), JSON.stringify({ phase: 'moving_in' }));
    // Puts something at the live path, so recovery cannot just rename `.old` back: it has to get
    // rid of this half-written folder first.
    await B.p.files.writeText(`${kVaultDir}/vault.db`, 'half of a restored database');
  }

  it('is not backed up, and the next start rolls it back to the previous vault', async () => {
    const B = await target(await registerAccount(bed.server.origin));
    await dieHalfway(B);
    // Refused even with `allowShrink`. Packing now would upload half of a restored database as
    // this phone's backup.
    await expect(B.service.backupNowToServer({ allowShrink: true })).rejects.toThrow(
      'VaultBackupService: refusing to back up — a restore is unfinished',
    );
    await B.service.recoverInterruptedRestore();
    expect(logs).toContain('[VaultBackup] restore interrupted while moving_in — rolling back to old vault');
    await expectPreviousKept(B);
  });

  it('killed while it unpacked, before any marker: the next start removes the staging folder only', async () => {
    const B = await target(await registerAccount(bed.server.origin));
    await B.vault.media.saveMedia('b1', kMediaBytes);
    await B.vault.close();
    // Neither a marker nor an `.old` folder exists here, so the live folder is still the real
    // vault and must not be rolled back.
    const staging = `${kVaultDir}.restoring`;
    await B.p.files.writeText(`${staging}/vault.db`, 'half of a restored database');
    await B.p.files.writeBytes(`${staging}/media/m1`, kMediaBytes.subarray(0, 100));
    // Read after the close and compared before `expectPreviousKept` opens the vault again, so that
    // opening it cannot account for a difference in the bytes.
    const liveDb = await B.p.files.readBytes(`${kVaultDir}/vault.db`);

    await B.service.recoverInterruptedRestore();
    expect(await B.p.files.exists(staging)).toBe(false);
    expect(await B.p.files.readBytes(`${kVaultDir}/vault.db`)).toEqual(liveDb);
    await expectPreviousKept(B);
    expect(await B.vault.media.readMedia('b1')).toEqual(kMediaBytes);
  });

  it('is rolled back before another restore clears its previous folder', async () => {
    const src = await source();
    const B = await target(src.account);
    // From here on, B's data exists only in the `.old` folder. A restore that cleared that folder
    // before rolling back would lose it.
    await dieHalfway(B);
    // A restore that fails after the swap: the previous vault it keeps is the one from before the crash.
    await uploadOddBundle(src.phone, src.code, { vmk: crypto.getRandomValues(new Uint8Array(32)) });
    await expect(B.service.restoreFromServer(src.code)).rejects.toThrow(kRestoreOpenFailedMessage);
    // Shows that the rollback of the first restore did take place, and not only the one after the
    // second restore failed.
    expect(logs).toContain('[VaultBackup] restore interrupted while moving_in — rolling back to old vault');
    await expectPreviousKept(B);
  });
});

describe('opening the bundle', () => {
  it('a cancel while the key is derived ends the worker; the vault stays as it was', async () => {
    const src = await source();
    const B = await target(src.account);
    let terminated = 0;
    // A derivation that would run for good.
    const stuck = new ComputePool(() => ({ post: () => {}, terminate: () => void terminated++ }), 1);
    const service = B.another({ crypto: new BackupBundleCrypto({ compute: stuck }) });
    const progress: number[] = [];
    const restoring = service.restoreFromServer(src.code, (f) => progress.push(f));
    // Waits until the derivation has its worker. A cancel sent earlier would stop the download
    // instead, and no worker would be there to terminate.
    await vi.waitFor(() => expect(stuck.workerCount).toBe(1));
    service.cancelRestore();
    await expect(restoring).rejects.toBeInstanceOf(BackupCancelledException);
    expect(terminated).toBe(1);
    // The download had finished and no slot had opened yet, so progress stands at the boundary
    // between the two phases.
    expect(progress.at(-1)).toBe(0.8);
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
  });

  it('reads the download as it arrives, through the upload layer', async () => {
    const src = await source();
    const B = await target(src.account);
    const inner = new NodeHttpUpload();
    let received = 0;
    const service = B.another({
      httpUpload: {
        // Only `receive` is counted; both directions still go to the real HTTP layer.
        send: (r) => inner.send(r),
        receive: (r) => {
          received++;
          return inner.receive(r);
        },
      },
    });
    await service.restoreFromServer(src.code);
    expect(received).toBe(1);
    expect(await B.vault.db.getSyncState('who')).toBe('A');
  });

  it('reports the slots as they open, between the download and the swap', async () => {
    const src = await source();
    const B = await target(src.account);
    const progress: [number, string][] = [];
    await B.service.restoreFromServer(src.code, (f, l) => progress.push([f, l]));
    // Thousandths, rounded, keep floating-point noise out of the exact comparison, which also
    // fixes the order and the repeated values.
    const restoring = progress.filter(([f]) => f >= 0.8 && f <= 0.9).map(([f]) => Math.round(f * 1000));
    // Between the end of the download at 800 and the swap at 900, progress rises in two equal
    // steps of 45, to 845 and 890.
    expect(restoring).toEqual([800, 800, 845, 890, 900, 900]);
  });
});

describe('a failed restore keeps the previous vault readable', () => {
  it('no bundle on the server', async () => {
    const B = await target(await registerAccount(bed.server.origin));
    const e = await failure(B.service.restoreFromServer(BackupRecoveryCode.generate()));
    expect(e).toBeInstanceOf(BackupNotFoundException);
    expect(String(e)).toBe('BackupNotFoundException: no backup bundle in Drive');
    // Looked at before `expectPreviousKept`, which would open a closed vault itself and so hide
    // that the restore had closed it.
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
  });

  it('an empty secret', async () => {
    const B = await target(await registerAccount(bed.server.origin));
    // Blanks count as empty after trimming. The account has no bundle either, so this message also
    // shows that the secret is checked before a missing backup is reported.
    await expect(B.service.restoreFromServer('   ')).rejects.toThrow('backup password must not be empty');
    await expectPreviousKept(B);
  });

  it('a damaged bundle', async () => {
    const account = await registerAccount(bed.server.origin);
    const B = await target(account);
    // Sent through the transport directly, without sealing, so the server holds bytes that fail at
    // the header whatever secret is typed.
    await new ServerBackupTransport(B.p.secureStore, { origin: () => bed.server.origin }).uploadBundle(
      new TextEncoder().encode('this is no backup bundle at all, just text'),
      undefined,
      () => {},
    );
    const e = await failure(B.service.restoreFromServer(BackupRecoveryCode.generate()));
    expect(e).toBeInstanceOf(BackupFormatException);
    expect(String(e)).toBe('BackupFormatException: not a vault backup bundle (bad magic)');
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
  });

  it('a payload without its database', async () => {
    const src = await source();
    // `source` closed this vault, and with no `vmk` override the bundle takes the key from its key
    // manager.
    await src.phone.vault.open();
    // The secret is right and the bundle opens; only the name of the database inside is not the
    // one that unpacking looks for.
    await uploadOddBundle(src.phone, src.code, { dbName: 'other.db' });
    const B = await target(src.account);
    const e = await failure(B.service.restoreFromServer(src.code));
    expect(e).toBeInstanceOf(BackupFormatException);
    expect((e as Error).message).toBe(kMissingDatabaseMessage);
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
  });

  it('a failure while writing the staging folder', async () => {
    const src = await source();
    const B = await target(src.account);
    const service = B.another({
      files: filesWith(B.p.files, {
        writeBytes: async (path, data) => {
          // Fails only for media below the staging folder, so other writes of the restore go
          // through and the folder is left partly filled.
          if (path.includes('.restoring/media/')) throw new Error('disk full');
          return B.p.files.writeBytes(path, data);
        },
      }),
    });
    await expect(service.restoreFromServer(src.code)).rejects.toThrow('disk full');
    // The live vault was never closed; the staging folder waits for the next restore.
    expect(B.vault.isOpen).toBe(true);
    expect(await B.p.files.exists(`${kVaultDir}.restoring`)).toBe(true);
    await expectPreviousKept(B);
  });

  it('a failed move of the staging folder into place', async () => {
    const src = await source();
    const B = await target(src.account);
    const service = B.another({
      files: filesWith(B.p.files, {
        rename: async (from, to) => {
          // Only moves out of the staging folder fail. Moving the vault to `.old` and back again
          // still works, which the rollback depends on.
          if (from.endsWith('.restoring')) throw new Error('move refused');
          return B.p.files.rename(from, to);
        },
      }),
    });
    await expect(service.restoreFromServer(src.code)).rejects.toThrow('move refused');
    // The previous folder is back under its name, and open again.
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
  });

  it('a move of the vault folder that fails halfway, file by file as in the browser', async () => {
    const src = await source();
    const B = await target(src.account);
    await B.vault.media.saveMedia('b1', kMediaBytes);
    let moved = 0;
    const service = B.another({
      files: filesMovingFileByFile(B.p.files, (what) => {
        // The slash after the folder name leaves out siblings such as `.old/`. The count equals 1
        // just once, so the first moved file raises the error and the moves of the rollback go
        // through, with the vault's files split over two folders.
        if (what.startsWith(`moved ${kVaultDir}/`) && ++moved === 1) throw new Error('storage gone');
      }),
    });
    await expect(service.restoreFromServer(src.code)).rejects.toThrow('storage gone');
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
    expect(await B.vault.media.readMedia('b1')).toEqual(kMediaBytes);
  });

  it('a restored database that its key does not open (the vault self-heals)', async () => {
    const src = await source();
    await src.phone.vault.open();
    // A random key makes the restored database unreadable. The open may still succeed by
    // self-healing into an empty vault, so the restore has to treat that as a failure too.
    await uploadOddBundle(src.phone, src.code, { vmk: crypto.getRandomValues(new Uint8Array(32)) });
    const B = await target(src.account);
    const e = await failure(B.service.restoreFromServer(src.code));
    expect(String(e)).toBe(`Error: ${kRestoreOpenFailedMessage}`);
    expect(logs).toContain('[VaultBackup] restore reopen failed — rolling back to old vault');
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
    // The identity comes after the reopen, so a restore that fails there must not have published a
    // key.
    expect(B.republished).toEqual([]);
  });

  it('a reopen that fails outright', async () => {
    const src = await source();
    let failOpens = 0;
    const B = await target(src.account, {
      vaultDeps: (p): { sql: SqlDriver } => ({
        sql: {
          open: (file, options) => {
            // Each armed failure is used up by one open. With a count of 1, the open of the
            // restored vault fails and the one after the rollback succeeds.
            if (failOpens > 0) {
              failOpens--;
              return Promise.reject(new SqlException('disk I/O error'));
            }
            return p.sql.open(file, options);
          },
        },
      }),
    });
    const service = B.another({
      identity: {
        exportIdentity: () => B.e2e.exportIdentity(),
        // The export still works as usual; an import would mean that the identity was replaced
        // before the restored vault had proved readable.
        importIdentity: async () => {
          throw new Error('identity must not be touched by a failed restore');
        },
      },
    });
    // Armed only now, because setting up the phone has already opened its vault through the same
    // driver.
    failOpens = 1;
    const e = await failure(service.restoreFromServer(src.code));
    expect(String(e)).toBe(`Error: ${kRestoreOpenFailedMessage}`);
    // Only the start is compared, since the text of the cause follows it.
    expect(logs.some((l) => l.startsWith('[VaultBackup] vault.open after restore failed: '))).toBe(true);
    expect(B.vault.isOpen).toBe(true);
    await expectPreviousKept(B);
  });

  it('a failed reopen when the previous key could not be read: closed, with the data on disk', async () => {
    const src = await source();
    await src.phone.vault.open();
    await uploadOddBundle(src.phone, src.code, { vmk: crypto.getRandomValues(new Uint8Array(32)) });
    const B = await target(src.account);
    // Has to be read before the next line makes every export on this key manager fail; the test
    // needs it to open the database by itself.
    const originalKey = await B.vault.keyManager.exportVmk();
    vi.spyOn(B.vault.keyManager, 'exportVmk').mockRejectedValue(new Error('key store locked'));
    const e = await failure(B.service.restoreFromServer(src.code));
    expect(String(e)).toBe(`Error: ${kRestoreOpenFailedMessage}`);
    expect(logs).toContain(
      '[VaultBackup] rollback: original key unknown — vault left closed, original data kept on disk',
    );
    // `expectPreviousKept` does not fit here, as it would try to open the vault. The database is
    // read directly with the key saved above, which shows that the original file is back in place
    // and intact.
    expect(B.vault.isOpen).toBe(false);
    const db = new VaultDatabase(await B.p.sql.open(`${kVaultDir}/vault.db`, { key: originalKey }));
    try {
      expect(await db.getSyncState('who')).toBe('B');
    } finally {
      await db.close();
    }
  });
});
