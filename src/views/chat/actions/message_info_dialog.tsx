/*
 * Shows three ready-made time texts in a dialog that the scrim, Escape and the Close button all
 * close through onClose. No date is formatted here: a time that is not known has to arrive as
 * text, such as "—".
 */
import { MvIcon } from '../../../design/kit/mv_icon';
import s from './actions.module.css';
import { kIcon } from './icons';

export interface MessageInfoDialogProps {
  sent: string;
  delivered: string;
  seen: string;
  /** The seen heart turns pink once the message was read. */
  seenSet: boolean;
  onClose(): void;
}

function InfoRow({
  label,
  value,
  fill,
  color,
}: {
  label: string;
  value: string;
  fill: 0 | 1;
  /**
   * Alpha comes first, as in 0xffff5c7a: ff for opaque, then the pink ff5c7a.
   */
  color: number;
}) {
  return (
    <div className={s.infoRow}>
      <MvIcon icon={kIcon.heart} size={18} fill={fill} color={color} />
      <div>
        <div className={s.infoLabel}>{label}</div>
        <div className={s.infoValue}>{value}</div>
      </div>
    </div>
  );
}

/** When an own message was sent, delivered and seen. */
export function MessageInfoDialog({ sent, delivered, seen, seenSet, onClose }: MessageInfoDialogProps) {
  // The title's id is fixed and aria-labelledby points to it, so only one of these dialogs may be
  // mounted at a time.
  return (
    <div className={`${s.backdrop} ${s.centered}`}>
      <button type="button" className={s.scrim} aria-label="Dismiss" tabIndex={-1} onClick={onClose} />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="message-info-title"
        className={s.dialog}
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <h2 id="message-info-title" className={s.dialogTitle}>
          <MvIcon icon={kIcon.info} size={22} color={0xff0e6e52} />
          Message info
        </h2>
        <InfoRow label="Sent" value={sent} fill={0} color={0xff6b6f76} />
        <InfoRow label="Delivered" value={delivered} fill={1} color={0xff6b6f76} />
        <InfoRow label="Seen" value={seen} fill={1} color={seenSet ? 0xffff5c7a : 0xff6b6f76} />
        <div className={s.actionsRow}>
          <button type="button" className={s.textButton} onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
