/*
 * Tells the user that a partner's key has changed, first as a strip in the chat and then as a
 * dialog with the new fingerprint. The two are not linked here: the strip reports a tap on "View",
 * and the caller decides when the dialog appears. Neither one compares or stores keys; the user's
 * choice leaves through a callback.
 */
import { useId } from 'react';
import s from './share.module.css';

export interface KeyChangedBannerProps {
  partnerName: string;
  onView(): void;
}

/** The warning strip while the partner's new key is not trusted yet. */
export function KeyChangedBanner({ partnerName, onView }: KeyChangedBannerProps) {
  // The label names the section for screen readers, which skip the warning sign because it is
  // hidden from them.
  return (
    <section className={s.banner} aria-label="Security code changed">
      <span aria-hidden="true">⚠</span>
      <div>
        <p className={s.bannerTitle}>{partnerName}'s security code changed</p>
        <p className={s.bannerText}>
          This usually happens when the contact reinstalls. Verify before sending private messages.
        </p>
      </div>
      <button type="button" className={s.textButton} onClick={onView}>
        View
      </button>
    </section>
  );
}

export interface KeyChangedDialogProps {
  partnerName: string;
  /** Already grouped for reading. */
  prettyFingerprint: string;
  /**
   * Reports the choice without closing anything; the dialog stays until the caller stops rendering
   * it.
   */
  onNotNow(): void;
  onTrust(): void;
}

/**
 * The fingerprint is printed exactly as passed, so the user compares the same grouping the caller
 * produced.
 */
export function KeyChangedDialog({
  partnerName,
  prettyFingerprint,
  onNotNow,
  onTrust,
}: KeyChangedDialogProps) {
  const titleId = useId();
  // `alertdialog` rather than `dialog` marks a message that interrupts and needs an answer.
  return (
    <div className={s.sheet} role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className={s.title}>
        Security code changed
      </h2>
      <p className={s.line}>{partnerName}'s public key is now:</p>
      <p className={s.fingerprint}>{prettyFingerprint}</p>
      <p className={s.line}>
        Compare this fingerprint with them via a separate channel (in person, voice call) before you trust the
        new key. If you cannot verify, treat this conversation as compromised until you can.
      </p>
      <div className={s.actions}>
        <button type="button" className={s.textButton} onClick={onNotNow}>
          Not now
        </button>
        <button type="button" className={s.textButton} onClick={onTrust}>
          Trust this key
        </button>
      </div>
    </div>
  );
}
