/*
 * Draws the choice of bubble themes as a two-column grid of buttons, each previewing a short
 * exchange in that theme's own colours. It holds no state: a tap hands the whole theme to the
 * caller, and the mark moves only once the caller passes a new `currentId`.
 */
import { MaterialIcon } from '../../design/kit/mv_icon';
import { argbCss } from '../../design/tokens/argb';
import type { BubbleTheme } from '../../design/tokens/bubble_themes';

/**
 * Kept as a number because the tile border converts it with `argbCss` while the check icon takes
 * it as it is.
 */
const kAccent = 0xff0e6e52;
const kLine = 0xffeae9e6;

export interface BubbleThemeSheetProps {
  readonly themes: readonly BubbleTheme[];
  /**
   * Compared with each theme's `id`. If it matches none, no tile is pressed or ticked.
   */
  readonly currentId: string;
  readonly onPick: (theme: BubbleTheme) => void;
}

/**
 * One bubble of the preview. An own line sits at the right without a border; the other side's sits
 * at the left with a thin one, which keeps a pale fill visible against the white tile.
 */
function Line({ text, fill, color, own }: { text: string; fill: number; color: number; own: boolean }) {
  return (
    <span
      style={{
        alignSelf: own ? 'flex-end' : 'flex-start',
        background: argbCss(fill),
        color: argbCss(color),
        border: own ? undefined : `1px solid ${argbCss(kLine)}`,
        borderRadius: 10,
        padding: '2px 8px',
        fontSize: 11,
      }}
    >
      {text}
    </span>
  );
}

/** The bubble-theme picker's content: one tile per theme, the one in use checked. */
export function BubbleThemeSheet({ themes, currentId, onPick }: BubbleThemeSheetProps) {
  // The preview is hidden from assistive technology, so a button is named by its theme and not by
  // "Hi" and "Hey"; `aria-pressed` tells which one is in use. Tapping the tile already in use
  // calls `onPick` as well.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <h2 style={{ margin: 0, fontSize: 18 }}>Bubble theme</h2>
      <p style={{ margin: '0 0 12px', fontSize: 13, color: '#6B6F76' }}>Just for this chat</p>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        {themes.map((t) => (
          <button
            key={t.id}
            type="button"
            aria-pressed={t.id === currentId}
            onClick={() => onPick(t)}
            style={{
              aspectRatio: '2.3 / 1',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 10px',
              background: '#fff',
              borderRadius: 14,
              border: `2px solid ${argbCss(kAccent)}`,
              cursor: 'pointer',
              font: 'inherit',
            }}
          >
            <span aria-hidden="true" style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
              <Line text="Hi" fill={t.theirsBubble} color={t.theirsText} own={false} />
              <Line text="Hey" fill={t.mineBubble} color={t.mineText} own />
            </span>
            <span
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', fontSize: 12.5 }}
            >
              {t.name}
              {t.id === currentId ? <MaterialIcon name="check" size={16} color={kAccent} /> : null}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
