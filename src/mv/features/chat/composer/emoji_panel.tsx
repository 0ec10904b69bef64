import { memo } from 'react';
import { MaterialIcon } from '../../../kit';
import s from './composer.module.css';

/** The animated emoji of the panel, in their order; each animation is "assets/emoji/" + code + ".json". */
export const kLottieEmojiCodes = [
  '1f600',
  '1f603',
  '1f604',
  '1f601',
  '1f606',
  '1f605',
  '1f923',
  '1f602',
  '1f642',
  '1f609',
  '1f60a',
  '1f60d',
  '1f970',
  '1f618',
  '1f61b',
  '1f61c',
  '1f92a',
  '1f60e',
  '1f973',
  '1f929',
  '1f60f',
  '1f614',
  '1f622',
  '1f62d',
  '1f624',
  '1f621',
  '1f914',
  '1f917',
  '1f92d',
  '1f97a',
  '1f634',
  '1f607',
  '1f44d',
  '1f44e',
  '1f44f',
  '1f64f',
  '1f44c',
  '1f91d',
  '1f4aa',
  '1f44b',
  '1f525',
  '2728',
  '1f389',
  '1f4af',
] as const;

export function emojiOfCode(code: string): string {
  return String.fromCodePoint(Number.parseInt(code, 16));
}

/**
 * The still first frame of one animated emoji. Until the animation files are in place the frame is
 * the glyph itself, which is what each animation's first frame draws.
 */
export const EmojiFrame = memo(function EmojiFrame({ code, size }: { code: string; size: number }) {
  return (
    <span className={s.emojiFrame} style={{ fontSize: size * 0.78 }} aria-hidden="true">
      {emojiOfCode(code)}
    </span>
  );
});

export interface EmojiPanelProps {
  readonly onInsert: (emoji: string) => void;
  readonly onBackspace: () => void;
  readonly onKeyboard: () => void;
}

/** The emoji panel in place of the keyboard: a header with keyboard and backspace, and the grid. */
export const EmojiPanel = memo(function EmojiPanel({ onInsert, onBackspace, onKeyboard }: EmojiPanelProps) {
  return (
    <section className={s.panel} aria-label="Emoji" data-testid="chat-emoji-panel">
      <div className={s.panelHeader}>
        <button type="button" className={s.iconButton} aria-label="Show keyboard" onClick={onKeyboard}>
          <MaterialIcon name="keyboard" size={22} color={0xfff4f2ee} />
        </button>
        <span className={s.handle} aria-hidden="true" />
        <button type="button" className={s.iconButton} aria-label="Delete" onClick={onBackspace}>
          <MaterialIcon name="backspace" size={22} color={0xfff4f2ee} />
        </button>
      </div>
      <div className={s.grid}>
        {kLottieEmojiCodes.map((code) => (
          <button
            key={code}
            type="button"
            className={s.cell}
            aria-label={`Emoji ${emojiOfCode(code)}`}
            onClick={() => onInsert(emojiOfCode(code))}
          >
            <EmojiFrame code={code} size={44} />
          </button>
        ))}
      </div>
    </section>
  );
});
