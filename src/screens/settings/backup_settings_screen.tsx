import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  autoProblem,
  fmtDate,
  fmtSize,
  mb,
  relative,
  short,
  stripCodeLabel,
} from '../../controllers/settings/backup_formats';
import { MvAppBar, MvIcon, MvScreen, MvSpinner, showTopToast } from '../../design/kit';
import { showAppDialog } from '../../design/kit/overlays/app_dialog';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { kVaultBackup } from '../../injection/backup_registry';
import { getIt } from '../../injection/injection';
import { platform } from '../../platform/platform';
import { ConnectionHub } from '../../services/people/connection_hub';
import { RecoveryCodeFile } from '../../services/session/recovery_code_file';
import { AutoBackupScheduler } from '../../vault/backup/auto_backup_scheduler';
import {
  BackupCancelledException,
  BackupPasswordWrongException,
  type BackupRemoteInfo,
  BackupWouldShrinkException,
  type VaultBackupService,
} from '../../vault/backup/vault_backup_service';

const kAccent = 0xff0e6e52;
const kAmber = 0xffb7791f;
const kPage = 0xfff4f2ee;
const kInk = 0xff17181a;
const kMuted = 0xff6b6f76;
const kFreshMs = 172_800_000;
const kMask = '••••  ••••  ••••  ••••';

const kIcon = {
  shield: 0xe9e0,
  check: 0xe86c,
  error: 0xe001,
  cloudUp: 0xe2c3,
  cloudDone: 0xe2bf,
  lock: 0xe897,
  key: 0xe73c,
  eye: 0xe8f4,
  eyeOff: 0xe8f5,
  copy: 0xe14d,
  share: 0xe80d,
  download: 0xf090,
  warning: 0xe002,
  restore: 0xe929,
  delete: 0xe872,
} as const;

/** The backup service, once its code has loaded; null when the registry has none. */
async function backupService(): Promise<VaultBackupService | null> {
  try {
    return await getIt.get(kVaultBackup).load();
  } catch {
    return null;
  }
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
}

async function readLocalFacts(svc: VaultBackupService | null): Promise<LocalFacts> {
  const f: LocalFacts = {
    code: null,
    frequency: 'off',
    lastBackup: null,
    needsSetup: false,
    failCount: 0,
    lastError: null,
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
  } catch {
    // Defaults stand.
  }
  return f;
}

function snack(shown: { current: boolean }, text: string, success: boolean): void {
  if (!shown.current) return;
  showTopToast({
    content: text,
    backgroundColor: success ? kAccent : kAmber,
    behavior: 'floating',
    durationMs: 1000,
  });
}

async function confirm(title: string, body: string, action: string): Promise<boolean> {
  const answer = await showAppDialog({
    title,
    body,
    background: kPage,
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: action, value: 'yes', color: kAmber, filled: true },
    ],
  });
  return answer?.value === 'yes';
}

async function infoDialog(title: string, body: string): Promise<void> {
  await showAppDialog({
    title,
    body,
    background: kPage,
    actions: [{ label: 'OK', value: 'ok', color: kAccent }],
  });
}

async function promptCode(): Promise<string | null> {
  const answer = await showAppDialog({
    title: 'Enter recovery code',
    background: kPage,
    field: { label: 'Recovery code', hint: 'XXXXX-XXXXX-XXXXX…', monospace: true },
    actions: [
      { label: 'Cancel', value: 'cancel' },
      { label: 'Continue', value: 'continue', color: kAccent },
    ],
  });
  return answer?.value === 'continue' ? stripCodeLabel(answer.text) : null;
}

const kCard: CSSProperties = {
  background: '#fff',
  borderRadius: 20,
  padding: 18,
  boxShadow: '0 1px 2px #17181a0a',
};

function SectionLabel({ text }: { text: string }) {
  return (
    <h2
      style={{
        margin: '26px 4px 10px',
        ...textCss(MvType.sans(11, { weight: 700, letterSpacing: 1.4, color: kMuted })),
      }}
    >
      {text}
    </h2>
  );
}

function GhostButton({
  icon,
  label,
  onTap,
  danger = false,
  style,
}: {
  icon: number;
  label: string;
  onTap?: () => void;
  danger?: boolean;
  style?: CSSProperties;
}) {
  const color: Argb = danger ? kAmber : kAccent;
  return (
    <button
      type="button"
      aria-disabled={onTap ? undefined : true}
      onClick={onTap}
      style={{
        height: 46,
        borderRadius: 12,
        border: 0,
        background: argbCss((0x14 << 24) | (color & 0xffffff)),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: onTap ? 'pointer' : 'default',
        ...textCss(MvType.sans(14, { weight: 600, color: danger ? 0xff8a5a12 : kAccent })),
        ...style,
      }}
    >
      <MvIcon icon={icon} size={18} color={danger ? 0xff8a5a12 : kAccent} />
      {label}
    </button>
  );
}

function ProgressRing({ progress }: { progress: number }) {
  const pct = Math.round(progress * 100);
  const r = 19;
  const c = 2 * Math.PI * r;
  return (
    <span
      style={{
        position: 'relative',
        width: 44,
        height: 44,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {progress === 0 ? (
        <span aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
          <MvSpinner size={44} color={kAccent} />
        </span>
      ) : (
        <svg
          width={44}
          height={44}
          viewBox="0 0 44 44"
          aria-hidden="true"
          style={{ position: 'absolute', inset: 0 }}
        >
          <circle cx={22} cy={22} r={r} fill="none" stroke="#e6f2ed" strokeWidth={4} />
          <circle
            cx={22}
            cy={22}
            r={r}
            fill="none"
            stroke={argbCss(kAccent)}
            strokeWidth={4}
            strokeDasharray={`${c * progress} ${c}`}
            transform="rotate(-90 22 22)"
            strokeLinecap="round"
          />
        </svg>
      )}
      <span style={{ position: 'absolute', ...textCss(MvType.sans(12, { weight: 700, color: kInk })) }}>
        {pct}
      </span>
    </span>
  );
}

/** Backup and restore: the state of the server copy, backing up by hand, the recovery code, restore and delete. */
export function BackupSettingsScreen() {
  const shown = useRef(true);
  const busyRef = useRef(false);
  const [loading, setLoading] = useState(true);
  const [busy, setBusyState] = useState(false);
  const [cancellable, setCancellable] = useState(false);
  const [stage, setStage] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  const [remote, setRemote] = useState<BackupRemoteInfo | null>(null);
  const [checkingRemote, setCheckingRemote] = useState(true);
  const [code, setCode] = useState<string | null>(null);
  const [codeVisible, setCodeVisible] = useState(false);
  const [frequency, setFrequency] = useState('off');
  const [needsSetup, setNeedsSetup] = useState(false);
  const [failCount, setFailCount] = useState(0);
  const [lastError, setLastError] = useState<string | null>(null);
  const [lastBackup, setLastBackup] = useState<Date | null>(null);

  const setBusy = (v: boolean) => {
    busyRef.current = v;
    setBusyState(v);
  };

  const loadRemote = useCallback(async () => {
    let info: BackupRemoteInfo | null = null;
    try {
      info = (await (await backupService())?.remoteInfo()) ?? null;
    } catch {
      info = null;
    }
    if (!shown.current) return;
    setRemote(info);
    setCheckingRemote(false);
  }, []);

  const load = useCallback(async () => {
    const f = await readLocalFacts(await backupService());
    if (shown.current) {
      setCode(f.code);
      setFrequency(f.frequency);
      setLastBackup(f.lastBackup);
      setNeedsSetup(f.needsSetup);
      setFailCount(f.failCount);
      setLastError(f.lastError);
      setLoading(false);
    }
    void loadRemote();
  }, [loadRemote]);

  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const endBusy = () => {
    if (!shown.current) return;
    setBusy(false);
    setCancellable(false);
    setProgress(null);
  };

  const onProgress = (fraction: number, label: string) => {
    if (!shown.current) return;
    setProgress(fraction);
    setStage(label);
  };

  const backupNow = async (allowShrink = false): Promise<void> => {
    const svc = await backupService();
    if (!svc || busyRef.current) return;
    setBusy(true);
    setCancellable(true);
    setStage('Preparing…');
    setProgress(0);
    try {
      const result = await svc.backupNowToServer({ allowShrink, onProgress });
      await AutoBackupScheduler.markBackedUp();
      if (!shown.current) return;
      setCode(result.recoveryCode);
      setCodeVisible(true);
      await load();
      // The code opens the backup: it goes to Downloads only when the user asks for it.
      snack(shown, 'Backed up securely', true);
    } catch (e) {
      if (e instanceof BackupWouldShrinkException) {
        if (!shown.current) return;
        endBusy();
        const replace = await confirm(
          'Replace your saved backup?',
          `A backup of ${mb(e.remoteBytes)} is already saved for this account. This phone has only ${mb(e.localBytes)}, so backing up now would replace it with much less. If you just set up this phone, restore your backup first.`,
          'Replace',
        );
        if (replace && shown.current) await backupNow(true);
        return;
      }
      if (e instanceof BackupCancelledException || isAxiosCancel(e)) snack(shown, 'Backup cancelled', false);
      else snack(shown, `Backup failed — ${short(e)}`, false);
    } finally {
      endBusy();
    }
  };

  const cancelBackup = () => {
    void backupService().then((svc) => svc?.cancelBackup());
    if (shown.current) setStage('Cancelling…');
  };

  const setFreq = async (value: string) => {
    setFrequency(value);
    await AutoBackupScheduler.setFrequency(value);
  };

  const saveCodeToDownloads = async (withToast: boolean): Promise<boolean> => {
    if (code === null || code === '') return false;
    const saved = await RecoveryCodeFile.save(code);
    if (withToast) {
      snack(shown, saved ? 'Recovery code saved to Downloads' : "Couldn't save to Downloads", saved);
    }
    return saved;
  };

  const copyCode = async (toast: string) => {
    if (!code) return;
    try {
      await navigator.clipboard.writeText(code);
      snack(shown, toast, true);
    } catch {
      snack(shown, "Couldn't copy the code", false);
    }
  };

  const restore = async () => {
    const svc = await backupService();
    if (!svc || busyRef.current) return;
    setBusy(true);
    setStage('Checking your backup…');
    setProgress(null);
    let info: BackupRemoteInfo | null = null;
    let failed = false;
    try {
      info = await svc.remoteInfo();
    } catch {
      failed = true;
    }
    if (!shown.current) return;
    setBusy(false);
    if (failed) {
      await infoDialog(
        "Couldn't check your backup",
        'The server could not be reached or answered with an error. Your backup was not touched — try again in a moment.',
      );
      return;
    }
    if (info === null) {
      await infoDialog(
        'No backup found',
        'There is no backup stored for this account yet. Tap "Back up now" first.',
      );
      return;
    }
    const typed = await promptCode();
    if (typed === null || typed.trim() === '' || !shown.current) return;
    const ok = await confirm(
      'Restore this backup?',
      `This replaces everything currently on this phone with your backup from ${fmtDate(info.updatedAt)} (${fmtSize(info.size)}). Your current data on this device will be overwritten.`,
      'Restore',
    );
    if (!ok || !shown.current) return;
    setBusy(true);
    setCancellable(false);
    setStage('Downloading…');
    setProgress(0);
    try {
      await svc.restoreFromServer(typed.trim(), onProgress);
      if (!shown.current) return;
      snack(shown, 'Restore complete', true);
      await load();
      try {
        await ConnectionHub.instance.refresh();
      } catch {
        // The lists refresh again on their own.
      }
      if (shown.current) {
        await infoDialog(
          'Restored',
          'Your backup is in place. Close and reopen Moravel once so every screen reads the restored data.',
        );
      }
    } catch (e) {
      snack(
        shown,
        e instanceof BackupPasswordWrongException
          ? "That recovery code didn't match this backup."
          : `Restore failed — ${short(e)}`,
        false,
      );
    } finally {
      endBusy();
    }
  };

  const deleteServerBackup = async () => {
    const svc = await backupService();
    if (!svc || busyRef.current) return;
    const ok = await confirm(
      'Delete backup from server?',
      "Your encrypted backup will be removed from our server. Chats & photos on this phone stay untouched, but you won't be able to restore on a new phone until you back up again.",
      'Delete',
    );
    if (!ok || !shown.current) return;
    setBusy(true);
    setCancellable(false);
    setStage('Deleting…');
    setProgress(null);
    try {
      await svc.deleteServerBackup();
      await AutoBackupScheduler.clearLastBackup();
      await AutoBackupScheduler.setFrequency('off');
      if (shown.current) setFrequency('off');
      if (!shown.current) return;
      await load();
      snack(shown, 'Backup deleted from server', true);
    } catch (e) {
      snack(shown, `Delete failed — ${short(e)}`, false);
    } finally {
      endBusy();
    }
  };

  if (loading) {
    return (
      <Page>
        <div style={{ display: 'grid', placeItems: 'center', minHeight: 320 }}>
          <MvSpinner size={28} />
        </div>
      </Page>
    );
  }

  const reference = remote?.updatedAt ?? lastBackup;
  const hasBackup = remote !== null || lastBackup !== null;
  const checking = checkingRemote && remote === null && lastBackup === null;
  const recent = reference !== null && Date.now() - reference.getTime() < kFreshMs;
  const isProtected = hasBackup && recent && !checking;
  const problem = autoProblem({ frequency, needsSetup, failCount, lastError });

  let title: string;
  let line: string;
  let mark: ReactNode;
  if (checking) {
    title = 'Checking…';
    line = 'Checking your backup…';
    mark = <MvSpinner size={18} color={kAmber} />;
  } else if (isProtected && reference) {
    title = 'Protected';
    line = `Last backup ${relative(reference)}`;
    mark = <MvIcon icon={kIcon.check} size={24} fill={1} color={kAccent} />;
  } else if (hasBackup && reference) {
    title = 'Backup is out of date';
    line = `Last backup ${relative(reference)} · new chats since then aren't saved`;
    mark = <MvIcon icon={kIcon.error} size={24} color={kAmber} />;
  } else {
    title = 'Not backed up yet';
    line = 'Your data lives only on this phone';
    mark = <MvIcon icon={kIcon.error} size={24} color={kAmber} />;
  }

  return (
    <Page>
      <section
        aria-label="Backup status"
        data-backup-status={title}
        style={{ ...kCard, display: 'flex', gap: 14 }}
      >
        <span
          style={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 22,
            background: argbCss(kAccent),
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MvIcon icon={kIcon.shield} size={22} fill={1} color={0xffffffff} />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <p style={{ margin: 0, ...textCss(MvType.sans(18, { weight: 700 })) }}>{title}</p>
          <p style={{ margin: '3px 0 0', ...textCss(MvType.sans(13, { color: kMuted })) }}>{line}</p>
          {problem !== null && (
            <p style={{ margin: '6px 0 0', ...textCss(MvType.sans(13, { color: 0xff8a5a12 })) }}>{problem}</p>
          )}
          {isProtected && remote !== null && (
            <div style={{ display: 'flex', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
              <Pill icon={kIcon.cloudDone} text={fmtSize(remote.size)} />
              <Pill icon={kIcon.lock} text="Encrypted" />
            </div>
          )}
        </div>
        <span style={{ flex: 'none' }}>{mark}</span>
      </section>

      <div style={{ marginTop: 14 }}>
        {busy && progress !== null ? (
          <div style={{ ...kCard, display: 'flex', alignItems: 'center', gap: 14 }}>
            <span
              role="progressbar"
              aria-label={stage}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progress * 100)}
            >
              <ProgressRing progress={progress} />
            </span>
            <div style={{ flex: 1 }}>
              <p style={{ margin: 0, ...textCss(MvType.sans(15, { weight: 600 })) }}>{stage}</p>
              <p style={{ margin: '2px 0 0', ...textCss(MvType.sans(13, { color: kMuted })) }}>
                {Math.round(progress * 100)}% complete
              </p>
            </div>
            {cancellable && (
              <button
                type="button"
                onClick={cancelBackup}
                style={{
                  border: 0,
                  background: 'transparent',
                  minHeight: 44,
                  padding: '0 10px',
                  cursor: 'pointer',
                  ...textCss(MvType.sans(14, { weight: 600, color: 0xff8a5a12 })),
                }}
              >
                Cancel
              </button>
            )}
          </div>
        ) : (
          <button
            type="button"
            aria-disabled={busy ? true : undefined}
            onClick={busy ? undefined : () => void backupNow()}
            style={{
              width: '100%',
              height: 56,
              border: 0,
              borderRadius: 16,
              background: argbCss(kAccent),
              opacity: busy ? 0.6 : 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
              cursor: busy ? 'default' : 'pointer',
              ...textCss(MvType.sans(16, { weight: 600, color: 0xffffffff })),
            }}
          >
            <MvIcon icon={kIcon.cloudUp} size={22} color={0xffffffff} />
            {remote === null ? 'Back up now' : 'Back up again'}
          </button>
        )}
      </div>

      <SectionLabel text="AUTOMATIC BACKUP" />
      <fieldset
        aria-label="Automatic backup"
        style={{ display: 'flex', gap: 8, border: 0, margin: 0, padding: 0 }}
      >
        {(
          [
            ['Off', 'off'],
            ['Daily', 'daily'],
            ['Weekly', 'weekly'],
          ] as const
        ).map(([label, value]) => {
          const on = frequency === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={on}
              onClick={() => void setFreq(value)}
              style={{
                flex: 1,
                height: 44,
                borderRadius: 12,
                border: on ? 0 : '1px solid #bcd9ce',
                background: on ? argbCss(kAccent) : '#fff',
                cursor: 'pointer',
                ...textCss(MvType.sans(14, { weight: 600, color: on ? 0xffffffff : 0xff565a61 })),
              }}
            >
              {label}
            </button>
          );
        })}
      </fieldset>

      <SectionLabel text="RECOVERY CODE" />
      <section aria-label="Your recovery code" style={kCard}>
        <p
          style={{
            margin: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            ...textCss(MvType.sans(15, { weight: 700 })),
          }}
        >
          <MvIcon icon={kIcon.key} size={20} color={kAccent} />
          Your recovery code
        </p>
        {code === null ? (
          <p style={{ margin: '10px 0 0', ...textCss(MvType.sans(14, { color: kMuted, height: 1.45 })) }}>
            Back up once to generate your recovery code. You'll need it to restore on a new phone.
          </p>
        ) : (
          <>
            <button
              type="button"
              aria-label={codeVisible ? 'Hide recovery code' : 'Show recovery code'}
              onClick={() => setCodeVisible((v) => !v)}
              style={{
                marginTop: 12,
                width: '100%',
                minHeight: 52,
                border: 0,
                borderRadius: 12,
                background: '#f2f8f5',
                display: 'flex',
                alignItems: 'center',
                gap: 10,
                padding: '10px 12px',
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <span
                data-recovery-code=""
                style={{
                  flex: 1,
                  fontFamily: "'Roboto Mono', ui-monospace, monospace",
                  fontSize: 15,
                  fontWeight: 600,
                  letterSpacing: 1.5,
                  color: '#17181a',
                  wordBreak: 'break-all',
                }}
              >
                {codeVisible ? code : kMask}
              </span>
              <MvIcon icon={codeVisible ? kIcon.eyeOff : kIcon.eye} size={20} color={kMuted} />
            </button>
            <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
              <GhostButton
                icon={kIcon.copy}
                label="Copy"
                style={{ flex: 1 }}
                onTap={() => void copyCode('Recovery code copied')}
              />
              <GhostButton
                icon={kIcon.share}
                label="Share"
                style={{ flex: 1 }}
                onTap={() => void copyCode('Recovery code copied — paste it somewhere safe')}
              />
            </div>
            <GhostButton
              icon={kIcon.download}
              label="Save to Downloads"
              style={{ width: '100%', marginTop: 8 }}
              onTap={() => void saveCodeToDownloads(true)}
            />
            <p
              style={{
                margin: '10px 0 0',
                display: 'flex',
                gap: 8,
                ...textCss(MvType.sans(13, { color: 0xff8a5a12, height: 1.45 })),
              }}
            >
              <MvIcon icon={kIcon.warning} size={18} color={kAmber} />
              Save this somewhere safe. It is the ONLY way to restore your data on a new phone — we can't
              recover it for you.
            </p>
          </>
        )}
      </section>

      <SectionLabel text="RESTORE" />
      <section aria-label="Restore" style={kCard}>
        <p style={{ margin: 0, ...textCss(MvType.sans(14, { color: 0xff45484e, height: 1.45 })) }}>
          On a new phone, sign in to the same account and restore your data with your recovery code.
        </p>
        <GhostButton
          icon={kIcon.restore}
          label="Restore from backup"
          danger
          style={{ width: '100%', marginTop: 12 }}
          onTap={busy ? undefined : () => void restore()}
        />
        {(remote !== null || lastBackup !== null) && (
          <GhostButton
            icon={kIcon.delete}
            label="Delete backup from server"
            danger
            style={{ width: '100%', marginTop: 8 }}
            onTap={busy ? undefined : () => void deleteServerBackup()}
          />
        )}
      </section>

      <p
        style={{
          margin: '22px 4px 32px',
          display: 'flex',
          gap: 8,
          ...textCss(MvType.sans(12, { color: kMuted, height: 1.5 })),
        }}
      >
        <MvIcon icon={kIcon.lock} size={16} color={kMuted} />
        Your backup is encrypted on your phone before it leaves. Our servers store only unreadable ciphertext
        — no one but you can open it.
      </p>
    </Page>
  );
}

function Pill({ icon, text }: { icon: number; text: string }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '4px 10px',
        borderRadius: 999,
        background: '#f2f8f5',
        ...textCss(MvType.sans(12, { weight: 600, color: kAccent })),
      }}
    >
      <MvIcon icon={icon} size={14} color={kAccent} />
      {text}
    </span>
  );
}

function Page({ children }: { children: ReactNode }) {
  return (
    <div style={{ background: argbCss(kPage), minHeight: '100%' }}>
      <MvScreen
        padding={20}
        background={<div style={{ position: 'absolute', inset: 0, background: argbCss(kPage) }} />}
      >
        <MvAppBar title="Backup & restore" />
        {children}
      </MvScreen>
    </div>
  );
}
