// The Ludo screen: players, board, turn, die, effects and the end card. Display only: every control
// calls back, and what it shows comes in as a finished view of the match.
import { type CSSProperties, memo } from 'react';
import type { BoardToken, LudoView } from '../../controllers/games/ludo_board_model';
import { kBoardCells } from '../../controllers/games/ludo_board_model';
import { VelinIcon } from '../../design/legacy';
import s from './ludo.module.css';

/**
 * Red marks the player on this device and yellow the partner. The choice follows the token's mine
 * flag, so it is relative to the viewer and not tied to a seat or to who hosts.
 */
const kRed = '#E63946';
const kYellow = '#FACC15';
const kRedTint = '#FFB4B4';
const kYellowTint = '#FFE89C';
/**
 * Each emoji is also its button's React key and part of its label, so the entries have to stay
 * distinct.
 */
const kCheerEmojis = ['❤️', '😂', '🙏'] as const;
const kShower = ['♥', '💕', '💖', '🌸'] as const;
/**
 * Plain indices 0 to 11. The end card works out each heart's place, size, delay and turn from its
 * index.
 */
const kShowerSlots = Array.from({ length: 12 }, (_, i) => i);
/** Around the finish cell when a token gets home, one every 60 degrees from the right. */
const kSparkles = (['✨', '💖', '✨', '💗', '✨', '💕'] as const).map((glyph, i) => ({
  glyph,
  angle: i * 60,
}));

export interface LudoGameViewProps {
  readonly view: LudoView;
  readonly reduceMotion: boolean;
  readonly onBack: () => void;
  readonly onRoll: () => void;
  /**
   * Receives the token's id, not its key. The id is what the spoken label counts from, so id 0 is
   * read out as token 1.
   */
  readonly onToken: (id: number) => void;
  readonly onCheer: (emoji: string) => void;
  /**
   * Offered on the end card while neither a partner's request nor the user's own wait for a
   * rematch is showing.
   */
  readonly onPlayAgain: () => void;
  /**
   * Answers a partner who has already asked for a rematch, and takes the place of Play Again in
   * that case.
   */
  readonly onLetsGo: () => void;
  /**
   * Reached from the end card's Exit button, while the header's arrow calls onBack.
   */
  readonly onExit: () => void;
}

/**
 * Turns a cell into an offset on the 15 by 15 board, counted from 0 at the top left. Percentages
 * let it scale with the board: row 9, column 9 gives 60% for both left and top.
 */
const at = (row: number, col: number): CSSProperties => ({
  left: `calc(100% * ${col} / 15)`,
  top: `calc(100% * ${row} / 15)`,
});

/**
 * Draws one token as a real button when it can be chosen and as a labelled image otherwise, so
 * keyboard focus and taps reach just the tokens that can move. Both forms share the same classes,
 * colour and label, which keeps a token looking alike when it changes from one to the other.
 */
function Token({ t, onToken }: { t: BoardToken; onToken: (id: number) => void }) {
  const color = t.mine ? kRed : kYellow;
  const cls = `${s.token} ${t.mine ? s.mine : s.theirs} ${t.pulsing ? s.pulsing : ''}`;
  // The hint about tapping is added only for a choosable token, for example "Your token 1, tap to
  // move", so a screen reader does not offer a move that cannot be made.
  const label = `${t.mine ? 'Your' : "Partner's"} token ${t.id + 1}${t.choosable ? ', tap to move' : ''}`;
  if (t.choosable) {
    return (
      <button
        type="button"
        className={`${cls} ${s.tap}`}
        style={{ background: color }}
        aria-label={label}
        onClick={() => onToken(t.id)}
        data-token={t.key}
      />
    );
  }
  return (
    <span className={cls} style={{ background: color }} role="img" aria-label={label} data-token={t.key} />
  );
}

/**
 * One side's home corner. Every token of that side keeps its slot even while it is out on the
 * board: the slot is then empty, so the remaining tokens do not slide into its place. The player's
 * corner starts at the top left and the partner's at row 9, column 9.
 */
function Base({
  mine,
  tokens,
  onToken,
}: {
  mine: boolean;
  tokens: readonly BoardToken[];
  onToken: (id: number) => void;
}) {
  // Sorting by id ties each token to the same slot whatever order the view lists them in. The sort
  // works in place, but on a fresh array, so the view's own token list is left untouched.
  const own = [...tokens.filter((t) => t.mine === mine)].sort((a, b) => a.id - b.id);
  return (
    <div
      className={s.base}
      style={{ ...(mine ? at(0, 0) : at(9, 9)), background: mine ? kRedTint : kYellowTint }}
    >
      {own.map((t) => (
        <span key={t.key} className={s.slot}>
          {t.cell === null && <Token t={t} onToken={onToken} />}
        </span>
      ))}
    </div>
  );
}

// The board's cells never change: a move re-renders the tokens, not every cell under them.
const BoardCells = memo(function BoardCells() {
  // The component takes no props, so memo lets it skip every later render of its parent. Anything
  // here that had to follow the match would need a prop. Row and column form the key, so a cell
  // may appear only once in kBoardCells. Start and home cells take their side's tint, the others
  // are white, and a heart marks the safe ones. The grid is hidden from screen readers, which hear
  // the labelled tokens instead.
  return (
    <>
      {kBoardCells.map((c) => (
        <span
          key={`${c.row}:${c.col}`}
          className={s.cell}
          style={{
            ...at(c.row, c.col),
            background:
              c.kind === 'myStart' || c.kind === 'myHome'
                ? kRedTint
                : c.kind === 'partnerStart' || c.kind === 'partnerHome'
                  ? kYellowTint
                  : '#ffffff',
          }}
          aria-hidden="true"
        >
          {c.safe ? '♥' : ''}
        </span>
      ))}
    </>
  );
});

/**
 * Lays the moving pieces over the fixed cells. A token is drawn in one place only: inside its base
 * while its cell is null, and here once it has a cell, which is why the assertion on the cell
 * holds after the filter. A shifted token is moved by 18% of its own size in both directions, so
 * it does not fully cover another on the same cell.
 */
function Board({ v, onToken }: { v: LudoView; onToken: (id: number) => void }) {
  // finishRev is part of the keys for the sparkles and the pill. When it goes from 1 to 2, the
  // sparkle "1:60" becomes "2:60", so React mounts new elements and their CSS animations start
  // afresh. With a fixed key, a second token getting home while the text still shows would reuse
  // the old elements and play nothing.
  return (
    <div className={s.board} data-testid="ludo-board">
      <Base mine tokens={v.tokens} onToken={onToken} />
      <Base mine={false} tokens={v.tokens} onToken={onToken} />
      <BoardCells />
      <span className={s.finish} aria-hidden="true">
        💖
      </span>
      {v.tokens
        .filter((t) => t.cell !== null)
        .map((t) => (
          <span
            key={t.key}
            className={s.tokenSpot}
            style={{
              ...at(t.cell![0], t.cell![1]),
              ...(t.shifted ? { transform: 'translate(18%, 18%)' } : {}),
            }}
          >
            <Token t={t} onToken={onToken} />
          </span>
        ))}
      {v.floaters.map((f) => (
        <span key={f.id} className={s.floater} style={at(f.row, f.col)} aria-hidden="true">
          💔
        </span>
      ))}
      {v.finishText !== null &&
        kSparkles.map(({ glyph, angle }) => (
          <span
            key={`${v.finishRev}:${angle}`}
            className={s.sparkle}
            style={{ '--angle': `${angle}deg` } as CSSProperties}
            data-testid="ludo-sparkle"
            aria-hidden="true"
          >
            {glyph}
          </span>
        ))}
      {v.finishText !== null && (
        <span key={v.finishRev} className={s.finishPill} role="status">
          {v.finishText}
        </span>
      )}
    </div>
  );
}

/**
 * A player's name plate with the turn highlight and score. The capture count is left out at zero,
 * so it reads "2/4 home" until the first capture and "2/4 home · 1 💔" after it.
 */
function Chip({
  on,
  name,
  initial,
  color,
  initialColor,
  home,
  captures,
}: {
  on: boolean;
  name: string;
  initial: string;
  color: string;
  /**
   * Passed separately from the background because the letter has to stay readable on both: white
   * on red, dark on yellow.
   */
  initialColor: string;
  home: number;
  captures: number;
}) {
  return (
    <div className={`${s.chip} ${on ? s.chipOn : ''}`} data-turn={on}>
      <span className={s.chipDot} style={{ background: color, color: initialColor }} aria-hidden="true">
        {initial}
      </span>
      <span className={s.chipText}>
        <span className={s.chipName}>{name}</span>
        <span className={s.chipCount}>
          <b>{home}</b>/4 home{captures > 0 ? ` · ${captures} 💔` : ''}
        </span>
      </span>
    </div>
  );
}

/**
 * The card laid over a finished match. A partner's rematch request is tested before the user's own
 * waiting flag, so if both are set the user gets Exit and Let's Go! and not the spinner. The
 * journey row disappears when its value is null, and the coupon needs both a win and a coupon
 * text.
 */
function EndCard(p: LudoGameViewProps) {
  const v = p.view;
  // The shower is computed from the index, not drawn at random, so hearts keep their places when
  // the card renders again. Slot 5 gives 73 * 5 % 360 = 5, so left is 16 + 5 / 4 = 17.25 pixels,
  // with size 30, a delay of 960 ms, a turn of 85 degrees and the glyph 💕. Sizes cycle through 18,
  // 24 and 30.
  return (
    <div className={s.over}>
      {kShowerSlots.map((i) => (
        <span
          key={`heart${i}`}
          className={s.heart}
          aria-hidden="true"
          style={
            {
              left: 16 + ((73 * i) % 360) / 4,
              fontSize: 18 + 6 * (i % 3),
              animationDelay: `${i * 0.08 * 2400}ms`,
              '--turn': `${23 * i - 30}deg`,
            } as CSSProperties
          }
        >
          {kShower[i % 4]}
        </span>
      ))}
      <div className={s.card} role="dialog" aria-modal="true" aria-label="Game over">
        <div className={s.cardEmoji} aria-hidden="true">
          {v.iWon ? '💖' : '🌸'}
        </div>
        <h2 className={s.cardTitle}>{v.iWon ? 'you brought us all home' : 'almost there'}</h2>
        <p className={s.cardLine}>
          {v.iWon
            ? `${v.partnerName} saw it all the way to the end with you ♥`
            : 'try once more — the path is still warm'}
        </p>
        <dl className={s.figures}>
          <div className={s.figure}>
            <dt>captures by you</dt>
            <dd>{v.myCaptures} 💔</dd>
          </div>
          <div className={s.figure}>
            <dt>captures by {v.partnerName}</dt>
            <dd>{v.partnerCaptures} 💔</dd>
          </div>
          <div className={s.figure}>
            <dt>your lucky 6s</dt>
            <dd>{v.sixesRolled} 🎲</dd>
          </div>
          {v.journey !== null && (
            <div className={s.figure}>
              <dt>the journey took</dt>
              <dd>{v.journey}</dd>
            </div>
          )}
        </dl>
        {v.iWon && v.coupon !== null && (
          <div className={s.coupon}>
            <div className={s.couponNote}>a love coupon for you</div>
            <div>{v.coupon}</div>
            <div className={s.couponNote}>↗ also sent to your chat</div>
          </div>
        )}
        {v.partnerWantsRematch ? (
          <>
            <p className={s.cardLine}>{v.partnerName} wants to play again 🔥</p>
            <div className={s.rematch}>
              <button type="button" className={s.exit} onClick={p.onExit}>
                Exit
              </button>
              <button type="button" className={s.again} onClick={p.onLetsGo}>
                Let's Go!
              </button>
            </div>
          </>
        ) : v.waitingRematch ? (
          <div className={s.waitingRow} role="status">
            <span className={s.spinner} style={{ width: 18, height: 18 }} aria-hidden="true" />
            waiting for {v.partnerName}…
          </div>
        ) : (
          <div className={s.rematch}>
            <button type="button" className={s.exit} onClick={p.onExit}>
              Exit
            </button>
            <button type="button" className={s.again} onClick={p.onPlayAgain}>
              Play Again
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Shows a loading line until the match has started, then chips, board, status and die. Cheers, the
 * toast and the end card sit outside that choice, so they depend on their own fields alone. The
 * partner's chip also checks gameOver: without that it would stay lit after the end whenever it is
 * not the user's turn.
 */
export function LudoGameView(p: LudoGameViewProps) {
  const v = p.view;
  // While rolling, the die is keyed by spinRev, so each new spin mounts a new element and restarts
  // the animation; at rest the key stays the same. A value below 1 means no roll yet and shows a
  // dot. A cheer's x is a fraction of the width, so 0.5 becomes 50% less 32 pixels.
  return (
    <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Ludo">
      <header className={s.header}>
        <button type="button" className={s.back} aria-label="Back" onClick={p.onBack}>
          <VelinIcon name="back" size={22} />
        </button>
        <h1 className={s.title}>Ludo</h1>
      </header>
      {!v.started ? (
        <div className={s.loading} role="status">
          <span className={s.spinner} aria-hidden="true" />
          setting up the board…
        </div>
      ) : (
        <>
          <div className={s.chips}>
            <Chip
              on={v.myTurn}
              name="You"
              initial={v.myInitial}
              color={kRed}
              initialColor="#ffffff"
              home={v.myHome}
              captures={v.myCaptures}
            />
            <Chip
              on={!v.myTurn && !v.gameOver}
              name={v.partnerName}
              initial={v.partnerInitial}
              color={kYellow}
              initialColor="#5E1828"
              home={v.partnerHome}
              captures={v.partnerCaptures}
            />
          </div>
          <div className={s.boardArea}>
            <Board v={v} onToken={p.onToken} />
          </div>
          <p className={s.status} role="status" data-testid="ludo-status">
            {v.status}
          </p>
          {!v.online && <p className={s.offline}>You're offline — the game waits for the connection.</p>}
          {v.showCheers && (
            <div className={s.cheers}>
              {kCheerEmojis.map((e) => (
                <button
                  key={e}
                  type="button"
                  className={s.cheer}
                  aria-label={`Cheer ${e}`}
                  onClick={() => p.onCheer(e)}
                >
                  {e}
                </button>
              ))}
            </div>
          )}
          <div className={s.diceRow}>
            <span
              key={v.rolling ? v.spinRev : 'still'}
              className={`${s.die} ${v.rolling ? s.spin : ''}`}
              role="img"
              aria-label={v.dice < 1 ? 'Die, not rolled yet' : `Die showing ${v.dice}`}
              data-testid="ludo-die"
              data-face={v.dice}
            >
              {v.dice < 1 ? '·' : v.dice}
            </span>
            <button type="button" className={s.roll} disabled={!v.canRoll} onClick={p.onRoll}>
              {v.rollLabel}
            </button>
          </div>
        </>
      )}
      {v.cheers.map((c) => (
        <span
          key={c.id}
          className={s.floatCheer}
          style={{ left: `calc(${c.x * 100}% - 32px)`, top: '78%' }}
          aria-hidden="true"
        >
          {c.emoji}
        </span>
      ))}
      {v.toast !== null && (
        <div className={s.toast} role="status">
          {v.toast}
        </div>
      )}
      {/* The label belongs to the board: over the end card it would be a stray mark on the card. */}
      {v.gameOver ? (
        <EndCard {...p} />
      ) : (
        <span className={s.version} aria-hidden="true">
          v5
        </span>
      )}
    </section>
  );
}
