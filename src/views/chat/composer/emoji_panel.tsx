import { memo } from 'react';
import { MaterialIcon } from '../../../design/kit';
import { kLottieEmojis } from '../../../util/lottie_emojis';
import s from './composer.module.css';

/** The animated emoji of the panel, in their order; each animation is "assets/emoji/" + code + ".json". */
export const kLottieEmojiCodes: readonly string[] = kLottieEmojis.map((e) => e.code);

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
