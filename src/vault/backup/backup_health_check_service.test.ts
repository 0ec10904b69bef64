/*
 * Pins down when a user with a server backup is asked to do a test restore. Most tests run the
 * service through `check`, with a fake vault, a stubbed server lookup and a fixed clock, and
 * compare the prompt with the flag the vault was given. The last test uses a real vault on a
 * memory platform, so the stored time and the overdue notifier are exercised together. Debug
 * output is captured for each test, so swallowed failures can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { createMemoryPlatform } from '../../platform/platform_memory';
import type { StartupBackupHealth } from '../../services/startup/app_startup_service';
import { Vault } from '../db/vault';
import {
  BackupHealthCheckService,
  type HealthCheckVault,
  kLastBackupTestKey,
} from './backup_health_check_service';

const kDay = 86_400_000;
/**
 * The service gets this instant as its clock, so ages are exact to the millisecond and the 30-day
 * edge can be hit precisely.
 */
const kNow = Date.parse('2024-06-01T12:00:00.000Z');

let logs: string[];
let previousPrint: ReturnType<typeof setDebugPrint>;
beforeEach(() => {
  logs = [];
  previousPrint = setDebugPrint((l) => logs.push(l));
});
// Puts back the printer that `setDebugPrint` returned, so the capture does not outlive the test.
afterEach(() => {
  setDebugPrint(previousPrint);
});

/**
 * An `Error` in a field makes that lookup reject; a missing `lastTest` reads as no record, and a
 * missing `open` as an open vault.
 */
interface Case {
  remote: boolean | Error;
  lastTest?: string | Error;
  open?: boolean;
}

function fakeVault(c: Case, overdue: boolean[]): HealthCheckVault {
  return {
    isOpen: c.open ?? true,
    db: {
      getSyncState: async (key) => {
        expect(key).toBe(kLastBackupTestKey);
        if (c.lastTest instanceof Error) throw c.lastTest;
        return c.lastTest;
      },
    },
    // Keeps each call, not just the last, so a repeated or missing update shows up.
    setBackupTestOverdue: (v) => overdue.push(v),
  };
}

async function check(c: Case): Promise<{ prompt: boolean; overdue: boolean[] }> {
  const overdue: boolean[] = [];
  const service = new BackupHealthCheckService(
    {
      hasRemoteBackup: async () => {
        if (c.remote instanceof Error) throw c.remote;
        return c.remote;
      },
    },
    fakeVault(c, overdue),
    { now: () => new Date(kNow) },
  );
  // The start-up slot it fills.
  const slot: StartupBackupHealth = service;
  await slot.init();
  return { prompt: slot.shouldPromptVerification, overdue };
}

describe('shouldPromptVerification', () => {
  // The limit is inclusive: 29 days gives false, exactly 30 gives true. A failed server lookup
  // gives false even with no test on record, while a closed vault gives true even for a test made
  // at `kNow`.
  it.each<[string, Case, boolean]>([
    ['a server backup and no test restore on record', { remote: true }, true],
    ['no server backup', { remote: false }, false],
    ['a server backup that could not be asked about', { remote: new Error('offline') }, false],
    [
      'a test restore 29 days ago',
      { remote: true, lastTest: new Date(kNow - 29 * kDay).toISOString() },
      false,
    ],
    [
      'a test restore exactly 30 days ago',
      { remote: true, lastTest: new Date(kNow - 30 * kDay).toISOString() },
      true,
    ],
    ['an unparsable test time', { remote: true, lastTest: 'yesterday' }, true],
    ['an empty test time', { remote: true, lastTest: '' }, true],
    ['a closed vault', { remote: true, lastTest: new Date(kNow).toISOString(), open: false }, true],
    ['a failed sync-state read', { remote: true, lastTest: new Error('locked') }, true],
  ])('%s', async (_what, c, prompt) => {
    const r = await check(c);
    expect(r.prompt).toBe(prompt);
    // One element means one call per `init`, made for false as well as true.
    expect(r.overdue).toEqual([prompt]);
  });

  // `init` must still resolve when both lookups reject, and the expected array also fixes their
  // order: sync state first, then the server.
  it('logs the failures it swallows', async () => {
    await check({ remote: new Error('offline'), lastTest: new Error('locked') });
    expect(logs).toEqual([
      '[BackupHealthCheck] getSyncState failed: Error: locked',
      '[BackupHealthCheck] hasRemoteBackup failed: Error: offline',
    ]);
  });

  it('reads the test time from a real vault and raises its overdue flag', async () => {
    const vault = new Vault(createMemoryPlatform());
    await vault.open();
    try {
      await vault.db.putSyncState(kLastBackupTestKey, new Date(kNow - 31 * kDay).toISOString());
      const service = new BackupHealthCheckService({ hasRemoteBackup: async () => true }, vault, {
        now: () => new Date(kNow),
      });
      await service.init();
      expect(service.shouldPromptVerification).toBe(true);
      expect(service.promptVerification.value).toBe(true);
      expect(vault.backupTestOverdueNotifier.value).toBe(true);
      // With the record now one day old instead of 31, a second `init` on the same service must
      // lower the flag that the first one raised.
      await vault.db.putSyncState(kLastBackupTestKey, new Date(kNow - kDay).toISOString());
      await service.init();
      expect(vault.backupTestOverdueNotifier.value).toBe(false);
    } finally {
      await vault.close();
    }
  });
});
