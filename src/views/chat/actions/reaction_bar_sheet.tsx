/*
 * Draws the action sheet for one message: a row of quick emoji with a "more" button, and under it
 * a list of labelled actions. It holds no state; taps go straight to the caller's handlers, and
 * the sheet does not close itself after an action, so the caller decides when to remove it. Which
 * actions appear depends on the handlers passed in. A tap on the scrim and the Escape key inside
 * the dialog both end in `onDismiss`.
 */
import { kQuickReactions } from '../../../controllers/chat/actions/chat_action_rules';
import { MvIcon } from '../../../design/kit/mv_icon';
import s from './actions.module.css';
import { kIcon } from './icons';

export interface ReactionBarSheetProps {
  onReact(emoji: string): void;
  onMoreEmoji(): void;
  onReply(): void;
  onCopy(): void;
  onForward(): void;
  /**
   * Chooses both the row's label and its icon fill: true gives "Unpin" with fill 1, false gives
   * "Pin" with fill 0.
   */
  isPinned: boolean;
  onTogglePin(): void;
  /**
   * An optional handler doubles as a visibility switch: leave it out and its row is not drawn.
   */
  onSaveToGallery?: () => void;
  onSaveToMemories?: () => void;
  onEdit?: () => void;
  onDeleteForMe(): void;
  onDeleteForEveryone?: () => void;
  onInfo?: () => void;
  onSelect(): void;
  /** A tap outside the sheet. */
  onDismiss(): void;
}

/**
 * One row of the panel. `danger` changes the row's class and the icon's colour together, so text
 * and icon stay matched.
 */
function OptionTile({
  icon,
  label,
  onTap,
  danger,
  fill,
}: {
  icon: number;
  label: string;
  onTap: () => void;
  danger?: boolean;
  fill?: 0 | 1;
}) {
  return (
    <button type="button" className={`${s.row} ${danger ? s.danger : ''}`} onClick={onTap}>
      <MvIcon icon={icon} size={22} fill={fill} color={danger ? 0xffc62828 : 0xff4a4d52} />
      {label}
    </button>
  );
}

/** The long-press sheet: quick reactions above the actions that apply to the message. */
export function _ReactionBarSheet(p: ReactionBarSheetProps) {
  // Array order is screen order. A row whose handler is undefined is skipped when drawn, and the
  // label serves as the React key, so labels must stay unique; the two delete rows share an icon
  // but not a label.
  const rows: [number, string, (() => void) | undefined, { danger?: boolean; fill?: 0 | 1 }?][] = [
    [kIcon.reply, 'Reply', p.onReply],
    [kIcon.copy, 'Copy', p.onCopy],
    [kIcon.forward, 'Forward', p.onForward],
    [kIcon.pin, p.isPinned ? 'Unpin' : 'Pin', p.onTogglePin, { fill: p.isPinned ? 1 : 0 }],
    [kIcon.gallery, 'Save to gallery', p.onSaveToGallery],
    [kIcon.memories, 'Save to memories', p.onSaveToMemories],
    [kIcon.edit, 'Edit', p.onEdit],
    [kIcon.delete, 'Delete for me', p.onDeleteForMe],
    [kIcon.delete, 'Delete for everyone', p.onDeleteForEveryone, { danger: true }],
    [kIcon.info, 'Info', p.onInfo],
    [kIcon.select, 'Select', p.onSelect],
  ];
  return (
    <div className={s.backdrop}>
      <button
        type="button"
        className={s.scrim}
        aria-label="Dismiss"
        tabIndex={-1}
        onClick={() => p.onDismiss()}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Message actions"
        onKeyDown={(e) => e.key === 'Escape' && p.onDismiss()}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a form's border and legend into a floating pill */}
        <div className={s.pill} role="group" aria-label="Quick reactions">
          {kQuickReactions.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className={s.reaction}
              aria-label={`React ${emoji}`}
              onClick={() => p.onReact(emoji)}
            >
              {emoji}
            </button>
          ))}
          <button type="button" className={s.more} aria-label="More reactions" onClick={p.onMoreEmoji}>
            <MvIcon icon={kIcon.add} size={20} />
          </button>
        </div>
        <div className={s.panel}>
          <div className={s.grab} />
          {rows.map(([icon, label, onTap, opts]) =>
            onTap ? <OptionTile key={label} icon={icon} label={label} onTap={onTap} {...opts} /> : null,
          )}
        </div>
      </div>
    </div>
  );
}
