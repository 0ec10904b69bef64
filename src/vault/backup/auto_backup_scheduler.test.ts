/*
 * Drives the automatic backup schedule against in-memory preferences, a settable clock and a stub
 * backup service, then checks what was attempted and what was stored. The scheduler reads its
 * surroundings from one static environment, which is replaced before each test and put back
 * afterwards. The module-level variables are the shared state: a test reassigns them and the
 * environment's closures see the new value on the next call. The cases run from deciding whether a
 * backup is due, through recording its outcome, to background tasks, foreground checks and
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { delay } from '../../core/async_utils';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle_memory';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import {
  type AutoBackupEnvironment,
  type AutoBackupRunner,
  AutoBackupScheduler,
  kAutoBackupFailCountKey,
  kAutoBackupFrequencyKey,
  kAutoBackupLastErrorKey,
  kAutoBackupLastFailAtKey,
  kAutoBackupNeedsSetupKey,
  kLastAutoBackupAtKey,
  type PeriodicTaskRequest,
} from './auto_backup_scheduler';
import { autoBackupPeriodHasPassed, startForegroundDueChecks } from './backup_start_checks';
import { BackupBusyException, BackupWouldShrinkException } from './vault_backup_service';

const kHour = 3_600_000;
const kStart = Date.parse('2024-06-01T12:00:00.000Z');

let prefs: MemoryPreferences;
/**
 * Moving this changes only the date the scheduler reads; delays, the foreground timer and the run
 * time-out still pass in real time.
 */
let nowMs: number;
let vaultOpen: boolean;
/**
 * An Error makes the question itself fail, which the scheduler must treat differently from a plain
 * "no secret".
 */
let hasSecret: boolean | Error;
let backups: { automatic: boolean }[];
let runBackup: () => Promise<unknown>;
let tasks: string[];
let registered: PeriodicTaskRequest[];
let previous: AutoBackupEnvironment;

const runner: AutoBackupRunner = {
  hasBackupSecret: async () => {
    if (hasSecret instanceof Error) throw hasSecret;
    return hasSecret;
  },
  backupNowToServer: async (o) => {
    // Recorded before the run starts, so the list counts attempts, including runs that fail or
    // never settle.
    backups.push(o);
    return runBackup();
  },
};

beforeEach(() => {
  prefs = new MemoryPreferences();
  nowMs = kStart;
  vaultOpen = true;
  hasSecret = true;
  backups = [];
  runBackup = async () => 'ok';
  tasks = [];
  registered = [];
  // Each entry is a function that reads the variable when called, so a test can swap runBackup or
  // close the vault without installing a new environment. Both service entries return the same
  // runner, so a run is counted whichever one the scheduler asks for.
  previous = AutoBackupScheduler.useEnvironment({
    preferences: () => prefs,
    now: () => new Date(nowMs),
    vaultIsOpen: () => vaultOpen,
    backupService: () => runner,
    freshBackupService: () => runner,
    periodicTasks: () => ({
      register: async (r) => {
        registered.push(r);
        tasks.push(`register ${r.frequencySeconds}`);
      },
      cancelByUniqueName: async (name) => {
        tasks.push(`cancel ${name}`);
      },
    }),
  });
});
afterEach(() => {
  // Also undoes the tests that spread a changed copy into env, because the previous environment
  // was taken before them.
  AutoBackupScheduler.env = previous;
});

const iso = (ms: number) => new Date(ms).toISOString();

describe('due check', () => {
  // The period has passed at exactly 24 hours, not only after it. A last time that cannot be read
  // counts as never backed up, while an unknown frequency counts as off.
  it.each([
    ['daily, last backup 23 hours ago', 'daily', iso(kStart - 23 * kHour), false],
    ['daily, last backup exactly 24 hours ago', 'daily', iso(kStart - 24 * kHour), true],
    ['weekly, last backup 6 days ago', 'weekly', iso(kStart - 6 * 24 * kHour), false],
    ['weekly, never backed up', 'weekly', undefined, true],
    ['daily, an unparsable last time', 'daily', 'not a time', true],
    ['off', 'off', undefined, false],
    ['an unknown frequency', 'monthly', undefined, false],
    ['no frequency at all', undefined, undefined, false],
  ])('%s', async (_what, frequency, last, due) => {
    if (frequency) await prefs.setString(kAutoBackupFrequencyKey, frequency);
    if (last) await prefs.setString(kLastAutoBackupAtKey, last);
    expect(await AutoBackupScheduler.isDueForBackground()).toBe(due);
    // The start loads the scheduler only on this answer: it must agree with the run below.
    expect(await autoBackupPeriodHasPassed(prefs, new Date(nowMs))).toBe(due);
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(backups).toEqual(due ? [{ automatic: true }] : []);
  });

  it('without a backup secret is not due and flags the setup, shown only while the schedule is on', async () => {
    await AutoBackupScheduler.setFrequency('daily');
    hasSecret = false;
    // Asking is not free of side effects: without a secret, this check also stores the setup flag
    // that the next line reads.
    expect(await AutoBackupScheduler.isDueForBackground()).toBe(false);
    expect(await prefs.getBool(kAutoBackupNeedsSetupKey)).toBe(true);
    expect(await AutoBackupScheduler.needsSetup()).toBe(true);
    // A missing secret is a setup matter and must not add to the failure count.
    expect(await AutoBackupScheduler.failureCount()).toBe(0);
    await AutoBackupScheduler.setFrequency('off');
    expect(await AutoBackupScheduler.needsSetup()).toBe(false);

    await AutoBackupScheduler.setFrequency('daily');
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(backups).toEqual([]);
    expect(await AutoBackupScheduler.needsSetup()).toBe(true);
    hasSecret = true;
    // The same check clears the flag once a secret exists, so no backup has to run first.
    expect(await AutoBackupScheduler.isDueForBackground()).toBe(true);
    expect(await AutoBackupScheduler.needsSetup()).toBe(false);
  });

  it('a secret question that fails answers not due and writes nothing', async () => {
    await prefs.setString(kAutoBackupFrequencyKey, 'daily');
    hasSecret = new Error('secure store locked');
    expect(await AutoBackupScheduler.isDueForBackground()).toBe(false);
    // The frequency key was written by the test itself. A failed question says nothing about the
    // secret, so the setup flag must stay unwritten.
    expect([...prefs.store.keys()]).toEqual([kAutoBackupFrequencyKey]);
  });
});

describe('maybeRunDueBackup', () => {
  beforeEach(async () => {
    await prefs.setString(kAutoBackupFrequencyKey, 'daily');
  });

  it('records the start of a successful run as the last backup', async () => {
    runBackup = async () => {
      // The clock moves five minutes during the run, so the stored time tells start from end:
      // 12:00 is expected, not 12:05.
      nowMs += 5 * 60_000;
      return 'ok';
    };
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(backups).toEqual([{ automatic: true }]);
    expect(await prefs.getString(kLastAutoBackupAtKey)).toBe('2024-06-01T12:00:00.000Z');
    expect((await AutoBackupScheduler.lastAutoBackup())?.getTime()).toBe(kStart);
    // Not due again within the day.
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(backups).toHaveLength(1);
  });

  it('does nothing while the vault is closed', async () => {
    vaultOpen = false;
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(backups).toEqual([]);
    expect([...prefs.store.keys()]).toEqual([kAutoBackupFrequencyKey]);
  });

  it('records failures, but not a busy lease, and a later success clears the count and error', async () => {
    runBackup = async () => {
      // Busy means another backup is already running, so it leaves neither a count nor an error
      // text.
      throw new BackupBusyException();
    };
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(await AutoBackupScheduler.failureCount()).toBe(0);
    expect(await AutoBackupScheduler.lastError()).toBeNull();

    runBackup = async () => {
      throw new BackupWouldShrinkException(10, 100);
    };
    await AutoBackupScheduler.maybeRunDueBackup();
    nowMs += 60_000;
    // A failure does not move the last backup time, so the schedule is still due a minute later
    // and this call tries again, bringing the count to 2.
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(await AutoBackupScheduler.failureCount()).toBe(2);
    expect(await AutoBackupScheduler.lastError()).toBe(
      'This phone has much less than the saved backup (10 of 100 bytes) — not replacing it automatically',
    );
    expect(await prefs.getString(kAutoBackupLastFailAtKey)).toBe(iso(nowMs));

    runBackup = async () => 'ok';
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(await AutoBackupScheduler.failureCount()).toBe(0);
    expect(await AutoBackupScheduler.lastError()).toBeNull();
    // Success clears the count and the error text but keeps the time of the last failure.
    expect(await prefs.getString(kAutoBackupLastFailAtKey)).toBe(iso(nowMs));
    expect(await prefs.getBool(kAutoBackupNeedsSetupKey)).toBe(false);
  });

  it('a run past its time-out is recorded as a failure with the time-out’s text', async () => {
    AutoBackupScheduler.env = { ...AutoBackupScheduler.env, runTimeoutMs: 30 };
    // This promise never settles, so only the 30 ms time-out can end the call.
    runBackup = () => new Promise(() => {});
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(await AutoBackupScheduler.failureCount()).toBe(1);
    expect(await AutoBackupScheduler.lastError()).toBe('TimeoutException: timed out after 30 ms');
  });

  it('a call while a run is going returns at once', async () => {
    let finish!: () => void;
    runBackup = () => new Promise<void>((r) => (finish = r));
    const first = AutoBackupScheduler.maybeRunDueBackup();
    // Gives the first call time to get through its preference reads and reach the runner; finish
    // is not assigned before that.
    await delay(10);
    // The first run is still pending here, so this await would hang if the second call waited for
    // it.
    await AutoBackupScheduler.maybeRunDueBackup();
    expect(backups).toHaveLength(1);
    finish();
    await first;
    expect(await AutoBackupScheduler.lastAutoBackup()).not.toBeNull();
  });
});

describe('the page runs the schedule; a context without the vault skips its periodic task', () => {
  beforeEach(async () => {
    await prefs.setString(kAutoBackupFrequencyKey, 'daily');
  });

  it('the service worker skips it, a context that can open the vault backs up', async () => {
    // True does not mean a backup was made: a skipped task and a failed backup answer true as
    // well, and the failure shows only in lastError.
    expect(await AutoBackupScheduler.runBackgroundTask({ canOpenVault: false })).toBe(true);
    expect(backups).toEqual([]);
    runBackup = async () => {
      throw new Error('network down');
    };
    expect(await AutoBackupScheduler.runBackgroundTask({ canOpenVault: true })).toBe(true);
    expect(await AutoBackupScheduler.lastError()).toBe('Error: network down');
    runBackup = async () => 'ok';
    expect(await AutoBackupScheduler.runBackgroundTask({ canOpenVault: true })).toBe(true);
    // One failed and one successful attempt; the skipped task never reached the runner.
    expect(backups).toHaveLength(2);
    expect(await AutoBackupScheduler.failureCount()).toBe(0);
  });

  it('a background run that finds another backup running leaves the failure count', async () => {
    runBackup = async () => {
      throw new BackupBusyException();
    };
    expect(await AutoBackupScheduler.runBackgroundTask({ canOpenVault: true })).toBe(true);
    expect(await AutoBackupScheduler.failureCount()).toBe(0);
  });

  it('checks on every return to the foreground and on a timer while in front', async () => {
    const lifecycle = new FakeLifecycle();
    const sub = startForegroundDueChecks(lifecycle, () => void AutoBackupScheduler.maybeRunDueBackup(), 20);
    try {
      await delay(50);
      // Several 20 ms ticks fit into the wait, but the first backup stores its time and the clock
      // stands still, so later ticks find nothing due.
      expect(backups).toHaveLength(1);
      // Makes a backup due again, so the unchanged count while paused shows that no check ran, not
      // merely that none was needed.
      await prefs.remove(kLastAutoBackupAtKey);
      lifecycle.set('paused');
      await delay(50);
      expect(backups).toHaveLength(1);
      lifecycle.set('resumed');
      // Shorter than the 20 ms interval, so the second backup must come from the return to the
      // foreground and not from a timer tick.
      await delay(15);
      expect(backups).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; otherwise the timer would go on calling the scheduler
      // during later tests.
      sub.cancel();
    }
  });
});

describe('settings', () => {
  it('setFrequency registers, replaces and cancels the periodic task', async () => {
    await AutoBackupScheduler.setFrequency('weekly');
    await AutoBackupScheduler.setFrequency('daily');
    await AutoBackupScheduler.setFrequency('off');
    // Going from weekly to daily needs no cancel in between, because each registration asks to
    // replace the existing one. 604800 seconds are 7 × 86400.
    expect(tasks).toEqual(['register 604800', 'register 86400', 'cancel autoBackup']);
    expect(registered[0]).toEqual({
      uniqueName: 'autoBackup',
      taskName: 'autoBackup',
      frequencySeconds: 604_800,
      requiresNetwork: true,
      replaceExisting: true,
      backoff: { policy: 'linear', initialDelaySeconds: 1_800 },
    });
    expect(await AutoBackupScheduler.getFrequency()).toBe('off');
  });

  it('a failing task scheduler leaves the frequency stored', async () => {
    AutoBackupScheduler.env = {
      ...AutoBackupScheduler.env,
      periodicTasks: () => ({
        register: () => Promise.reject(new Error('no scheduler')),
        cancelByUniqueName: () => Promise.reject(new Error('no scheduler')),
      }),
    };
    // Both scheduler calls reject, yet this must resolve and keep the choice, since the foreground
    // checks can still run the schedule from the stored frequency.
    await AutoBackupScheduler.setFrequency('daily');
    expect(await AutoBackupScheduler.getFrequency()).toBe('daily');
  });

  it('clearLastBackup and resetForSignOut remove their keys', async () => {
    await AutoBackupScheduler.setFrequency('daily');
    await AutoBackupScheduler.markBackedUp(new Date(kStart));
    // Seeds a failure directly, without a failing run, so that every kind of stored state is there
    // to be cleared.
    await AutoBackupScheduler._recordFailure(new Error('x'));
    await AutoBackupScheduler._setNeedsSetup(true);
    await AutoBackupScheduler.clearLastBackup();
    expect(await prefs.containsKey(kLastAutoBackupAtKey)).toBe(false);
    expect(await prefs.containsKey(kAutoBackupNeedsSetupKey)).toBe(false);
    // Clearing the last backup takes the setup flag with it but leaves the failure record.
    expect(await prefs.containsKey(kAutoBackupFailCountKey)).toBe(true);

    await prefs.setString('unrelated', 'kept');
    // Drops the registration made by setFrequency above, so the list shows only what the reset
    // does.
    tasks = [];
    await AutoBackupScheduler.resetForSignOut();
    // The reset removes the frequency too, and must not touch preferences that belong to other
    // features.
    expect([...prefs.store.keys()]).toEqual(['unrelated']);
    expect(tasks).toEqual(['cancel autoBackup']);
    expect(await prefs.containsKey(kAutoBackupLastErrorKey)).toBe(false);
  });
});
