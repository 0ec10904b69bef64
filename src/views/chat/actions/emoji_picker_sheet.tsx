/*
 * Lets the user react with an emoji from the grid or with a short text of their own. One piece of
 * state, the typed text, does both jobs: it filters the categories on each render and is what gets
 * sent. Both ways end in onPick, and closing the sheet is up to the parent.
 */
import { useState } from 'react';
import { freeTextReaction } from '../../../controllers/chat/actions/chat_action_rules';
import { filterEmojiCategories } from '../../../controllers/chat/actions/emoji_picker_rules';
import { MvIcon } from '../../../design/kit/mv_icon';
import s from './actions.module.css';
import { kIcon } from './icons';

export interface EmojiPickerSheetProps {
  onPick(emoji: string): void;
  onDismiss(): void;
}

/** Every reaction emoji by category, with a search that also sends a short typed text. */
export function EmojiPickerSheet({ onPick, onDismiss }: EmojiPickerSheetProps) {
  const [text, setText] = useState('');
  // Worked out from the text on each render instead of being stored, so the grid cannot lag behind
  // the field.
  const categories = filterEmojiCategories(text);
  // Shared by Enter and the send button. A null from freeTextReaction means the text cannot be
  // sent: nothing is picked, and the text stays in the field to be shortened.
  const send = () => {
    const typed = freeTextReaction(text);
    if (typed !== null) onPick(typed);
  };
  return (
    <div className={s.backdrop}>
      <button type="button" className={s.scrim} aria-label="Dismiss" tabIndex={-1} onClick={onDismiss} />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Pick a reaction"
        className={s.panel}
        style={{ height: '60vh', minHeight: '40vh' }}
        onKeyDown={(e) => e.key === 'Escape' && onDismiss()}
      >
        <div className={s.grab} />
        <div className={s.search}>
          <MvIcon icon={kIcon.search} size={20} color={0xff5d6168} />
          <input
            aria-label="Search emoji"
            placeholder="Search emoji or type your own..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && send()}
          />
          {text !== '' ? (
            <button type="button" className={s.iconButton} aria-label="Send reaction" onClick={send}>
              <MvIcon icon={kIcon.send} size={20} color={0xff0e6e52} />
            </button>
          ) : null}
        </div>
        {categories.map((c) => (
          <section key={c.title} aria-label={c.title}>
            <h3 className={s.category}>{c.title}</h3>
            <div className={s.grid}>
              {c.emojis.map((e) => (
                <button key={e} type="button" className={s.tile} aria-label={e} onClick={() => onPick(e)}>
                  {e}
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
    </div>
  );
}
