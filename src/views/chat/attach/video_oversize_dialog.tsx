/*
 * Shows an alert listing each refused video with its size, and a single OK button that calls
 * `onClose`. It holds no state and judges no sizes itself: the caller supplies the title, the text
 * and the list already filtered.
 */
import { sizeText } from '../../../controllers/chat/media/preview_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import s from './attach.module.css';

export interface VideoOversizeDialogProps {
  /**
   * Also the dialog's accessible name, through `aria-labelledby`.
   */
  readonly title: string;
  readonly text: string;
  /**
   * `size` is in bytes; `sizeText` turns 314,572,800 into "300.0 MB".
   */
  readonly refused: readonly { name: string; size: number }[];
  readonly onClose: () => void;
}

/** The videos left out of a send for being over the limit. */
export function VideoOversizeDialog({ title, text, refused, onClose }: VideoOversizeDialogProps) {
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="video-oversize-title" className={s.dialog}>
      <MaterialIcon name="warning" size={32} style={{ color: '#b3261e' }} />
      <h2 id="video-oversize-title" className={s.dialogTitle}>
        {title}
      </h2>
      <p>{text}</p>
      <ul className={s.refused}>
        {refused.map((v) => (
          <li key={v.name}>
            <MaterialIcon name="videocam_off" size={18} style={{ color: 'inherit' }} />
            <span className={s.refusedName}>{v.name}</span>
            <span className={s.refusedSize}>{sizeText(v.size)}</span>
          </li>
        ))}
      </ul>
      <button type="button" className={s.ok} onClick={onClose}>
        OK
      </button>
    </div>
  );
}
