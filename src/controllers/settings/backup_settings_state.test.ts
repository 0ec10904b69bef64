/*
 * Checks the backup page's status wording and its backup and restore flows. The status cases feed
 * plain field values and a fixed time to backupStatus; the flow tests drive a BackupSettingsState
 * through mocked ports, first over small service stubs and then over a test server shared by two
 * phones. The mocks stand for the user's answers, so each test reads the outcome from the dialogs
 * asked, the toasts shown, the state's value and what the server or vault holds afterwards.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../platform/platform';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { AutoBackupScheduler } from '../../vault/backup/auto_backup_scheduler';
import {
  BackupResult,
  BackupWouldShrinkException,
  type VaultBackupService,
} from '../../vault/backup/vault_backup_service';
import { backupTestBed, registerAccount, type TestPhone } from '../../vault/backup/vault_backup_test_support';
import { fmtDate, fmtSize } from './backup_formats';
import {
  type BackupFields,
  type BackupSettingsPorts,
  BackupSettingsState,
  backupStatus,
  type ReplaceAnswer,
} from './backup_settings_state';

const kNow = Date.UTC(2026, 5, 1);

function fields(patch: Partial<BackupFields>): BackupFields {
  // Only the initial value is read here, so the empty ports are never called. That value starts
  // with loading and checkingRemote on; both are turned off so that a case with no backup does not
  // read as still checking, and the patch comes last so that a case can turn them on again.
  const s = new BackupSettingsState({} as BackupSettingsPorts);
  return { ...s.value, loading: false, checkingRemote: false, ...patch };
}

describe('backupStatus', () => {
  // Fresh means under 172,800,000 ms, which is two days: one hour (3,600,000) is protected, three
  // days (259,200,000) is stale. The fourth row is just as recent, but a copy that is not this
  // phone's is decided before freshness.
  it.each([
    [{ checkingRemote: true }, 'Checking…', 'checking'],
    [{ remote: { size: 1, updatedAt: new Date(kNow - 3600_000) } }, 'Protected', 'protected'],
    [{ lastBackup: new Date(kNow - 3 * 86_400_000) }, 'Backup is out of date', 'stale'],
    [
      { remote: { size: 1, updatedAt: new Date(kNow - 3600_000) }, remoteNotOurs: true },
      'Backup found',
      'stale',
    ],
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
    // After a successful backup the state loads its facts again and takes the code from
    // peekBackupSecret. The stub must therefore hold the new code by then, or the reload would put
    // null over the one just shown.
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
      choose: vi.fn(async () => null),
    };
    const state = new BackupSettingsState(ports);
    await state.backupNow();
    // The refused run ends its busy state before it asks; otherwise the second run would return at
    // its busy check and only the first entry would be here.
    expect(runs).toEqual([false, true]);
    expect(ports.confirm).toHaveBeenCalledWith('Replace your saved backup?', expect.any(String), 'Replace');
    expect(ports.toast).toHaveBeenCalledWith('Backed up securely', true);
    expect(state.value).toMatchObject({ busy: false, code: 'CODE-1', codeVisible: true, progress: null });
    expect(await AutoBackupScheduler.lastAutoBackup()).not.toBeNull();
  });

  it.each([
    ['from the offer after sign-in, which said what it overwrites', true, false],
    ['from a locked message, which did not', false, true],
  ])(
    'a page opened to restore %s asks for the code once, and whether to overwrite only when not said',
    async (_what, confirmed, asks) => {
      const restored: string[] = [];
      const svc = {
        peekBackupSecret: async () => null,
        remoteInfo: async () => ({ size: 471_000, updatedAt: new Date(kNow) }),
        isOwnCopy: async () => false,
        // The void operator discards the new length that push returns, so the promise resolves
        // with nothing.
        restoreFromServer: async (code: string) => void restored.push(code),
      } as unknown as VaultBackupService;
      const ports = {
        service: async () => svc,
        toast: vi.fn(),
        confirm: vi.fn(async () => true),
        info: vi.fn(async () => {}),
        promptCode: vi.fn(async () => 'CODE-1'),
        copyText: vi.fn(async () => {}),
        choose: vi.fn(async () => null),
      };
      const state = new BackupSettingsState(ports, { restoreFirst: { confirmed } });
      state.attach();
      // The first attach clears the restore request before starting it, so a second attach only
      // reads the facts again and the code is asked for once.
      state.attach();
      // attach starts the restore without returning its promise, so the test has to poll for the
      // result.
      await vi.waitFor(() => expect(restored).toEqual(['CODE-1']));
      expect(ports.promptCode).toHaveBeenCalledTimes(1);
      expect(ports.confirm).toHaveBeenCalledTimes(asks ? 1 : 0);
    },
  );

  it('a page left during a backup shows nothing more', async () => {
    // Does nothing until the stub is called, which swaps in the resolver of the pending backup;
    // the test then decides when that backup ends.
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
    // busy is set and the service called without an await between them, so once busy reads true,
    // finish holds the real resolver.
    await vi.waitFor(() => expect(state.value.busy).toBe(true));
    state.detach();
    finish(new BackupResult(1, 1, 'bundle', 'CODE-2'));
    await run;
    expect(toast).not.toHaveBeenCalled();
    // The backup itself succeeded, but the state checks that the page is shown before it stores
    // the result, so CODE-2 never reaches it.
    expect(state.value.code).toBeNull();
  });
});

describe('backing up over a server backup this phone neither made nor restored', () => {
  const bed = backupTestBed();
  beforeEach(() => setPlatform(createMemoryPlatform()));

  /** Phone A backs up; phone B, new to the account, opens its backup page. */
  async function newPhone(answer: ReplaceAnswer | null) {
    const account = await registerAccount(bed.server.origin);
    const A = await bed.phone(account);
    // A marker written before the backup, so that it travels inside it: finding 'A' in phone B's
    // vault later proves that the restore really ran.
    await A.vault.db.putSyncState('who', 'A');
    const made = await A.service.backupNowToServer();
    await A.vault.close();
    const B: TestPhone = await bed.phone(account);
    const ports = {
      service: async () => B.service,
      toast: vi.fn(),
      confirm: vi.fn(async () => true),
      info: vi.fn(async () => {}),
      promptCode: vi.fn(async () => made.recoveryCode),
      copyText: vi.fn(async () => {}),
      choose: vi.fn(async () => answer as never),
      serverCopyChanged: vi.fn(),
    };
    const state = new BackupSettingsState(ports);
    await state.load();
    // load starts its own remote check without waiting for it. This one is awaited so that remote
    // and remoteNotOurs are settled before a test looks at them.
    await state.loadRemote();
    return {
      account,
      B,
      ports,
      state,
      remote: (await B.service.remoteInfo())!,
      bytes: stored(account.userId),
    };
  }

  // newPhone uses this constant above its declaration, which works because it runs only inside
  // tests, after the describe body has finished.
  const stored = (userId: number) => bed.server.state.backups.get(userId)?.bytes;

  it('the page tells the copy apart before any tap', async () => {
    const { state } = await newPhone(null);
    expect(state.value.remoteNotOurs).toBe(true);
    expect(backupStatus(state.value, Date.now())).toMatchObject({ title: 'Backup found', notOurs: true });
  });

  it.each([
    ['dismissed', null, 'kept'],
    ['cancelled', 'cancel', 'kept'],
    ['restored instead', 'restore', 'restored'],
    ['replaced', 'replace', 'replaced'],
  ] as const)('asks first, naming its date and size; %s', async (_what, answer, outcome) => {
    const { account, B, ports, state, remote, bytes } = await newPhone(answer);
    await state.backupNow();

    // Replacing runs the backup a second time with replaceNotOurs set, and that run must not raise
    // the question again.
    expect(ports.choose).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments have no useful types and
    // are cast here.
    const [title, body, choices] = ports.choose.mock.calls[0] as unknown as [
      string,
      string,
      { label: string }[],
    ];
    expect(title).toBe('Replace the saved backup?');
    expect(body).toContain(`from ${fmtDate(remote.updatedAt)} (${fmtSize(remote.size)})`);
    expect(choices.map((c) => c.label)).toEqual(['Restore it instead', 'Replace it', 'Cancel']);
    expect(state.value.busy).toBe(false);

    if (outcome === 'replaced') {
      // bytes was taken before the tap, so a difference shows that the server's copy was
      // overwritten.
      expect(stored(account.userId)).not.toEqual(bytes);
      expect(ports.toast).toHaveBeenCalledWith('Backed up securely', true);
      // Once replaced, the server's copy counts as phone B's own, so there is nothing left to
      // offer for restoring.
      expect(await B.service.foreignServerBackup()).toBeNull();
      return;
    }
    expect(stored(account.userId)).toEqual(bytes);
    if (outcome === 'restored') {
      // The question did not say that a restore overwrites this phone: the restore says so.
      expect(ports.promptCode).toHaveBeenCalledTimes(1);
      expect(ports.confirm).toHaveBeenCalledWith('Restore this backup?', expect.any(String), 'Restore');
      expect(await B.vault.db.getSyncState('who')).toBe('A');
      expect(ports.info).toHaveBeenCalledWith('Restored', expect.not.stringContaining('reopen'));
      expect(ports.serverCopyChanged).toHaveBeenCalled();
      // The reload after a restore starts its remote check in the background, so the flag may
      // clear only after backupNow has returned.
      await vi.waitFor(() => expect(state.value.remoteNotOurs).toBe(false));
    } else {
      expect(ports.promptCode).not.toHaveBeenCalled();
      expect(ports.toast).not.toHaveBeenCalled();
    }
  });
});
