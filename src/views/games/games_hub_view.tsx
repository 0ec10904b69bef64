// The games hub: who plays, the counters and one tile per game. Display only.
import type { GameRules, GameTile, HubTone } from '../../controllers/games/games_hub_texts';
import { VelinIcon } from '../../design/legacy';
import s from './games_hub.module.css';

/**
 * The colours of one hub tile, applied as inline styles because they depend on the data. They are
 * plain CSS colour strings.
 */
interface Palette {
  /**
   * Used twice: as the start of the emoji's gradient and as the colour of the shadow beneath it.
   */
  readonly from: string;
  readonly to: string;
  /**
   * Fills the disc at the end of the tile, on which the play arrow is drawn in the icon colour.
   */
  readonly circle: string;
  readonly icon: string;
  readonly pill: string;
  readonly pillText: string;
}

/**
 * The Record type demands an entry for every HubTone, so a new tone fails the type check until it
 * has colours, and the lookup in the tiles needs no fallback. In each palette the icon and the
 * pill text share one dark shade; change them together to keep a tile in one tone.
 */
const kPalettes: Readonly<Record<HubTone, Palette>> = {
  blush: {
    from: '#fbcfe8',
    to: '#f9a8d4',
    circle: '#fce7f3',
    icon: '#9d174d',
    pill: '#fdf2f8',
    pillText: '#9d174d',
  },
  blue: {
    from: '#bfdbfe',
    to: '#93c5fd',
    circle: '#dbeafe',
    icon: '#1e40af',
    pill: '#eff6ff',
    pillText: '#1e40af',
  },
  green: {
    from: '#bbf7d0',
    to: '#86efac',
    circle: '#dcfce7',
    icon: '#166534',
    pill: '#f0fdf4',
    pillText: '#166534',
  },
  coral: {
    from: '#fed7aa',
    to: '#fdba74',
    circle: '#ffedd5',
    icon: '#9a3412',
    pill: '#fff7ed',
    pillText: '#9a3412',
  },
  amber: {
    from: '#fde68a',
    to: '#fcd34d',
    circle: '#fef3c7',
    icon: '#92400e',
    pill: '#fffbeb',
    pillText: '#92400e',
  },
};

/**
 * The texts arrive finished, and nothing is counted or worded from numbers here.
 */
export interface GamesHubViewProps {
  readonly myInitial: string;
  readonly partnerInitial: string;
  readonly partnerName: string;
  readonly line: string;
  /**
   * The flame is put in front by the view, as the trophy is for gamesChip, so neither string
   * should bring its own.
   */
  readonly streakChip: string;
  readonly gamesChip: string;
  /**
   * Drawn in this order. gameType is the React key, so a game may appear once, and within a tile
   * the meta strings are keys too and have to differ from each other.
   */
  readonly tiles: readonly GameTile[];
  readonly onBack: () => void;
  /**
   * Hands back the whole tile object, not just its type, so the receiver needs no lookup.
   */
  readonly onTile: (tile: GameTile) => void;
}

/**
 * Places the two initials by fixed offsets, the partner's 16 pixels to the right of one's own.
 * Hidden from screen readers, so a place that uses it has to name the people in text, as the hub's
 * headline does for the partner.
 */
export function PairedAvatars({ mine, partner }: { mine: string; partner: string }) {
  return (
    <span className={s.avatars} aria-hidden="true">
      <span className={s.avatar} style={{ left: 0, background: '#ffd8c2' }}>
        {mine}
      </span>
      <span className={s.avatar} style={{ left: 16, background: '#ffc2d6' }}>
        {partner}
      </span>
    </span>
  );
}

/**
 * Draws the page alone; the dialogs are a separate component that has to be rendered next to it.
 * Each tile is one large button whose label is just the title, so the subtitle and pills are not
 * part of its spoken name.
 */
export function GamesHubView(p: GamesHubViewProps) {
  return (
    <section className={s.page} aria-label="Games">
      <header className={s.header}>
        <button type="button" className={s.back} aria-label="Back" onClick={p.onBack}>
          <VelinIcon name="back" size={22} />
        </button>
        <h1 className={s.title}>Games</h1>
      </header>
      <section className={s.hero} aria-label="Play together">
        <PairedAvatars mine={p.myInitial} partner={p.partnerInitial} />
        <span className={s.eyebrow}>PLAY TOGETHER</span>
        <h2 className={s.headline}>
          A little game with <em>{p.partnerName}</em>?
        </h2>
        <p className={s.line}>{p.line}</p>
        <div className={s.chips}>
          <span className={s.chip} data-testid="streak-chip">
            🔥 {p.streakChip}
          </span>
          <span className={s.chip} data-testid="games-chip">
            🏆 {p.gamesChip}
          </span>
        </div>
      </section>
      <div className={s.tiles}>
        {p.tiles.map((t) => {
          // For the tone 'blue' the emoji gets a gradient from #bfdbfe to #93c5fd and the shadow
          // "0 6px 14px #bfdbfe".
          const c = kPalettes[t.tone];
          return (
            <button
              key={t.gameType}
              type="button"
              className={s.tile}
              onClick={() => p.onTile(t)}
              aria-label={t.title}
            >
              <span
                className={s.emoji}
                aria-hidden="true"
                style={{
                  background: `linear-gradient(135deg, ${c.from}, ${c.to})`,
                  boxShadow: `0 6px 14px ${c.from}`,
                }}
              >
                {t.emoji}
              </span>
              <span className={s.tileBody}>
                <span className={s.tileTitle}>{t.title}</span>
                <span className={s.subtitle}>{t.subtitle}</span>
                <span className={s.pills}>
                  {t.meta.map((m) => (
                    <span key={m} className={s.pill} style={{ background: c.pill, color: c.pillText }}>
                      {m}
                    </span>
                  ))}
                </span>
              </span>
              <span className={s.play} style={{ background: c.circle }} aria-hidden="true">
                <span style={{ color: c.icon }}>▶</span>
              </span>
            </button>
          );
        })}
      </div>
      <p className={s.footer}>more little games coming soon —</p>
    </section>
  );
}

/**
 * Three independent inputs, so several dialogs can be open at once. None closes by itself: each
 * callback has to lead to new props in which its entry is gone.
 */
export interface GamesHubDialogsProps {
  readonly rules: GameRules | null;
  /**
   * Called by the "Got it!" button and by a click outside the dialog.
   */
  readonly onRulesClose: () => void;
  /**
   * Null means no wait. While offline is false a spinner and "Cancel" are shown; when true, a
   * notice and "OK". Both buttons call onEndWait without an argument, so the receiver has to know
   * itself which of the two it was.
   */
  readonly waiting: { readonly offline: boolean } | null;
  readonly onEndWait: () => void;
  /**
   * Every entry gets its own full dialog, so with two invitations the later one in the array comes
   * last in the page and the earlier is reached after it is answered. The ids are keys and must be
   * unique.
   */
  readonly incoming: readonly { readonly id: number; readonly title: string }[];
  /**
   * "Let's Play!" answers true and "Later" false. The id tells which invitation is meant.
   */
  readonly onAnswer: (id: number, play: boolean) => void;
}

/** The rules, the wait for the partner and the partner's invitations, stacked in that order. */
export function GamesHubDialogs(p: GamesHubDialogsProps) {
  // The rules have a transparent button behind the dialog that closes them; it is out of the tab
  // order, so keyboard users close with "Got it!". The dialog's relative position lets it paint
  // above that button, which comes earlier in the markup; without it the button would lie on top
  // and take the clicks. The wait and the invitations have no such backdrop and need an answer
  // from their own buttons.
  return (
    <>
      {p.rules && (
        <div className={s.scrim}>
          <button
            type="button"
            aria-label="Close"
            tabIndex={-1}
            onClick={p.onRulesClose}
            style={{ position: 'absolute', inset: 0, border: 0, background: 'transparent' }}
          />
          <div
            role="dialog"
            aria-modal="true"
            aria-label={`How to play ${p.rules.name}`}
            className={s.dialog}
            style={{ position: 'relative' }}
          >
            <div className={s.bigEmoji} aria-hidden="true">
              {p.rules.emoji}
            </div>
            <h2 className={s.dialogTitle}>How to play {p.rules.name}</h2>
            <p className={s.rules}>{p.rules.text}</p>
            <button type="button" className={s.gradientButton} onClick={p.onRulesClose}>
              Got it!
            </button>
          </div>
        </div>
      )}
      {p.waiting && (
        <div className={s.scrim}>
          <div
            role="dialog"
            aria-modal="true"
            aria-label={p.waiting.offline ? 'Partner is offline' : 'Waiting for partner...'}
            className={`${s.dialog} ${s.waitDialog}`}
          >
            {p.waiting.offline ? (
              <div className={s.offlineIcon} aria-hidden="true">
                📡
              </div>
            ) : (
              <div className={s.spinner} role="progressbar" aria-label="Waiting" />
            )}
            <h2 className={s.waitTitle}>
              {p.waiting.offline ? 'Partner is offline' : 'Waiting for partner...'}
            </h2>
            <p className={s.waitLine}>
              {p.waiting.offline ? "Notification sent! They'll join when online." : 'Invitation sent!'}
            </p>
            <button type="button" className={s.textButton} onClick={p.onEndWait}>
              {p.waiting.offline ? 'OK' : 'Cancel'}
            </button>
          </div>
        </div>
      )}
      {p.incoming.map((i) => (
        <div key={i.id} className={s.scrim}>
          <div role="dialog" aria-modal="true" aria-label="Game invitation" className={s.dialog}>
            <div className={s.controller} aria-hidden="true">
              <VelinIcon name="gamepad" size={36} color={0xffffffff} />
            </div>
            <h2 className={s.dialogTitle}>{i.title}</h2>
            <div className={s.row}>
              <button type="button" className={s.greyButton} onClick={() => p.onAnswer(i.id, false)}>
                Later
              </button>
              <button type="button" className={s.gradientButton} onClick={() => p.onAnswer(i.id, true)}>
                Let's Play!
              </button>
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
