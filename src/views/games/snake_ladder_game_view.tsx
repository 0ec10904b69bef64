// The Path of Love screen: chips, the board of 30 squares with the two tokens, the status line,
// cheers, the die, and the drama, dare and game-over layers. Display only.
import type { CSSProperties } from 'react';
import {
  kPathFinish as kFinish,
  kPathCells,
  type PathCell,
} from '../../controllers/games/snake_ladder_board_model';
import { VelinIcon } from '../../design/legacy';
import s from './love_games.module.css';

/**
 * Each emoji serves as React key, spoken label and the value given to onCheer, so the entries must
 * differ from one another.
 */
const kCheerEmojis = ['❤️', '😂', '🙏'] as const;
/**
 * Read with k % 4 for the hearts behind the game-over card, so heart 5 takes entry 1, 💕.
 * Shortening the list without changing that 4 would leave some hearts blank.
 */
const kShower = ['♥', '💕', '💖', '🌸'] as const;
const kBurst = ['♥', '💕', '🌸', '💖'] as const;
/**
 * The indexes of the ladder burst. The angle formula in Drama divides the circle by a literal 8,
 * so the length of this list and that divisor have to change together.
 */
const kEight = [0, 1, 2, 3, 4, 5, 6, 7] as const;
const kTen = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;
/**
 * Both fills are used twice, for the token on the board and for the dot in the chip, which is how
 * a player links the two.
 */
const kMyFill = '#FFD9C0';
const kPartnerFill = '#FFB4C2';

/**
 * The four Rev numbers aren't displayed. They go into React keys, so raising one throws away the
 * old element and mounts a new one, which replays its CSS animation even when the rest of the view
 * is unchanged.
 */
export interface SnakeLadderView {
  readonly _started: boolean;
  /**
   * A position matches a square by its number. Board treats 0 as not yet on the path, and a
   * position without a matching square draws no token there, though the chip still shows the
   * number.
   */
  readonly _myPos: number;
  readonly _partnerPos: number;
  readonly _myTurn: boolean;
  readonly _gameOver: boolean;
  /**
   * Values below 1 mean that there is no roll to show: the die then displays a dot and is
   * announced as not rolled yet.
   */
  readonly _dice: number;
  readonly _rolling: boolean;
  readonly _partnerName: string;
  readonly _partnerInitial: string;
  readonly _myInitial: string;
  readonly _dare: { readonly text: string; readonly emoji: string } | null;
  readonly _dramaKind: 'snake' | 'ladder' | null;
  readonly _dramaLabel: string | null;
  /**
   * Adds the leaving style while the drama layer is still mounted; the layer itself goes when
   * _dramaKind becomes null.
   */
  readonly _dramaOut: boolean;
  /**
   * x is a fraction of the width: 0.5 becomes calc(50% - 32px). The id is the React key, so it
   * must be unique among the cheers on screen, or one would take over another's element.
   */
  readonly _cheers: readonly { readonly id: number; readonly emoji: string; readonly x: number }[];
  readonly _partnerWantsRematch: boolean;
  readonly _waitingRematch: boolean;
  readonly _spinRev: number;
  readonly _dareRev: number;
  readonly _dramaRev: number;
  readonly _overRev: number;
  readonly canRoll: boolean;
  readonly rollLabel: string;
  readonly statusLine: string;
  readonly showCheers: boolean;
}

export interface SnakeLadderGameViewProps {
  readonly view: SnakeLadderView;
  readonly reduceMotion: boolean;
  readonly onBack: () => void;
  readonly onRoll: () => void;
  readonly onCheer: (emoji: string) => void;
  readonly onSendDare: () => void;
  readonly onSkipDare: () => void;
  readonly onWalkAgain: () => void;
  readonly onLetsGo: () => void;
  readonly onExit: () => void;
}

/**
 * Colours and mark for one square. An empty glyph tells Board to leave the mark out, as the finish
 * square does because it gets its own 💖 there. A snake leading to 4 shows ↓4, a ladder leading to
 * 17 shows ↑17.
 */
function cellLook(c: PathCell): { background: string; border: string; glyph: string; glyphColor: string } {
  switch (c.kind) {
    case 'finish':
      return {
        background: 'linear-gradient(135deg,#FFE5C2,#FFD9C0,#FFB4C2)',
        border: '#E8A0A8b4',
        glyph: '',
        glyphColor: '',
      };
    case 'snake':
      return { background: '#FFEDF1', border: '#1bd29c78', glyph: `↓${c.to}`, glyphColor: '#0e6e52' };
    case 'ladder':
      return { background: '#E8F5EC', border: '#5BB48A78', glyph: `↑${c.to}`, glyphColor: '#1F6B48' };
    case 'heart':
      return { background: '#FFE5EC', border: '#1bd29c78', glyph: '♥', glyphColor: '#0e6e52' };
    default:
      return { background: '#ffffff', border: '#4a202814', glyph: '', glyphColor: '' };
  }
}

/**
 * The spoken counterpart of cellLook. Squares are exposed as a single image, so this text has to
 * carry what the arrows and hearts show by sight; a new kind of square needs a case in both
 * functions.
 */
function cellLabel(c: PathCell): string {
  switch (c.kind) {
    case 'finish':
      return 'square 30, forever';
    case 'snake':
      return `square ${c.n}, slips to ${c.to}`;
    case 'ladder':
      return `square ${c.n}, climbs to ${c.to}`;
    case 'heart':
      return `square ${c.n}, a heart`;
    default:
      return `square ${c.n}`;
  }
}

/**
 * A player's piece. With both pieces on one square, each takes its own shared class so that the
 * styles can tell them apart. The cast is there because CSSProperties has no entry for the custom
 * property --glow.
 */
function Token({ mine, v, shared }: { mine: boolean; v: SnakeLadderView; shared: boolean }) {
  // The glow follows the turn, and neither token glows after the game has ended.
  const glows = !v._gameOver && (mine ? v._myTurn : !v._myTurn);
  const cls = [s.token, glows ? s.glow : '', shared ? (mine ? s.tokenMineShared : s.tokenTheirsShared) : ''];
  return (
    <span
      className={cls.join(' ')}
      style={
        { background: mine ? kMyFill : kPartnerFill, '--glow': mine ? '#E8A0A8' : '#0e6e52' } as CSSProperties
      }
      data-token={mine ? 'me' : 'partner'}
    >
      {mine ? v._myInitial : v._partnerInitial}
    </span>
  );
}

function Board({ v }: { v: SnakeLadderView }) {
  // Position 0 is excluded, so two players who haven't set off don't count as sharing a square.
  // Both on 12 gives true, 12 and 13 gives false.
  const shared = v._myPos > 0 && v._myPos === v._partnerPos;
  return (
    <div className={s.board} data-testid="path-board">
      {kPathCells.map((c) => {
        const n = c.n;
        const look = cellLook(c);
        // Collects who stands on this square for its label. With both on heart square 7 and a
        // partner called Ben it reads "square 7, a heart: you and Ben"; an empty list leaves the
        // plain label.
        const here: string[] = [];
        if (v._myPos === n) here.push('you');
        if (v._partnerPos === n) here.push(v._partnerName);
        return (
          <div
            key={n}
            className={s.cell}
            style={{ background: look.background, borderColor: look.border }}
            data-square={n}
            role="img"
            aria-label={here.length > 0 ? `${cellLabel(c)}: ${here.join(' and ')}` : cellLabel(c)}
          >
            <span className={s.cellNo} aria-hidden="true">
              {n}
            </span>
            {look.glyph !== '' && (
              <span className={s.cellGlyph} style={{ color: look.glyphColor }} aria-hidden="true">
                {look.glyph}
              </span>
            )}
            {n === kFinish && (
              <span className={s.finishMark} aria-hidden="true">
                💖<small>forever</small>
              </span>
            )}
            {v._myPos === n && <Token mine v={v} shared={shared} />}
            {v._partnerPos === n && <Token mine={false} v={v} shared={shared} />}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The turn and position of one player, with the colours chosen by the caller. The 30 is written
 * out here, apart from the kFinish constant used for the finish square.
 */
function Chip({
  on,
  name,
  initial,
  fill,
  pos,
  color,
}: {
  on: boolean;
  name: string;
  initial: string;
  fill: string;
  pos: number;
  color: string;
}) {
  return (
    <div className={`${s.chip} ${on ? s.chipOn : ''}`} data-turn={on}>
      <span className={s.chipDot} style={{ background: fill }} aria-hidden="true">
        {initial}
      </span>
      <span className={s.chipText}>
        <span className={s.chipName}>{name}</span>
        <span className={s.chipPos} style={{ color }}>
          {pos}
          <small>/30</small>
        </span>
      </span>
    </div>
  );
}

/**
 * The key sits on the root element, so a second drama of the same kind mounts a new layer and
 * plays from the start instead of continuing the old one.
 */
function Drama({ v }: { v: SnakeLadderView }) {
  // Anything other than a snake takes the ladder look, so the caller has to mount this layer only
  // while a kind is set.
  const snake = v._dramaKind === 'snake';
  // The ladder's burst spreads its pieces evenly: piece 5 gets size 22 + 4 × 2 = 30, angle 360 × 5
  // / 8 = 225 degrees and emoji 1 of kBurst. The angle is handed to the stylesheet as --a.
  return (
    <div
      key={v._dramaRev}
      className={`${s.drama} ${v._dramaOut ? s.dramaOut : ''}`}
      style={{
        background: snake
          ? 'linear-gradient(180deg,#1bd29cdc,#0e6e52dc)'
          : 'linear-gradient(180deg,#B4E5C8dc,#5BB48Adc)',
      }}
      role="status"
    >
      <span className={s.dramaEmoji} aria-hidden="true">
        {snake ? '💔' : '🪜'}
      </span>
      <span className={s.dramaLabel} style={{ color: snake ? '#ffffff' : '#1f6b48' }}>
        {v._dramaLabel}
      </span>
      {!snake &&
        kEight.map((k) => (
          <span
            key={`b${k}`}
            className={s.burst}
            style={{ fontSize: 22 + 4 * (k % 3), '--a': `${(360 * k) / 8}deg` } as CSSProperties}
            aria-hidden="true"
          >
            {kBurst[k % 4]}
          </span>
        ))}
    </div>
  );
}

function DareCard({ v, onSend, onSkip }: { v: SnakeLadderView; onSend: () => void; onSkip: () => void }) {
  // The assertion holds because the screen mounts this card only when _dare isn't null; any other
  // caller must make the same check.
  const dare = v._dare!;
  const emoji = dare.emoji === '' ? '❤️' : dare.emoji;
  // The card is keyed by _dareRev while the scrim around it isn't, so a new dare pops in again
  // over a backdrop that stays in place.
  return (
    <div className={s.scrim}>
      <div
        key={v._dareRev}
        className={`${s.card} ${s.pop}`}
        role="dialog"
        aria-modal="true"
        aria-label="a love dare"
      >
        <div className={s.cardEmoji} style={{ color: '#0e6e52' }} aria-hidden="true">
          ♥
        </div>
        <h2 className={s.cardTitle}>a love dare</h2>
        <p className={s.cardLine}>{dare.text}</p>
        <div className={s.rematch}>
          <button type="button" className={s.again} onClick={onSend}>
            Send {emoji}
          </button>
        </div>
        <button type="button" className={s.link} onClick={onSkip}>
          skip
        </button>
      </div>
    </div>
  );
}

function GameOver(p: SnakeLadderGameViewProps) {
  const v = p.view;
  // The result is worked out from our own position and not from a separate flag: standing on the
  // finish square picks the winning texts, and any other position picks the "almost there" ones.
  const won = v._myPos === kFinish;
  // The hearts are scattered by arithmetic, so every render puts them in the same places. For k =
  // 4: left is 292 / 4 + 16 = 89, size 18 + 6 × 1 = 24, delay 960 ms and turn 62 degrees. React
  // adds px to the plain numbers but not to custom properties, hence the written-out deg. _overRev
  // in the keys restarts the shower.
  return (
    <div className={s.over}>
      {kTen.map((k) => (
        <span
          key={`h${v._overRev}-${k}`}
          className={s.heart}
          aria-hidden="true"
          style={
            {
              left: ((73 * k) % 360) / 4 + 16,
              fontSize: 18 + 6 * (k % 3),
              animationDelay: `${k * 0.1 * 2400}ms`,
              '--turn': `${23 * k - 30}deg`,
            } as CSSProperties
          }
        >
          {kShower[k % 4]}
        </span>
      ))}
      <div className={s.card} role="dialog" aria-modal="true" aria-label="Game over">
        <div className={s.cardEmoji} aria-hidden="true">
          {won ? '💍' : '🌸'}
        </div>
        <h2 className={s.cardTitle} style={won ? undefined : { color: '#17181a' }}>
          {won ? 'you reached forever' : 'almost there'}
        </h2>
        <p className={s.cardLine}>
          {won
            ? `${v._partnerName} saw it all the way to the end with you ♥`
            : 'try once more — the path is still warm'}
        </p>
        <p className={s.cardFigures} data-testid="path-figures">
          {`You: ${v._myPos}  •  ${v._partnerName}: ${v._partnerPos}`}
        </p>
        {v._partnerWantsRematch ? (
          <>
            <p className={s.cardLine}>{v._partnerName} wants to walk again 🔥</p>
            <div className={s.rematch}>
              <button type="button" className={s.exit} onClick={p.onExit}>
                Exit
              </button>
              <button type="button" className={s.again} onClick={p.onLetsGo}>
                Let's Go!
              </button>
            </div>
          </>
        ) : v._waitingRematch ? (
          <div className={s.waitingRow} role="status">
            <span className={`${s.spinner} ${s.small}`} aria-hidden="true" />
            waiting for {v._partnerName}…
          </div>
        ) : (
          <div className={s.rematch}>
            <button type="button" className={s.exit} onClick={p.onExit}>
              Exit
            </button>
            <button type="button" className={s.again} onClick={p.onWalkAgain}>
              Walk again
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Drama, cheers, dare and game-over card are siblings of the main block and not its children. The
 * main block is remounted for a snake, and layers placed inside it would shake along and restart
 * with it.
 */
export function SnakeLadderGameView(p: SnakeLadderGameViewProps) {
  const v = p.view;
  // The main block's key changes when a snake drama begins and again when it ends, so its DOM is
  // rebuilt both times and lasting local state doesn't belong in there. A ladder keeps the key
  // "still". The die works the same way: a new _spinRev restarts the spin while rolling, and
  // "still" brings back a resting die.
  return (
    <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Path of Love">
      {!v._started ? (
        <>
          <Header onBack={p.onBack} />
          <div className={s.loading} role="status">
            <span className={s.spinner} aria-hidden="true" />
            setting up your path…
          </div>
        </>
      ) : (
        <>
          <div
            key={v._dramaKind === 'snake' ? `shake${v._dramaRev}` : 'still'}
            className={`${s.main} ${v._dramaKind === 'snake' ? s.shake : ''}`}
          >
            <Header onBack={p.onBack} />
            <div className={s.chips}>
              <Chip
                on={v._myTurn}
                name="You"
                initial={v._myInitial}
                fill={kMyFill}
                pos={v._myPos}
                color="#0b5a43"
              />
              <Chip
                on={!v._myTurn && !v._gameOver}
                name={v._partnerName}
                initial={v._partnerInitial}
                fill={kPartnerFill}
                pos={v._partnerPos}
                color="#9c4a57"
              />
            </div>
            <div className={s.boardArea}>
              <Board v={v} />
            </div>
            <p className={s.status} role="status" data-testid="path-status">
              {v.statusLine}
            </p>
            <div className={s.cheers}>
              {v.showCheers &&
                kCheerEmojis.map((e) => (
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
            <div className={s.diceRow}>
              <span
                key={v._rolling ? v._spinRev : 'still'}
                className={`${s.die} ${v._rolling ? s.spin : ''}`}
                role="img"
                aria-label={v._dice < 1 ? 'Die, not rolled yet' : `Die showing ${v._dice}`}
                data-testid="path-die"
                data-face={v._dice}
              >
                {v._dice < 1 ? '·' : v._dice}
              </span>
              <button type="button" className={s.roll} disabled={!v.canRoll} onClick={p.onRoll}>
                {v.rollLabel}
              </button>
            </div>
          </div>
          {v._dramaKind !== null && <Drama v={v} />}
          {v._cheers.map((c) => (
            <span
              key={c.id}
              className={s.floatCheer}
              style={{ left: `calc(${c.x * 100}% - 32px)` }}
              aria-hidden="true"
            >
              {c.emoji}
            </span>
          ))}
          {v._dare !== null && <DareCard v={v} onSend={p.onSendDare} onSkip={p.onSkipDare} />}
          {v._gameOver && <GameOver {...p} />}
        </>
      )}
    </section>
  );
}

/**
 * Used above its definition, which works because function declarations are hoisted. It is placed
 * separately in the loading and playing branches so that during play it sits inside the block that
 * shakes.
 */
function Header({ onBack }: { onBack: () => void }) {
  return (
    <header className={s.header}>
      <button type="button" className={s.back} aria-label="Back" onClick={onBack}>
        <VelinIcon name="back" size={22} />
      </button>
      <h1 className={s.title} style={{ fontSize: 26 }}>
        Path of Love
      </h1>
    </header>
  );
}
