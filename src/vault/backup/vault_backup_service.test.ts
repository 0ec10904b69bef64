/*
 * Exercises manual and automatic backups, restores and cancellation against a development server,
 * mostly through the backup service of a simulated phone. Outcomes are checked from three sides:
 * the returned result or error, the bytes the server holds, and the lease entry in the phone's
 * preferences, which has to be gone once a run ends. A second context is imitated by another
 * service over the same phone, with its own preferences object on the shared store. Separate
 * phones share only the account and the server. Canned server answers are queued before the call
 * that consumes them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { queueReplies } from '../../../devserver/test_api';
import { delay, TimeoutException } from '../../core/async_utils';
import { joinPath } from '../../platform/files/files';
import type { HttpUpload } from '../../platform/http_upload/http_upload';
import type { Preferences } from '../../platform/preferences/preferences';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { AutoBackupScheduler } from './auto_backup_scheduler';
import { BackupSecretStore, kBackupSecretKey } from './backup_secret';
import {
  BackupBusyException,
  BackupCancelledException,
  BackupLease,
  BackupNoCodeException,
  BackupNotOursException,
  BackupResult,
  BackupWouldShrinkException,
  kBackupLeaseMs,
  kBackupLeasePref,
  RestoreResult,
} from './vault_backup_service';
import {
  type Account,
  backupTestBed,
  failure,
  kVaultDir,
  type PhoneOptions,
  quickCrypto,
  registerAccount,
  type TestPhone,
} from './vault_backup_test_support';

const bed = backupTestBed();

/**
 * Registers a new account unless one is passed in. Passing the account of an existing phone gives
 * a second phone that sees the same server backup.
 */
async function phone(
  account?: Account,
  options: PhoneOptions = {},
): Promise<TestPhone & { account: Account }> {
  const acc = account ?? (await registerAccount(bed.server.origin));
  const ph = await bed.phone(acc, options);
  return { ...ph, account: acc };
}

/**
 * Looks into the server's state directly instead of asking over HTTP. Undefined means that no
 * bundle is stored, which the failure tests use to show that nothing was uploaded.
 */
function serverBundle(account: Account): Uint8Array | undefined {
  return bed.server.state.backups.get(account.userId)?.bytes;
}

/** The size the shrink guard measures: every file below the vault folder. */
async function vaultBytes(ph: TestPhone): Promise<number> {
  let total = 0;
  // Descends into subfolders and adds up file sizes. A file that is gone by the time it is
  // measured counts as 0.
  const walk = async (dir: string): Promise<void> => {
    for (const e of await ph.p.files.list(dir)) {
      const path = joinPath(dir, e.name);
      if (e.isDirectory) await walk(path);
      else total += (await ph.p.files.stat(path))?.size ?? 0;
    }
  };
  await walk(kVaultDir);
  return total;
}

/** Preferences that fail every call: a caller that gets past them has not touched them. */
const untouchable = new Proxy({} as Preferences, {
  // Whatever property is asked for, the answer is a function whose promise rejects, so even a
  // plain read of a preference would surface as this error.
  get: () => () => Promise.reject(new Error('preferences touched')),
});

describe('backupNowToServer', () => {
  it('uploads a bundle that the stored secret opens, reporting progress with its labels', async () => {
    const ph = await phone();
    await ph.vault.db.putSyncState('marker', 'kept');
    const progress: [number, string][] = [];
    const result = await ph.service.backupNowToServer({ onProgress: (f, l) => progress.push([f, l]) });

    const secret = await ph.p.secureStore.read(kBackupSecretKey);
    // Eight groups of four characters joined by seven dashes, 39 characters in total. The digits 0
    // and 1 do not occur.
    expect(secret).toMatch(/^[A-Z2-9]{4}(-[A-Z2-9]{4}){7}$/);
    expect(result.recoveryCode).toBe(secret);
    expect(result.driveFileId).toBe('server');
    expect(result.fileCount).toBeGreaterThanOrEqual(1);
    expect(String(result)).toBe(
      `BackupResult(uploadedBytes: ${result.uploadedBytes}, fileCount: ${result.fileCount}, driveFileId: server, recoveryCode: <redacted>)`,
    );
    const bundle = serverBundle(ph.account)!;
    expect(bundle.length).toBe(result.uploadedBytes);
    // The stored code, normalised, is the password of slot A.
    await expect(
      quickCrypto(ph.p).decryptBundle(bundle, secret!.replaceAll('-', '')),
    ).resolves.toBeInstanceOf(Uint8Array);

    expect(progress[0]).toEqual([0.02, 'Preparing…']);
    expect(progress.at(-1)).toEqual([1, 'Done']);
    // Compares with a small tolerance, because fractions such as 0.04 + 0.96 × 0.15 are not exact
    // in floating point.
    const near = (f: number, l: string) => progress.some(([g, m]) => Math.abs(g - f) < 1e-9 && m === l);
    // After the preparation, a share x of the work is reported as 0.04 + 0.96x. x = 0.15 gives
    // 0.184, and x = 0.25, where encrypting hands over to uploading, gives 0.28.
    expect(near(0.184, 'Encrypting…')).toBe(true);
    expect(near(0.28, 'Uploading…')).toBe(true);
    expect(near(1, 'Uploading…')).toBe(true);
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]![0]).toBeGreaterThanOrEqual(progress[i - 1]![0]);
    // The first and last reports carry labels of their own and are left out. In between, the label
    // must change exactly at 0.28: a report of 0.28 already belongs to the upload.
    for (const [f, l] of progress.slice(1, -1))
      expect(l).toBe(f < 0.04 + 0.96 * 0.25 ? 'Encrypting…' : 'Uploading…');

    expect(await ph.p.preferences.containsKey(kBackupLeasePref)).toBe(false);
    expect((await ph.service.remoteInfo())?.size).toBe(result.uploadedBytes);
    expect(await ph.service.hasRemoteBackup()).toBe(true);
    await ph.service.deleteServerBackup();
    expect(await ph.service.hasRemoteBackup()).toBe(false);
  });

  // A manual run creates a code and returns it, as the test above shows. An automatic run has to
  // refuse instead, leaving the secure store, the server and the lease entry as they were.
  it('an automatic backup without a secret fails with BackupNoCodeException and creates none', async () => {
    const ph = await phone();
    const e = await failure(ph.service.backupNowToServer({ automatic: true }));
    expect(e).toBeInstanceOf(BackupNoCodeException);
    expect(String(e)).toBe('No recovery code on this phone — back up once by hand');
    expect(await ph.p.secureStore.read(kBackupSecretKey)).toBeNull();
    expect(serverBundle(ph.account)).toBeUndefined();
    expect(await ph.p.preferences.containsKey(kBackupLeasePref)).toBe(false);
  });

  // Text that does not have the form of a recovery code must not be normalised. Dropping its
  // spaces or changing its case would produce a different password, and the bundle would not open
  // with these words.
  it('uses a stored secret that is not a recovery code as the password, unchanged', async () => {
    const ph = await phone();
    await ph.p.secureStore.write(kBackupSecretKey, 'my own words');
    const result = await ph.service.backupNowToServer({ automatic: true });
    expect(result.recoveryCode).toBe('my own words');
    await expect(
      quickCrypto(ph.p).decryptBundle(serverBundle(ph.account)!, 'my own words'),
    ).resolves.toBeInstanceOf(Uint8Array);
  });

  it('fails on a missing vault folder with the folder in the text', async () => {
    const ph = await phone(undefined, { openVault: false });
    expect(String(await failure(ph.service.backupNowToServer()))).toBe(
      `Error: VaultBackupService.backupNow: vault directory does not exist (${kVaultDir})`,
    );
    // The folder is still missing here, yet the error is about the password, so the password is
    // checked before the folder.
    await expect(ph.service.backupNow(new AbortController().signal, () => {}, '')).rejects.toThrow(
      'backup password must not be empty',
    );
  });

  it('the result types print without the code', () => {
    expect(String(new BackupResult(5, 2, 'server', 'SECRET'))).not.toContain('SECRET');
    expect(String(new RestoreResult(10, 3))).toBe('RestoreResult(downloadedBytes: 10, restoredFileCount: 3)');
  });
});

describe('shrink guard', () => {
  const remote = 1_000_000;
  // Rows give the name, the server's answer about its copy, the local size in bytes and whether
  // the backup goes through. The limit is 35 percent of the stored size: for 1,000,000 bytes,
  // 350,000 still passes and 349,999 does not.
  it.each([
    [
      'refuses a local vault of 349,999 bytes against 1,000,000',
      { exists: true, size: remote },
      349_999,
      false,
    ],
    ['lets 350,000 bytes through', { exists: true, size: remote }, 350_000, true],
    ['is off for a stored size of 0', { exists: true, size: 0 }, 200_000, true],
    ['is off for an answer without a size', { exists: true }, 200_000, true],
  ])('%s', async (_what, info, local, passes) => {
    const ph = await phone();
    // The vault is closed before measuring, since an open database could still change its files
    // and one byte decides the outcome.
    await ph.vault.close();
    // Fills the gap up to the wanted size: a vault of 100,000 bytes would need 249,999 more to
    // reach 349,999. A negative gap could not become an array length, so it is checked first.
    const pad = local - (await vaultBytes(ph));
    expect(pad).toBeGreaterThanOrEqual(0);
    await ph.p.files.writeBytes(`${kVaultDir}/media/pad.enc`, new Uint8Array(pad));
    expect(await vaultBytes(ph)).toBe(local);
    // The server holds no bundle for this account, so the size comes from this queued answer. The
    // phone does not know the announced copy either, so replaceNotOurs is set below to leave the
    // shrink guard as the deciding check.
    queueReplies(bed.server.state, 'GET /api/backup/blob/info', { status: 200, body: info });

    // Turns success and failure into one value, so that passing and refused rows can share the
    // same call.
    const outcome = await ph.service.backupNowToServer({ replaceNotOurs: true }).then(
      (r) => r,
      (e: unknown) => e,
    );
    if (passes) {
      expect(outcome).toBeInstanceOf(BackupResult);
      return;
    }
    expect(outcome).toBeInstanceOf(BackupWouldShrinkException);
    const e = outcome as BackupWouldShrinkException;
    expect([e.localBytes, e.remoteBytes]).toEqual([349_999, remote]);
    expect(String(e)).toBe(
      'This phone has much less than the saved backup (349999 of 1000000 bytes) — not replacing it automatically',
    );
    expect(serverBundle(ph.account)).toBeUndefined();
    expect(await ph.p.preferences.containsKey(kBackupLeasePref)).toBe(false);
  });

  // The queued answer is an error, so a backup that did ask would fail. Both options are needed:
  // the shrink guard and the ownership check each depend on what the server says.
  it('with allowShrink and replaceNotOurs asks the server nothing before uploading', async () => {
    const ph = await phone();
    queueReplies(bed.server.state, 'GET /api/backup/blob/info', { status: 500 });
    await ph.service.backupNowToServer({ allowShrink: true, replaceNotOurs: true });
    // The queued answer is still waiting: no info request went out.
    expect(bed.server.state.testHooks.replies.get('GET /api/backup/blob/info')).toHaveLength(1);
    // Removes the unused answer, so that the second half starts with exactly one queued reply.
    bed.server.state.testHooks.replies.delete('GET /api/backup/blob/info');
    // Without it, a failed info request stops the backup.
    queueReplies(bed.server.state, 'GET /api/backup/blob/info', { status: 500 });
    expect(String(await failure(ph.service.backupNowToServer()))).toBe('Error: backup info failed: HTTP 500');
  });
});

describe('lease', () => {
  it('a second backup in the same context fails at once, without touching the preferences', async () => {
    const ph = await phone();
    // Both services are given the same process-wide lease object. With these preferences, a caller
    // that got past the in-memory flag would fail with 'preferences touched' instead of
    // BackupBusyException.
    const shared = ph.another({ lease: BackupLease.process, preferences: untouchable });
    const owner = ph.another({ lease: BackupLease.process });
    // Started but not awaited: the flag has to be taken by the time the next calls are made, while
    // this backup is still running.
    const running = owner.backupNowToServer();
    await expect(shared.backupNowToServer()).rejects.toBeInstanceOf(BackupBusyException);
    await expect(shared.restoreFromServer('anything')).rejects.toBeInstanceOf(BackupBusyException);
    await running;
    // The flag is shared by the whole process, so leaving it held would also block later users of
    // it.
    expect(BackupLease.process.held).toBe(false);
  });

  it('of two contexts sharing the stores and locks, one backs up and the other gets BackupBusyException', async () => {
    const ph = await phone();
    // A second context: its own copy of the preferences over the same store, its own in-memory flag.
    const page = ph.service;
    const worker = ph.another({ preferences: new MemoryPreferences(ph.p.preferences.store) });
    // Both start in the same turn and either may win, so the checks count outcomes instead of
    // naming the winner.
    const outcomes = await Promise.allSettled([page.backupNowToServer(), worker.backupNowToServer()]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const rejected = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(rejected).toHaveLength(1);
    expect(rejected[0]!.reason).toBeInstanceOf(BackupBusyException);
    expect(String(rejected[0]!.reason)).toBe('A backup or restore is already running on this phone');
    // Once it ended, either may run again.
    await expect(worker.backupNowToServer()).resolves.toBeInstanceOf(BackupResult);
  });

  it('without Web Locks the lease in the preferences still keeps a second context out', async () => {
    const ph = await phone();
    // Each attempt to take a Web Lock fails. The backup has to carry on regardless, with only the
    // entry in the preferences to keep others out.
    const noLocks = { withLock: () => Promise.reject(new Error('Web Locks are unavailable')) };
    const page = ph.another({ locks: noLocks });
    let rival: unknown;
    await page.backupNowToServer({
      // The rival starts from the first progress report, by which time the lease entry must
      // already be written. Its rejection is caught at once, because it may arrive long before the
      // outer backup ends and would otherwise count as unhandled.
      onProgress: (_f, label) => {
        if (label === 'Preparing…') {
          rival = ph
            .another({ locks: noLocks, preferences: new MemoryPreferences(ph.p.preferences.store) })
            .backupNowToServer()
            .catch((e: unknown) => e);
        }
      },
    });
    expect(await rival).toBeInstanceOf(BackupBusyException);
    expect(ph.p.preferences.store.has(kBackupLeasePref)).toBe(false);
  });

  // The preference holds the deadline in milliseconds, and the offset is added to a fixed clock. A
  // deadline of now + 1 still blocks, while one equal to now has run out, so the lease counts only
  // while its deadline is later than the present.
  it.each([
    ['held by a context that is still running', 1, false],
    ['whose deadline is this very millisecond', 0, true],
    ['left by a context that died 15 minutes ago', -kBackupLeaseMs, true],
  ])('a lease %s', async (_what, offset, free) => {
    const now = 1_700_000_000_000;
    const ph = await phone(undefined, { nowMs: () => now });
    await ph.p.preferences.setInt(kBackupLeasePref, now + offset);
    const outcome = await ph.service.backupNowToServer().then(
      () => 'ran',
      (e: unknown) => e,
    );
    if (free) {
      expect(outcome).toBe('ran');
      expect(await ph.p.preferences.containsKey(kBackupLeasePref)).toBe(false);
    } else {
      // The refused caller must not delete an entry it did not write, or a third context could
      // start beside the one still running.
      expect(outcome).toBeInstanceOf(BackupBusyException);
      // Another context's lease is left alone.
      expect(await ph.p.preferences.getInt(kBackupLeasePref)).toBe(now + offset);
    }
  });
});

describe('cancelBackup', () => {
  it.each([
    ['while encrypting', 'Encrypting…'],
    ['while uploading', 'Uploading…'],
  ])('%s ends the backup with BackupCancelledException and stores nothing', async (_what, label) => {
    const ph = await phone();
    // Cancelling while nothing runs must leave no trace. Otherwise the backup below would stop
    // before the progress callback could reach the wanted phase.
    ph.service.cancelBackup();
    // A big enough vault that the upload takes several slices.
    await ph.vault.media.saveMedia('big', crypto.getRandomValues(new Uint8Array(60_000)));
    await ph.p.files.writeBytes(`${kVaultDir}/media/filler.enc`, new Uint8Array(400_000).fill(7));
    let cancelled = false;
    const e = await failure(
      ph.service.backupNowToServer({
        onProgress: (f, l) => {
          // Uploading is first reported at 0.28, so waiting for more than 0.29 means that the
          // upload has moved on from its start when the cancel arrives.
          if (cancelled || l !== label || (label === 'Uploading…' && f <= 0.29)) return;
          cancelled = true;
          // The second call shows that cancelling again during the same run is harmless.
          ph.service.cancelBackup();
          ph.service.cancelBackup();
        },
      }),
    );
    // Shows that the wanted phase was reached, so the error below comes from the cancel made
    // there.
    expect(cancelled).toBe(true);
    expect(e).toBeInstanceOf(BackupCancelledException);
    expect(String(e)).toBe('backup cancelled');
    expect(serverBundle(ph.account)).toBeUndefined();
    expect(await ph.p.preferences.containsKey(kBackupLeasePref)).toBe(false);
    // The cancellation belongs to the run it stopped: the same service has to complete its next
    // backup.
    await expect(ph.service.backupNowToServer()).resolves.toBeInstanceOf(BackupResult);
  });
});

describe('an upload that times out', () => {
  it('is aborted, and the lease is held until the request has ended', async () => {
    const events: string[] = [];
    let rival: Promise<unknown> | undefined;
    const ph0 = await phone();
    // An upload that sends nothing and waits until it is told to stop. Here the 80 ms transfer
    // timeout is what makes isCancelled turn true.
    const slow: HttpUpload = {
      send: async (r) => {
        while (!r.isCancelled()) await delay(5);
        events.push('abort seen');
        // Another context tries while the aborted request is still going away.
        rival = failure(
          ph0.another({ preferences: new MemoryPreferences(ph0.p.preferences.store) }).backupNowToServer(),
        );
        // Keeps the aborted request alive for another 60 ms. If the lease were dropped at the
        // timeout itself, the event below would record false and the rival could upload at the
        // same time.
        await delay(60);
        events.push(`request ended, lease held: ${ph0.p.preferences.store.has(kBackupLeasePref)}`);
        return { kind: 'cancelled' };
      },
    };
    const service = ph0.another({ httpUpload: slow, transferTimeoutMs: 80 });
    const e = await failure(service.backupNowToServer());
    // The request answers 'cancelled', but the caller must learn the reason behind it, the
    // timeout, and not receive a BackupCancelledException.
    expect(e).toBeInstanceOf(TimeoutException);
    expect(events).toEqual(['abort seen', 'request ended, lease held: true']);
    expect(await rival).toBeInstanceOf(BackupBusyException);
    expect(ph0.p.preferences.store.has(kBackupLeasePref)).toBe(false);
  });
});

describe('a server backup this phone neither made nor restored', () => {
  /** Phone A backs up; phone B is the same account on a phone of its own. */
  async function twoPhones() {
    const A = await phone();
    await A.vault.db.putSyncState('who', 'A');
    const first = await A.service.backupNowToServer();
    const B = await phone(A.account);
    // B has neither backed up nor restored, yet it sees A's copy, because the server keeps backups
    // by account and not by phone.
    const info = (await B.service.remoteInfo())!;
    return { A, B, first, info, bytes: serverBundle(A.account)! };
  }

  // In the second case the phone holds a well-formed code but no record of the server's copy.
  // Having a code must therefore not be taken as proof that the copy is its own.
  const kinds: [string, (B: TestPhone) => Promise<void>][] = [
    ['a new phone, without a code', async () => {}],
    [
      'a phone signed in again, its code back but not the copy',
      async (B) => {
        await B.p.secureStore.write(kBackupSecretKey, 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH');
      },
    ],
  ];

  it.each(kinds)('%s: neither a tap nor the schedule replaces it', async (_what, setUp) => {
    const { B, info, bytes } = await twoPhones();
    await setUp(B);
    expect(await B.service.foreignServerBackup()).toEqual(info);
    // allowShrink lifts only the size check. Replacing a copy that is not the phone's own takes
    // replaceNotOurs as well.
    for (const options of [{}, { allowShrink: true }]) {
      const e = await failure(B.service.backupNowToServer(options));
      expect(e).toBeInstanceOf(BackupNotOursException);
      expect((e as BackupNotOursException).remote).toEqual(info);
    }
    // Only the second case has a code. Without one, an automatic run would already stop with
    // BackupNoCodeException and say nothing about ownership.
    if (await B.service.hasBackupSecret()) {
      expect(await failure(B.service.backupNowToServer({ automatic: true }))).toBeInstanceOf(
        BackupNotOursException,
      );
    }
    expect(serverBundle(B.account)).toEqual(bytes);
    expect(await B.p.preferences.containsKey(kBackupLeasePref)).toBe(false);
  });

  it('replaced on purpose, the copy becomes this phone’s, and no longer the other’s', async () => {
    const { A, B, bytes } = await twoPhones();
    const result = await B.service.backupNowToServer({ allowShrink: true, replaceNotOurs: true });
    expect(serverBundle(B.account)).not.toEqual(bytes);
    expect(serverBundle(B.account)!.length).toBe(result.uploadedBytes);
    await expect(B.service.backupNowToServer({ automatic: true })).resolves.toBeInstanceOf(BackupResult);
    expect(await B.service.foreignServerBackup()).toBeNull();
    // A still remembers the copy it made, but the server now holds B's. The record has to match
    // the present copy, so having once made a backup is not enough.
    expect(await failure(A.service.backupNowToServer())).toBeInstanceOf(BackupNotOursException);
  });

  it('restored, the copy is this phone’s own, and backing up goes without asking', async () => {
    const { A, B, first } = await twoPhones();
    // A's vault is no longer needed. From here on B works with the bundle on the server and the
    // code from A's first backup.
    await A.vault.close();
    await B.service.restoreFromServer(first.recoveryCode);
    expect(await B.vault.db.getSyncState('who')).toBe('A');
    expect(await B.service.foreignServerBackup()).toBeNull();
    await expect(B.service.backupNowToServer({ automatic: true })).resolves.toBeInstanceOf(BackupResult);
  });

  it('the phone that made it backs up again freely until it signs out', async () => {
    const { A } = await twoPhones();
    await expect(A.service.backupNowToServer()).resolves.toBeInstanceOf(BackupResult);
    expect(await A.service.foreignServerBackup()).toBeNull();
    // Sign-out parks the code and empties the phone; signed in again, the copy is not its own.
    const secrets = new BackupSecretStore(A.p.secureStore, A.p.preferences);
    // Parking and unparking under the same user id brings the code back but not the record of the
    // known copy. That leaves the same state as the second case in the table above.
    await secrets.parkBackupCode(A.account.userId);
    await secrets.unparkBackupCode(A.account.userId);
    expect(await A.service.hasBackupSecret()).toBe(true);
    expect(await failure(A.service.backupNowToServer({ automatic: true }))).toBeInstanceOf(
      BackupNotOursException,
    );
  });

  it('deleting the server copy forgets it', async () => {
    const { A } = await twoPhones();
    await A.service.deleteServerBackup();
    // A fresh store object over the same phone reads the record, so it is gone from storage and
    // not just from the service's memory.
    expect(await new BackupSecretStore(A.p.secureStore, A.p.preferences).readKnownCopy()).toBeNull();
  });

  describe('the automatic schedule', () => {
    // The scheduler's environment is static and shared between tests, so the one it had before is
    // kept here and put back afterwards, even when the test fails.
    let previous: ReturnType<typeof AutoBackupScheduler.useEnvironment> | undefined;
    afterEach(() => {
      if (previous) AutoBackupScheduler.env = previous;
      previous = undefined;
    });

    it('skips the run and says so, and runs again once the phone has restored', async () => {
      const { A, B, first, bytes } = await twoPhones();
      // Gives the phone a code, so that the automatic run gets past the check for a missing one
      // and is stopped by the ownership check instead.
      await B.p.secureStore.write(kBackupSecretKey, 'AAAA-BBBB-CCCC-DDDD-EEEE-FFFF-GGGG-HHHH');
      previous = AutoBackupScheduler.useEnvironment({
        preferences: () => B.p.preferences,
        vaultIsOpen: () => B.vault.isOpen,
        backupService: () => B.service,
      });
      await AutoBackupScheduler.setFrequency('daily');
      // The refusal does not reach the caller as an error. It is kept as a held state: the failure
      // count stays 0, and no backup time is recorded, so the daily run remains due.
      await AutoBackupScheduler.maybeRunDueBackup();
      expect(serverBundle(B.account)).toEqual(bytes);
      expect(await AutoBackupScheduler.heldForOtherBackup()).toBe(true);
      expect(await AutoBackupScheduler.failureCount()).toBe(0);
      expect(await AutoBackupScheduler.lastAutoBackup()).toBeNull();
      expect(bed.logs).toContain(
        '[AutoBackup] skipped: The saved backup was not made or restored on this phone — not replacing it without asking',
      );

      await A.vault.close();
      await B.service.restoreFromServer(first.recoveryCode);
      // The restore made the copy B's own, and the run is still due because the skipped one left
      // no backup time. It therefore uploads now, clears the held state and records its time.
      await AutoBackupScheduler.maybeRunDueBackup();
      expect(serverBundle(B.account)).not.toEqual(bytes);
      expect(await AutoBackupScheduler.heldForOtherBackup()).toBe(false);
      expect(await AutoBackupScheduler.lastAutoBackup()).not.toBeNull();
    });
  });
});
