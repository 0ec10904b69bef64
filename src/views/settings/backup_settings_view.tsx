/*
 * Draws the backup page from a snapshot of state and reports taps through callbacks; no component
 * here holds state. `BackupSettingsView` takes the raw `fields`, the derived `status` and the
 * `actions`, and hands each section just the part it needs. What a tap changes becomes visible
 * only when the owner passes new props. `busy` links the sections: while it is set, starting a
 * backup, restoring and deleting are all withheld, and the backup panel can show progress in place
 * of its button.
 */
import type { ReactNode } from 'react';
import { fmtSize } from '../../controllers/settings/backup_formats';
import type {
  BackupFields,
  BackupMark,
  BackupStatus,
} from '../../controllers/settings/backup_settings_state';
import { MvIcon, MvSpinner } from '../../design/kit';
import { MvProgressRing } from '../../design/kit/mv_progress_ring';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { GhostButton, kAccent, kAmber, kCard, kInk, kMuted, Page, Pill, SectionLabel } from './backup_parts';

/**
 * A fixed text, not built from the code, so the hidden state gives away neither its characters nor
 * its length.
 */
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

/**
 * Everything the page can ask of its owner. The view calls these directly on a tap, without a
 * confirmation step or waiting for a result, so any question before a restore or a delete belongs
 * to the owner.
 */
export interface BackupViewActions {
  readonly onBackupNow: () => void;
  /**
   * Can be reached only while progress is showing and `fields.cancellable` is true.
   */
  readonly onCancel: () => void;
  /**
   * Receives one of the values in `kFrequencies`, such as 'daily', never the visible label.
   */
  readonly onFrequency: (value: string) => void;
  /**
   * Carries no new value: the owner flips `codeVisible` and passes it back down.
   */
  readonly onToggleCode: () => void;
  /** Copies the code, then shows `toast`. */
  readonly onCopyCode: (toast: string) => void;
  /**
   * Works whether or not the code is currently shown, as does copying.
   */
  readonly onSaveCode: () => void;
  readonly onRestore: () => void;
  readonly onDelete: () => void;
}

/**
 * Uses the same `Page` frame as the loaded view, so the app bar and background stay put when the
 * content replaces the spinner.
 */
export function BackupLoadingView() {
  return (
    <Page>
      <div style={{ display: 'grid', placeItems: 'center', minHeight: 320 }}>
        <MvSpinner size={28} />
      </div>
    </Page>
  );
}

/** Backup and restore, as the page's state reads: the header, then one section per task. */
export function BackupSettingsView({
  fields,
  status,
  actions,
}: {
  /**
   * The status card reads the backup's size from here, while its wording and its mark come from
   * `status`; both should therefore describe the same moment.
   */
  fields: BackupFields;
  status: BackupStatus;
  actions: BackupViewActions;
}) {
  // Restore and delete take `busy` from `fields` but `hasBackup` from `status`. The sections do
  // not talk to each other; they agree only because they are drawn from the same pair of props.
  return (
    <Page>
      <BackupStatusCard status={status} remote={fields.remote} />
      <BackupNowPanel fields={fields} onBackupNow={actions.onBackupNow} onCancel={actions.onCancel} />
      <AutoBackupSection frequency={fields.frequency} onFrequency={actions.onFrequency} />
      <RecoveryCodeSection
        code={fields.code}
        codeVisible={fields.codeVisible}
        onToggle={actions.onToggleCode}
        onCopy={actions.onCopyCode}
        onSave={actions.onSaveCode}
      />
      <RestoreSection
        busy={fields.busy}
        hasBackup={status.hasBackup}
        onRestore={actions.onRestore}
        onDelete={actions.onDelete}
      />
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

/**
 * The default branch takes every mark other than 'checking' and 'protected', so a newly added
 * `BackupMark` would compile and appear as the amber error icon until it gets its own case.
 */
function statusMark(mark: BackupMark): ReactNode {
  switch (mark) {
    case 'checking':
      return <MvSpinner size={18} color={kAmber} />;
    case 'protected':
      return <MvIcon icon={kIcon.check} size={24} fill={1} color={kAccent} />;
    default:
      return <MvIcon icon={kIcon.error} size={24} color={kAmber} />;
  }
}

/**
 * `status.problem` is tested against null, so an empty string would still add its paragraph. The
 * title is repeated in `data-backup-status`, which means rewording a title also changes that
 * attribute.
 */
export function BackupStatusCard({
  status,
  remote,
}: {
  status: BackupStatus;
  /**
   * Typed by lookup so it follows `BackupFields`. It can be null, and that check has to come
   * before `remote.size` is read. The pills also need `isProtected` or `notOurs`, so a known
   * remote alone does not bring them up.
   */
  remote: BackupFields['remote'];
}) {
  return (
    <section
      aria-label="Backup status"
      data-backup-status={status.title}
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
        <p style={{ margin: 0, ...textCss(MvType.sans(18, { weight: 700 })) }}>{status.title}</p>
        <p style={{ margin: '3px 0 0', ...textCss(MvType.sans(13, { color: kMuted })) }}>{status.line}</p>
        {status.problem !== null && (
          <p style={{ margin: '6px 0 0', ...textCss(MvType.sans(13, { color: 0xff8a5a12 })) }}>
            {status.problem}
          </p>
        )}
        {(status.isProtected || status.notOurs) && remote !== null && (
          <div style={{ display: 'flex', gap: 8, marginTop: 10, flexWrap: 'wrap' }}>
            <Pill icon={kIcon.cloudDone} text={fmtSize(remote.size)} />
            <Pill icon={kIcon.lock} text="Encrypted" />
          </div>
        )}
      </div>
      <span style={{ flex: 'none' }}>{statusMark(status.mark)}</span>
    </section>
  );
}

/** The run's ring: a spinner until the first progress, then the share done. */
function BackupRing({ progress }: { progress: number }) {
  // The spinner is passed only while `progress` is exactly 0. The first small step, say 0.004,
  // already removes it although the label still rounds to 0. `progress` is a share from 0 to 1, so
  // 0.426 reads as 43.
  return (
    <MvProgressRing
      fraction={progress}
      size={44}
      radius={19}
      stroke={4}
      color={argbCss(kAccent)}
      track="#e6f2ed"
      roundCap
      style={{
        position: 'relative',
        width: 44,
        height: 44,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
      }}
      svgStyle={{ position: 'absolute', inset: 0 }}
      waiting={
        progress === 0 ? (
          <span aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
            <MvSpinner size={44} color={kAccent} />
          </span>
        ) : undefined
      }
      label={
        <span style={{ position: 'absolute', ...textCss(MvType.sans(12, { weight: 700, color: kInk })) }}>
          {Math.round(progress * 100)}
        </span>
      }
    />
  );
}

/** The running backup or restore with its progress, or the button that starts a backup. */
export function BackupNowPanel({
  fields,
  onBackupNow,
  onCancel,
}: {
  /**
   * `progress` is tested against null and not for truthiness, because 0 is a real value: a run
   * that has just started must show its ring. `busy` with a null `progress` means work that has
   * nothing to measure, and then the button stays, dimmed.
   */
  fields: BackupFields;
  onBackupNow: () => void;
  /**
   * Passed to the Cancel button, which exists only in the progress card, so the dimmed button
   * state offers no way to cancel.
   */
  onCancel: () => void;
}) {
  // Three looks come from these values. Busy with progress shows the card with ring, stage and
  // percentage; busy without progress shows the button at 0.6 opacity with its click removed; idle
  // shows the live button. The ring, `aria-valuenow` and the text all round the same number, so
  // 0.426 is 43 in each. The idle label says "again" only when a remote backup exists and
  // `remoteNotOurs` is false.
  const { busy, progress, stage } = fields;
  return (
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
            <BackupRing progress={progress} />
          </span>
          <div style={{ flex: 1 }}>
            <p style={{ margin: 0, ...textCss(MvType.sans(15, { weight: 600 })) }}>{stage}</p>
            <p style={{ margin: '2px 0 0', ...textCss(MvType.sans(13, { color: kMuted })) }}>
              {Math.round(progress * 100)}% complete
            </p>
          </div>
          {fields.cancellable && (
            <button
              type="button"
              onClick={onCancel}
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
          onClick={busy ? undefined : onBackupNow}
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
          {fields.remote === null || fields.remoteNotOurs ? 'Back up now' : 'Back up again'}
        </button>
      )}
    </div>
  );
}

/**
 * Pairs of visible label and stored value, in display order. The value is compared with
 * `frequency` and handed to `onFrequency`, so a label can be reworded freely but a value cannot.
 */
const kFrequencies = [
  ['Off', 'off'],
  ['Daily', 'daily'],
  ['Weekly', 'weekly'],
] as const;

export function AutoBackupSection({
  frequency,
  onFrequency,
}: {
  /**
   * A plain string, so the compiler does not tie it to `kFrequencies`. A value outside the list
   * leaves all three buttons unpressed.
   */
  frequency: string;
  onFrequency: (value: string) => void;
}) {
  return (
    <>
      <SectionLabel text="AUTOMATIC BACKUP" />
      <fieldset
        aria-label="Automatic backup"
        style={{ display: 'flex', gap: 8, border: 0, margin: 0, padding: 0 }}
      >
        {kFrequencies.map(([label, value]) => {
          // An exact, case-sensitive match: 'daily' lights the second button, 'Daily' would light
          // none. Tapping the selected button still calls `onFrequency`, so the owner has to
          // accept a repeated value.
          const on = frequency === value;
          return (
            <button
              key={value}
              type="button"
              aria-pressed={on}
              onClick={() => onFrequency(value)}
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
    </>
  );
}

/**
 * A null `code` means none has been generated yet, and only the hint is drawn. With a code, all
 * the buttons appear whether it is masked or not.
 */
export function RecoveryCodeSection({
  code,
  codeVisible,
  onToggle,
  onCopy,
  onSave,
}: {
  code: string | null;
  /**
   * Changes just the text shown, the eye icon and the button's `aria-label`. While it is false the
   * code itself is not put into the page; `kMask` stands there instead.
   */
  codeVisible: boolean;
  onToggle: () => void;
  /**
   * Called by both Copy and Share, which differ only in the toast text they pass. The code is not
   * an argument, so the owner has to take it from its own state.
   */
  onCopy: (toast: string) => void;
  onSave: () => void;
}) {
  return (
    <>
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
              onClick={onToggle}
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
                onTap={() => onCopy('Recovery code copied')}
              />
              <GhostButton
                icon={kIcon.share}
                label="Share"
                style={{ flex: 1 }}
                onTap={() => onCopy('Recovery code copied — paste it somewhere safe')}
              />
            </div>
            <GhostButton
              icon={kIcon.download}
              label="Save to Downloads"
              style={{ width: '100%', marginTop: 8 }}
              onTap={onSave}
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
    </>
  );
}

/**
 * Restore is offered even when `hasBackup` is false, so its handler must cope with finding nothing
 * to restore. Delete is drawn only when there is a backup to remove.
 */
export function RestoreSection({
  busy,
  hasBackup,
  onRestore,
  onDelete,
}: {
  /**
   * While true, both buttons get an undefined `onTap`, which `GhostButton` treats as disabled.
   * They stay in place, so the layout does not jump during a run.
   */
  busy: boolean;
  hasBackup: boolean;
  onRestore: () => void;
  onDelete: () => void;
}) {
  // Both buttons use `danger`, which sets them in amber, apart from the green Copy, Share and Save
  // buttons of the section above.
  return (
    <>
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
          onTap={busy ? undefined : onRestore}
        />
        {hasBackup && (
          <GhostButton
            icon={kIcon.delete}
            label="Delete backup from server"
            danger
            style={{ width: '100%', marginTop: 8 }}
            onTap={busy ? undefined : onDelete}
          />
        )}
      </section>
    </>
  );
}
