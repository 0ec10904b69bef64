/*
 * Tests the backup page in two ways. The first part renders the real screen over a memory platform
 * and a fake backup service, and follows a manual backup up to the saved code file. The second
 * checks the pure formatting functions behind the page's wording, with fixed times and sizes.
 * Platform, registry and file saver are global, so they are set before each test, and the registry
 * and saver are cleared after it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  autoProblem,
  fmtSize,
  mb,
  relative,
  stripCodeLabel,
} from '../../controllers/settings/backup_formats';
import { MvOverlayHost } from '../../design/kit';
import { kVaultBackup } from '../../injection/backup_registry';
import { getIt } from '../../injection/injection';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { RecoveryCodeFile } from '../../services/session/recovery_code_file';
import { BackupResult, type VaultBackupService } from '../../vault/backup/vault_backup_service';
import { BackupSettingsScreen } from './backup_settings_screen';

const kCode = 'ABCDE-FGHIJ-KLMNO-PQRST';

/**
 * Every text handed to the file saver, in order; an empty list proves that no file was written.
 */
let saved: string[];

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  saved = [];
  // Replaces the real file writing: it records the text and returns a path, as a successful save
  // would.
  RecoveryCodeFile.saver = async (text) => {
    saved.push(text);
    return 'Downloads/Moravel-Recovery-Code.txt';
  };
  // The fake server's only state. It is null until backupNowToServer sets it; from then on
  // peekBackupSecret and remoteInfo report a backup, as the page expects after a success.
  let stored: string | null = null;
  const fake = {
    peekBackupSecret: async () => stored,
    remoteInfo: async () => (stored ? { size: 2048, updatedAt: new Date() } : null),
    backupNowToServer: vi.fn(async () => {
      stored = kCode;
      return new BackupResult(2048, 3, 'bundle', kCode);
    }),
    cancelBackup: vi.fn(),
    isOwnCopy: async () => true,
    foreignServerBackup: async () => null,
  };
  // The fake has just the methods listed above, and the cast hides the rest from the type checker.
  // A further service method used by the page in this test must be added there.
  getIt.registerLazySingleton(kVaultBackup, () => ({
    load: async () => fake as unknown as VaultBackupService,
  }));
});

// The page is unmounted first, so its cleanup still finds the registry and saver in place.
afterEach(() => {
  cleanup();
  getIt.resetForTests();
  RecoveryCodeFile.saver = undefined;
});

describe('the recovery code reaches Downloads only when asked', () => {
  it('a manual backup shows the code and saves no file; "Save to Downloads" saves it', async () => {
    render(
      <>
        <BackupSettingsScreen />
        <MvOverlayHost />
      </>,
    );
    fireEvent.click(await screen.findByRole('button', { name: /Back up now/ }));
    // Waiting for both the code and the success message lets the backup finish, so the empty list
    // below is not merely a check made too early.
    await screen.findByText(kCode);
    await screen.findByText('Backed up securely');
    expect(saved).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: /Save to Downloads/ }));
    // Saving is asynchronous, so the click returns before the saver has recorded anything.
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0]).toContain(kCode);
  });
});

describe('backup page wording', () => {
  // 1536 / 1024 = 1.5 rounds to 2 KB, and 5,400,000 / 1,048,576 is about 5.15, shown as 5.1 MB. At
  // 512 bytes the two differ: fmtSize has a byte unit, while the shrink text reads 1 KB.
  it.each([
    [1536, '2 KB', '2 KB'],
    [5_400_000, '5.1 MB', '5.1 MB'],
    [512, '512 B', '1 KB'],
  ])('%i bytes: size %s, shrink text %s', (n, size, shrink) => {
    expect(fmtSize(n)).toBe(size);
    expect(mb(n)).toBe(shrink);
  });

  // Ages are cut down, not rounded: 47 hours is one day and 5 h 59 min is 5 hours. A negative age,
  // from a server clock ahead of the phone's, reads as "just now".
  it.each([
    [30_000, 'just now'],
    [-60_000, 'just now'],
    [47 * 3600_000, '1d ago'],
    [5 * 3600_000 + 59 * 60_000, '5h ago'],
  ])('an age of %i ms reads %s', (ms, text) => {
    const now = Date.UTC(2026, 5, 1);
    expect(relative(new Date(now - ms), now)).toBe(text);
  });

  // Both dates are built in local time at noon, so the expected day is the same in whichever time
  // zone the test runs.
  it('45 days back reads as a date', () => {
    const now = new Date(2026, 5, 20, 12).getTime();
    expect(relative(new Date(2026, 4, 6, 12), now)).toBe('May 6, 2026');
  });

  // 'off' silences everything, even three failures. Waiting for setup has its own text, a blank
  // error gives the general message, and a 200-character error is cut to 140 plus an ellipsis.
  it.each([
    [{ frequency: 'off', needsSetup: true, failCount: 3, lastError: 'x' }, null],
    [
      { frequency: 'daily', needsSetup: true, failCount: 0, lastError: null },
      'Automatic backup is waiting — tap Back up now once to start it.',
    ],
    [
      { frequency: 'weekly', needsSetup: false, failCount: 3, lastError: '  ' },
      "Automatic backup isn't working — tap Back up now.",
    ],
    [
      { frequency: 'daily', needsSetup: false, failCount: 1, lastError: 'e'.repeat(200) },
      `Automatic backup isn't working: ${'e'.repeat(140)}…`,
    ],
  ])('automatic backup problem %#', (facts, text) => {
    expect(autoProblem(facts)).toBe(text);
  });

  // The outer spaces and the label go, while the letters of the code keep their case.
  it('a pasted labelled line yields the code alone', () => {
    expect(stripCodeLabel('  MORAVEL RECOVERY CODE:   abcde-fghij')).toBe('abcde-fghij');
  });
});
