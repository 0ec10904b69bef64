import type { PreviewKind } from '../../../controllers/chat/actions/chat_action_rules';
import { MvIcon } from '../../../design/kit/mv_icon';
import s from './actions.module.css';
import { kIcon } from './icons';

const kKindIcon: Record<PreviewKind, number> = {
  photo: kIcon.photo,
  video: kIcon.video,
  audio: kIcon.mic,
  document: kIcon.file,
  location: kIcon.place,
  quote: kIcon.quote,
};

export interface EditBarProps {
  /** The message's text before the edit. */
  oldText: string;
  onCancel(): void;
}

/** Above the composer while an own message is being edited. */
export function EditBar({ oldText, onCancel }: EditBarProps) {
  return (
    <section className={s.bar} aria-label="Editing message">
      <MvIcon icon={kIcon.edit} size={22} color={0xff0e6e52} />
      <div className={s.barText}>
        <span className={s.barTitle}>Editing message</span>
        <span className={s.barLine}>{oldText}</span>
      </div>
      <button type="button" className={s.iconButton} aria-label="Cancel edit" onClick={onCancel}>
        <MvIcon icon={kIcon.close} size={20} />
      </button>
    </section>
  );
}

export interface ReplyBarProps {
  /** "You" or the partner's name. */
  name: string;
  kind: PreviewKind;
  text: string;
  /** A picture of the quoted photo; absent for view-once media and everything else. */
  thumbnail?: React.ReactNode;
  onClose(): void;
}

/** Above the composer while a message is being answered. */
export function ReplyBar({ name, kind, text, thumbnail, onClose }: ReplyBarProps) {
  return (
    <section className={s.bar} aria-label={`Replying to ${name}`}>
      {thumbnail ?? <MvIcon icon={kKindIcon[kind]} size={22} color={0xff0e6e52} />}
      <div className={s.barText}>
        <span className={s.barTitle}>{name}</span>
        <span className={s.barLine}>{text}</span>
      </div>
      <button type="button" className={s.iconButton} aria-label="Cancel reply" onClick={onClose}>
        <MvIcon icon={kIcon.close} size={20} />
      </button>
    </section>
  );
}
