import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { AutoBackupScheduler } from '../../vault/backup/auto_backup_scheduler';
import {
  BackupResult,
  BackupWouldShrinkException,
  type VaultBackupService,
} from '../../vault/backup/vault_backup_service';
import {
  type BackupFields,
  type BackupSettingsPorts,
  BackupSettingsState,
  backupStatus,
} from './backup_settings_state';

const kNow = Date.UTC(2026, 5, 1);

function fields(patch: Partial<BackupFields>): BackupFields {
  const s = new BackupSettingsState({} as BackupSettingsPorts);
  return { ...s.value, loading: false, checkingRemote: false, ...patch };
}

describe('backupStatus', () => {
  it.each([
    [{ checkingRemote: true }, 'Checking…', 'checking'],
    [{ remote: { size: 1, updatedAt: new Date(kNow - 3600_000) } }, 'Protected', 'protected'],
    [{ lastBackup: new Date(kNow - 3 * 86_400_000) }, 'Backup is out of date', 'stale'],
    [{}, 'Not backed up yet', 'none'],
  ] as const)('%o reads %s', (patch, title, mark) => {
    const s = backupStatus(fields(patch), kNow);
    expect([s.title, s.mark]).toEqual([title, mark]);
  });
});

describe('BackupSettingsState', () => {
  beforeEach(() => setPlatform(createMemoryPlatform()));

  it('a backup that would shrink the saved one asks first, then runs again allowing it', async () => {
    const runs: boolean[] = [];
    let stored: string | null = null;
    const svc = {
      peekBackupSecret: async () => stored,
      remoteInfo: async () => null,
      backupNowToServer: async ({ allowShrink }: { allowShrink: boolean }) => {
        runs.push(allowShrink);
        if (!allowShrink) throw new BackupWouldShrinkException(1000, 5_000_000);
        stored = 'CODE-1';
        return new BackupResult(1000, 1, 'bundle', 'CODE-1');
      },
    } as unknown as VaultBackupService;
    const ports = {
      service: async () => svc,
      toast: vi.fn(),
      confirm: vi.fn(async () => true),
      info: vi.fn(async () => {}),
      promptCode: vi.fn(async () => null),
      copyText: vi.fn(async () => {}),
    };
    const state = new BackupSettingsState(ports);
    await state.backupNow();
    expect(runs).toEqual([false, true]);
    expect(ports.confirm).toHaveBeenCalledWith('Replace your saved backup?', expect.any(String), 'Replace');
    expect(ports.toast).toHaveBeenCalledWith('Backed up securely', true);
    expect(state.value).toMatchObject({ busy: false, code: 'CODE-1', codeVisible: true, progress: null });
    expect(await AutoBackupScheduler.lastAutoBackup()).not.toBeNull();
  });

  it('a page left during a backup shows nothing more', async () => {
    let finish: (r: BackupResult) => void = () => {};
    const svc = {
      backupNowToServer: () => new Promise<BackupResult>((r) => (finish = r)),
    } as unknown as VaultBackupService;
    const toast = vi.fn();
    const state = new BackupSettingsState({
      service: async () => svc,
      toast,
    } as unknown as BackupSettingsPorts);
    const run = state.backupNow();
    await vi.waitFor(() => expect(state.value.busy).toBe(true));
    state.detach();
    finish(new BackupResult(1, 1, 'bundle', 'CODE-2'));
    await run;
    expect(toast).not.toHaveBeenCalled();
    expect(state.value.code).toBeNull();
  });
});
