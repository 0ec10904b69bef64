// The Battleship screen: placing the fleet, then the two waters, the centre text and the end card.
// Display only: what it shows comes in as a finished view of the game, taps go out as callbacks.
import type { BattleshipView, Tile } from '../../controllers/games/battleship_state';
import { VelinIcon } from '../../design/legacy';
import s from './battleship.module.css';

/**
 * The whole object is handed on to Placement, Battle and OverCard, and each takes the fields it
 * needs. Nothing here keeps state, so a tap changes the screen only when a new view comes in.
 */
export interface BattleshipViewProps {
  readonly view: BattleshipView;
  readonly reduceMotion: boolean;
  readonly onBack: () => void;
  /**
   * Row and column are passed on as the tile holds them, counted from zero; the spoken label is
   * what adds one.
   */
  readonly onCell: (row: number, col: number) => void;
  /**
   * Also called for tiles marked aria-disabled, because that attribute informs assistive
   * technology but does not stop clicks. The receiver has to decide whether the shot counts.
   */
  readonly onAttack: (row: number, col: number) => void;
  readonly onRotate: () => void;
  /**
   * One callback serves both labels of the button, "Ready!" and "Auto-place & Ready", so the
   * receiver has to work out from its own state whether ships are still to be placed.
   */
  readonly onReady: () => void;
  /**
   * Offered while neither side has asked for a rematch; once the partner has asked, the same place
   * in the card calls onLetsGo instead.
   */
  readonly onPlayAgain: () => void;
  readonly onLetsGo: () => void;
  readonly onExit: () => void;
}

/**
 * Selects the CSS class prefix and the mark symbols, and for 'attack' also lets untappable tiles
 * be announced as disabled.
 */
type Kind = 'placement' | 'attack' | 'defence';

/**
 * Partial on purpose of the lookup in Grid: a mark without an entry falls back to an empty string,
 * so an unhit ship or open water is told apart by its class alone. A miss looks different on the
 * two battle grids.
 */
const kMarkText: Readonly<Record<Kind, Partial<Record<Tile['mark'], string>>>> = {
  placement: {},
  attack: { hit: '💥', miss: '💨' },
  defence: { hit: '💥', miss: '•' },
};

/**
 * Complete, unlike the symbols above: a new mark in Tile fails the type check until it has words
 * here, so no label can end in "undefined".
 */
const kMarkWords: Readonly<Record<Tile['mark'], string>> = {
  ship: 'ship',
  water: 'water',
  hit: 'hit',
  miss: 'miss',
  open: 'not shot yet',
};

/**
 * Draws the tiles in the order given, as buttons when onTap is passed and as plain images when it
 * is not. The row and column layout is left to the stylesheet, so the list must already be in
 * display order.
 */
function Grid({
  kind,
  tiles,
  label,
  onTap,
}: {
  kind: Kind;
  tiles: readonly Tile[];
  label: string;
  onTap?: (row: number, col: number) => void;
}) {
  return (
    <section className={s.grid} aria-label={label} data-grid={kind}>
      {tiles.map((t) => {
        // Kind 'attack' with mark 'hit' looks up the class attack_hit. A combination the
        // stylesheet lacks adds nothing, where the bare lookup would put the word "undefined" into
        // the class list.
        const cls = `${s.tile} ${s[`${kind}_${t.mark}`] ?? ''}`;
        // The tile at row 0, column 3 that was hit reads "Row 1, column 4, hit", while its
        // data-cell stays "0:3". The label replaces the emoji for screen readers.
        const name = `Row ${t.row + 1}, column ${t.col + 1}, ${kMarkWords[t.mark]}`;
        const text = kMarkText[kind][t.mark] ?? '';
        if (onTap) {
          return (
            <button
              key={`${t.row}:${t.col}`}
              type="button"
              className={cls}
              aria-label={name}
              // A tap where the ship does not fit simply places nothing.
              aria-disabled={kind === 'attack' && !t.tappable ? true : undefined}
              data-cell={`${t.row}:${t.col}`}
              data-mark={t.mark}
              data-ship={t.ship ?? undefined}
              onClick={() => onTap(t.row, t.col)}
            >
              {text}
            </button>
          );
        }
        // A span has no role that takes a name, so role="img" is what lets the label be read out.
        return (
          <span
            key={`${t.row}:${t.col}`}
            className={cls}
            role="img"
            aria-label={name}
            data-cell={`${t.row}:${t.col}`}
            data-mark={t.mark}
            data-ship={t.ship ?? undefined}
          >
            {text}
          </span>
        );
      })}
    </section>
  );
}

/**
 * The next ship steers the title, the hint and the button text, and with iAmReady whether rotation
 * is offered. The grid keeps its tap handler even after Ready, so late taps still reach onCell.
 * The waiting button has no click handler, so it can stay focusable without doing anything.
 */
function Placement(p: BattleshipViewProps) {
  const v = p.view;
  const ship = v.nextShip;
  return (
    <section className={s.phase} aria-label="Place your ships">
      <div className={s.placeCard}>
        <span className={s.placeEmoji} aria-hidden="true">
          🚢
        </span>
        <div className={s.placeText}>
          <h2 className={s.placeTitle} data-testid="bs-place-title">
            {ship ? `Place: ${ship.name} (${ship.length} cells)` : 'All ships placed!'}
          </h2>
          <p className={s.hint}>{ship ? 'Tap a cell to place. Tap 🔄 to rotate.' : 'Tap Ready to start'}</p>
        </div>
        {ship && !v.iAmReady && (
          <button
            type="button"
            className={s.rotate}
            aria-label={v.horizontal ? 'Rotate: now horizontal' : 'Rotate: now vertical'}
            onClick={p.onRotate}
          >
            {v.horizontal ? '➡️' : '⬇️'}
          </button>
        )}
      </div>
      <Grid kind="placement" tiles={v.placementGrid} label="Your waters" onTap={p.onCell} />
      {v.iAmReady ? (
        <button type="button" className={`${s.ready} ${s.readyWaiting}`} aria-disabled="true">
          Waiting for partner...
        </button>
      ) : (
        <button type="button" className={s.ready} onClick={p.onReady}>
          {ship ? 'Auto-place & Ready' : 'Ready!'}
        </button>
      )}
    </section>
  );
}

/**
 * Both scores are measured against the same totalShipCells. Whose turn it is plays no part here:
 * taps on the partner's waters go out at all times, and this view stays mounted beneath the
 * game-over card.
 */
function Battle(p: BattleshipViewProps) {
  const v = p.view;
  return (
    <section className={s.phase} aria-label="Battle">
      <div className={s.scores}>
        <div className={`${s.score} ${s.scoreMine}`} data-testid="bs-my-hits">
          <span className={s.scoreName}>You</span>
          <span>
            <b>{v.myHits}</b> / {v.totalShipCells} hits
          </span>
        </div>
        <div className={`${s.score} ${s.scoreTheirs}`} data-testid="bs-hits-taken">
          <span className={s.scoreName}>Partner</span>
          <span>
            <b>{v.hitsTaken}</b> / {v.totalShipCells} hits
          </span>
        </div>
      </div>
      <h2 className={s.heading}>Partner's Waters</h2>
      <Grid kind="attack" tiles={v.attackGrid} label="Partner's Waters" onTap={p.onAttack} />
      <h2 className={s.heading}>Your Waters</h2>
      <Grid kind="defence" tiles={v.defenceGrid} label="Your Waters" />
    </section>
  );
}

/**
 * The rematch states are tested in order: a request from the partner comes first, even if this
 * side is waiting too, then the wait, then the plain choice. During the wait the card has no Exit
 * button. There is no draw: anything but iWon reads as the partner's win.
 */
function OverCard(p: BattleshipViewProps) {
  const v = p.view;
  return (
    <div className={s.scrim}>
      <div
        className={`${s.over} ${v.iWon ? s.overWin : s.overLose}`}
        role="dialog"
        aria-modal="true"
        aria-label="Game over"
        data-testid="bs-over"
      >
        <div className={s.overEmoji} aria-hidden="true">
          {v.iWon ? '🏆' : '😢'}
        </div>
        <h2 className={s.overTitle}>{v.iWon ? 'You Win!' : 'Partner Wins!'}</h2>
        <p className={s.overScore}>
          You: {v.myHits} hits{'  •  '}Partner: {v.hitsTaken} hits
        </p>
        {v.partnerWantsRematch ? (
          <>
            <p className={s.asks}>Partner wants a rematch! 🔥</p>
            <div className={s.actions}>
              <button type="button" className={s.exit} onClick={p.onExit}>
                Exit
              </button>
              <button type="button" className={s.go} onClick={p.onLetsGo}>
                Let's Go!
              </button>
            </div>
          </>
        ) : v.waitingRematch ? (
          <div className={s.waiting} role="status">
            <span className={s.spinner} aria-hidden="true" />
            Waiting for partner...
          </div>
        ) : (
          <div className={s.actions}>
            <button type="button" className={s.exit} onClick={p.onExit}>
              Exit
            </button>
            <button type="button" className={s.go} onClick={p.onPlayAgain}>
              Play Again
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Placement and Battle exclude each other, while the centre text and the end card lie over either.
 * The centre text is hidden by null alone. Its key is celebRev, so a new revision builds a fresh
 * element and its CSS animation starts again even when the words are the same.
 */
export function BattleshipGameView(p: BattleshipViewProps) {
  const v = p.view;
  // The turn label needs a battle in progress, so it is absent both before the first shot is
  // possible and under the end card.
  const running = v.battleStarted && !v.gameOver;
  return (
    <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Battleship">
      <header className={s.header}>
        <button type="button" className={s.backButton} aria-label="Back" onClick={p.onBack}>
          <VelinIcon name="back" size={22} />
        </button>
        <h1 className={s.title}>Battleship</h1>
        {running && (
          <span className={`${s.turn} ${v.myTurn ? s.turnMine : s.turnTheirs}`} data-testid="bs-turn">
            {v.myTurn ? 'Your turn' : "Partner's turn"}
          </span>
        )}
      </header>
      <div className={s.scroll}>{v.placing ? <Placement {...p} /> : <Battle {...p} />}</div>
      {v.celebText !== null && (
        <div className={s.centre} role="status">
          <span key={v.celebRev} className={s.centreBox}>
            {v.celebText}
          </span>
        </div>
      )}
      {v.gameOver && <OverCard {...p} />}
    </section>
  );
}
