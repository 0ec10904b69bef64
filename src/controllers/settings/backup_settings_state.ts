// The backup page's state and flows: the local facts, the server copy, and every action the page offers.
import { ValueNotifier } from '../../core/listenable';
import { platform } from '../../platform/platform';
import { ConnectionHub } from '../../services/people/connection_hub';
import { RecoveryCodeFile } from '../../services/session/recovery_code_file';
import { AutoBackupScheduler } from '../../vault/backup/auto_backup_scheduler';
import {
  BackupCancelledException,
  BackupNotOursException,
  BackupPasswordWrongException,
  type BackupRemoteInfo,
  BackupWouldShrinkException,
  type VaultBackupService,
} from '../../vault/backup/vault_backup_service';
import { autoProblem, fmtDate, fmtSize, mb, relative, short } from './backup_formats';

const kFreshMs = 172_800_000;

/** What the page needs from around it: the service, and the toasts and dialogs it shows. */
export interface BackupSettingsPorts {
  /** The backup service, once its code has loaded; null when the registry has none. */
  service(): Promise<VaultBackupService | null>;
  toast(text: string, success: boolean): void;
  confirm(title: string, body: string, action: string): Promise<boolean>;
  info(title: string, body: string): Promise<void>;
  /** The typed recovery code, or null when cancelled. */
  promptCode(): Promise<string | null>;
  copyText(text: string): Promise<void>;
  /** A question with its choices in order, the first the safe one; null when dismissed. */
  choose<T extends string>(title: string, body: string, choices: readonly Choice<T>[]): Promise<T | null>;
  /** The server copy, or which one this phone holds, may have changed. */
  serverCopyChanged?(): void;
}

export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

export type ReplaceAnswer = 'restore' | 'replace' | 'cancel';

const kReplaceChoices: readonly Choice<ReplaceAnswer>[] = [
  { value: 'restore', label: 'Restore it instead' },
  { value: 'replace', label: 'Replace it' },
  { value: 'cancel', label: 'Cancel' },
];

/** The question before a backup would replace one this phone neither made nor restored. */
export function replaceQuestion(remote: BackupRemoteInfo): { title: string; body: string } {
  return {
    title: 'Replace the saved backup?',
    body: `This account has a backup from ${fmtDate(remote.updatedAt)} (${fmtSize(remote.size)}) that was not made or restored on this phone. Backing up now replaces it with what is on this phone, and the old backup is gone for good. If you just set up this phone, restore it instead.`,
  };
}

export interface BackupFields {
  readonly loading: boolean;
  readonly busy: boolean;
  readonly cancellable: boolean;
  readonly stage: string;
  readonly progress: number | null;
  readonly remote: BackupRemoteInfo | null;
  /** The server copy is not one this phone made or restored. */
  readonly remoteNotOurs: boolean;
  readonly checkingRemote: boolean;
  readonly code: string | null;
  readonly codeVisible: boolean;
  readonly frequency: string;
  readonly needsSetup: boolean;
  readonly failCount: number;
  readonly lastError: string | null;
  readonly heldForOther: boolean;
  readonly lastBackup: Date | null;
}

const kInitial: BackupFields = {
  loading: true,
  busy: false,
  cancellable: false,
  stage: '',
  progress: null,
  remote: null,
  remoteNotOurs: false,
  checkingRemote: true,
  code: null,
  codeVisible: false,
  frequency: 'off',
  needsSetup: false,
  failCount: 0,
  lastError: null,
  heldForOther: false,
  lastBackup: null,
};

export type BackupMark = 'checking' | 'protected' | 'stale' | 'none';

export interface BackupStatus {
  readonly title: string;
  readonly line: string;
  readonly mark: BackupMark;
  readonly isProtected: boolean;
  readonly hasBackup: boolean;
  /** The server's backup is there, but not this phone's: it is worth restoring, not replacing. */
  readonly notOurs: boolean;
  /** Why automatic backup is not running, when it should be. */
  readonly problem: string | null;
}

/** The header's wording: from the server copy when it answered, else from the last local run. */
export function backupStatus(f: BackupFields, nowMs: number): BackupStatus {
  const reference = f.remote?.updatedAt ?? f.lastBackup;
  const hasBackup = f.remote !== null || f.lastBackup !== null;
  const checking = f.checkingRemote && f.remote === null && f.lastBackup === null;
  const recent = reference !== null && nowMs - reference.getTime() < kFreshMs;
  const isProtected = hasBackup && recent && !checking;
  const problem = autoProblem(f);
  const notOurs = f.remote !== null && f.remoteNotOurs;
  const base = { isProtected: isProtected && !notOurs, hasBackup, notOurs, problem };
  if (checking) return { ...base, title: 'Checking…', line: 'Checking your backup…', mark: 'checking' };
  if (notOurs && f.remote) {
    return {
      ...base,
      title: 'Backup found',
      line: `Saved ${relative(f.remote.updatedAt)} · not restored on this phone`,
      mark: 'stale',
    };
  }
  if (isProtected && reference) {
    return { ...base, title: 'Protected', line: `Last backup ${relative(reference)}`, mark: 'protected' };
  }
  if (hasBackup && reference) {
    return {
      ...base,
      title: 'Backup is out of date',
      line: `Last backup ${relative(reference)} · new chats since then aren't saved`,
      mark: 'stale',
    };
  }
  return { ...base, title: 'Not backed up yet', line: 'Your data lives only on this phone', mark: 'none' };
}

function isAxiosCancel(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'ERR_CANCELED';
}

interface LocalFacts {
  code: string | null;
  frequency: string;
  lastBackup: Date | null;
  needsSetup: boolean;
  failCount: number;
  lastError: string | null;
  heldForOther: boolean;
}

async function readLocalFacts(svc: VaultBackupService | null): Promise<LocalFacts> {
  const f: LocalFacts = {
    code: null,
    frequency: 'off',
    lastBackup: null,
    needsSetup: false,
    failCount: 0,
    lastError: null,
    heldForOther: false,
  };
  try {
    await platform().preferences.reload();
  } catch {
    // The values as this page last saw them still do.
  }
  // A read that fails leaves it and every later one at its default.
  try {
    f.code = svc ? await svc.peekBackupSecret() : null;
    f.frequency = await AutoBackupScheduler.getFrequency();
    f.lastBackup = await AutoBackupScheduler.lastAutoBackup();
    f.needsSetup = await AutoBackupScheduler.needsSetup();
    f.failCount = await AutoBackupScheduler.failureCount();
    f.lastError = await AutoBackupScheduler.lastError();
    f.heldForOther = await AutoBackupScheduler.heldForOtherBackup();
  } catch {
    // Defaults stand.
  }
  return f;
}

/**
 * Backup and restore for one visit of the page. Every step after an await checks that the page is
 * still shown: a page left mid-flow changes nothing more and shows nothing.
 */
export class BackupSettingsState extends ValueNotifier<BackupFields> {
  private _shown = true;
  private _restoreFirst: { confirmed: boolean } | undefined;

  /**
   * `restoreFirst`: opened to restore the server's backup, which the first attach starts; `confirmed`
   * when the user chose it from a question that said what it overwrites.
   */
  constructor(
    private readonly _ports: BackupSettingsPorts,
    { restoreFirst }: { restoreFirst?: { confirmed: boolean } } = {},
  ) {
    super(kInitial);
    this._restoreFirst = restoreFirst;
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The page is on screen: reads the facts afresh. */
  attach(): void {
    this._shown = true;
    void this.load();
    const first = this._restoreFirst;
    if (first) {
      this._restoreFirst = undefined;
      void this.restore(first);
    }
  }

  detach(): void {
    this._shown = false;
  }

  private _set(patch: Partial<BackupFields>): void {
    this.value = { ...this.value, ...patch };
  }

  private _snack(text: string, success: boolean): void {
    if (!this._shown) return;
    this._ports.toast(text, success);
  }

  async loadRemote(): Promise<void> {
    let info: BackupRemoteInfo | null = null;
    let notOurs = false;
    const svc = await this._ports.service();
    try {
      info = (await svc?.remoteInfo()) ?? null;
    } catch {
      info = null;
    }
    try {
      if (info !== null && svc) notOurs = !(await svc.isOwnCopy(info));
    } catch {
      // A copy that cannot be told apart counts as another's: backing up asks first either way.
      notOurs = true;
    }
    if (!this._shown) return;
    this._set({ remote: info, remoteNotOurs: notOurs, checkingRemote: false });
  }

  async load(): Promise<void> {
    const f = await readLocalFacts(await this._ports.service());
    if (this._shown) {
      this._set({
        code: f.code,
        frequency: f.frequency,
        lastBackup: f.lastBackup,
        needsSetup: f.needsSetup,
        failCount: f.failCount,
        lastError: f.lastError,
        heldForOther: f.heldForOther,
        loading: false,
      });
    }
    void this.loadRemote();
  }

  private _endBusy(): void {
    if (!this._shown) return;
    this._set({ busy: false, cancellable: false, progress: null });
  }

  private readonly _onProgress = (fraction: number, label: string): void => {
    if (!this._shown) return;
    this._set({ progress: fraction, stage: label });
  };

  async backupNow({
    allowShrink = false,
    replaceNotOurs = false,
  }: {
    allowShrink?: boolean;
    replaceNotOurs?: boolean;
  } = {}): Promise<void> {
    const svc = await this._ports.service();
    if (!svc || this.value.busy) return;
    this._set({ busy: true, cancellable: true, stage: 'Preparing…', progress: 0 });
    try {
      const result = await svc.backupNowToServer({
        allowShrink,
        replaceNotOurs,
        onProgress: this._onProgress,
      });
      await AutoBackupScheduler.markBackedUp();
      this._ports.serverCopyChanged?.();
      if (!this._shown) return;
      this._set({ code: result.recoveryCode, codeVisible: true });
      await this.load();
      // The code opens the backup: it goes to Downloads only when the user asks for it.
      this._snack('Backed up securely', true);
    } catch (e) {
      if (e instanceof BackupNotOursException) {
        if (!this._shown) return;
        this._endBusy();
        const { title, body } = replaceQuestion(e.remote);
        const answer = await this._ports.choose(title, body, kReplaceChoices);
        if (!this._shown) return;
        // The question named the backup and what replacing it loses: the size check asks nothing more.
        // A restore still says what it overwrites: this phone may hold chats of its own.
        if (answer === 'replace') await this.backupNow({ allowShrink: true, replaceNotOurs: true });
        else if (answer === 'restore') await this.restore();
        return;
      }
      if (e instanceof BackupWouldShrinkException) {
        if (!this._shown) return;
        this._endBusy();
        const replace = await this._ports.confirm(
          'Replace your saved backup?',
          `A backup of ${mb(e.remoteBytes)} is already saved for this account. This phone has only ${mb(e.localBytes)}, so backing up now would replace it with much less. If you just set up this phone, restore your backup first.`,
          'Replace',
        );
        if (replace && this._shown) await this.backupNow({ allowShrink: true, replaceNotOurs });
        return;
      }
      if (e instanceof BackupCancelledException || isAxiosCancel(e)) this._snack('Backup cancelled', false);
      else this._snack(`Backup failed — ${short(e)}`, false);
    } finally {
      this._endBusy();
    }
  }

  cancelBackup(): void {
    void this._ports.service().then((svc) => svc?.cancelBackup());
    if (this._shown) this._set({ stage: 'Cancelling…' });
  }

  async setFrequency(value: string): Promise<void> {
    this._set({ frequency: value });
    await AutoBackupScheduler.setFrequency(value);
  }

  toggleCodeVisible(): void {
    this._set({ codeVisible: !this.value.codeVisible });
  }

  async saveCodeToDownloads(withToast: boolean): Promise<boolean> {
    const code = this.value.code;
    if (code === null || code === '') return false;
    const saved = await RecoveryCodeFile.save(code);
    if (withToast) {
      this._snack(saved ? 'Recovery code saved to Downloads' : "Couldn't save to Downloads", saved);
    }
    return saved;
  }

  async copyCode(toast: string): Promise<void> {
    const code = this.value.code;
    if (!code) return;
    try {
      await this._ports.copyText(code);
      this._snack(toast, true);
    } catch {
      this._snack("Couldn't copy the code", false);
    }
  }

  /** `confirmed`: the user already chose this backup from a question that named it and what it overwrites. */
  async restore({ confirmed = false }: { confirmed?: boolean } = {}): Promise<void> {
    const svc = await this._ports.service();
    if (!svc || this.value.busy) return;
    this._set({ busy: true, stage: 'Checking your backup…', progress: null });
    let info: BackupRemoteInfo | null = null;
    let failed = false;
    try {
      info = await svc.remoteInfo();
    } catch {
      failed = true;
    }
    if (!this._shown) return;
    this._set({ busy: false });
    if (failed) {
      await this._ports.info(
        "Couldn't check your backup",
        'The server could not be reached or answered with an error. Your backup was not touched — try again in a moment.',
      );
      return;
    }
    if (info === null) {
      await this._ports.info(
        'No backup found',
        'There is no backup stored for this account yet. Tap "Back up now" first.',
      );
      return;
    }
    const typed = await this._ports.promptCode();
    if (typed === null || typed.trim() === '' || !this._shown) return;
    const ok =
      confirmed ||
      (await this._ports.confirm(
        'Restore this backup?',
        `This replaces everything currently on this phone with your backup from ${fmtDate(info.updatedAt)} (${fmtSize(info.size)}). Your current data on this device will be overwritten.`,
        'Restore',
      ));
    if (!ok || !this._shown) return;
    this._set({ busy: true, cancellable: false, stage: 'Downloading…', progress: 0 });
    try {
      await svc.restoreFromServer(typed.trim(), this._onProgress);
      this._ports.serverCopyChanged?.();
      if (!this._shown) return;
      this._snack('Restore complete', true);
      await this.load();
      try {
        await ConnectionHub.instance.refresh();
      } catch {
        // The lists refresh again on their own.
      }
      // The open screens read the restored vault again by themselves.
      if (this._shown) {
        await this._ports.info(
          'Restored',
          'Your backup is in place: your chats and photos are back on this phone.',
        );
      }
    } catch (e) {
      this._snack(
        e instanceof BackupPasswordWrongException
          ? "That recovery code didn't match this backup. Nothing on this phone changed: try the code you saved when you backed up (XXXX-XXXX-…)."
          : `Restore failed — ${short(e)}`,
        false,
      );
    } finally {
      this._endBusy();
    }
  }

  async deleteServerBackup(): Promise<void> {
    const svc = await this._ports.service();
    if (!svc || this.value.busy) return;
    const ok = await this._ports.confirm(
      'Delete backup from server?',
      "Your encrypted backup will be removed from our server. Chats & photos on this phone stay untouched, but you won't be able to restore on a new phone until you back up again.",
      'Delete',
    );
    if (!ok || !this._shown) return;
    this._set({ busy: true, cancellable: false, stage: 'Deleting…', progress: null });
    try {
      await svc.deleteServerBackup();
      this._ports.serverCopyChanged?.();
      await AutoBackupScheduler.clearLastBackup();
      await AutoBackupScheduler.setFrequency('off');
      if (this._shown) this._set({ frequency: 'off' });
      if (!this._shown) return;
      await this.load();
      this._snack('Backup deleted from server', true);
    } catch (e) {
      this._snack(`Delete failed — ${short(e)}`, false);
    } finally {
      this._endBusy();
    }
  }
}
