// The Memory Match screen: scoreboard, progress, status, the 4×4 cards, the celebration and the end
// card. Display only: what it shows comes in as a finished view of the game, taps go out as callbacks.
import type { MemoryCard, MemoryMatchView } from '../../controllers/games/memory_match_state';
import { VelinIcon } from '../../design/legacy';
import s from './memory_match.module.css';

/**
 * The whole object is spread on to OverCard, so a new callback added here reaches the end card
 * without further wiring. reduceMotion is turned into one class on the page root; no branch in
 * this code reads it to leave an element out.
 */
export interface MemoryMatchViewProps {
  readonly view: MemoryMatchView;
  readonly reduceMotion: boolean;
  readonly onBack: () => void;
  readonly onCard: (index: number) => void;
  readonly onPlayAgain: () => void;
  readonly onLetsGo: () => void;
  readonly onExit: () => void;
}

/**
 * One player's half of the scoreboard. The pill and the highlight are separate inputs because the
 * caller ends them by different rules; a null pill leaves its span out completely. The initial is
 * hidden from screen readers since the name next to it already says who this is.
 */
function Column(p: {
  name: string;
  initial: string;
  pairs: number;
  active: boolean;
  pill: string | null;
  dark: boolean;
}) {
  return (
    <div className={`${s.column} ${p.active ? s.active : ''}`} data-active={p.active}>
      {p.pill !== null && <span className={`${s.pill} ${p.dark ? s.pillDark : ''}`}>{p.pill}</span>}
      <span className={s.initial} aria-hidden="true">
        {p.initial}
      </span>
      <span className={s.name}>{p.name}</span>
      <span className={s.count}>{p.pairs}</span>
      <span className={s.caption}>pairs found</span>
    </div>
  );
}

/**
 * Indexed directly with a card's look, so the keys must stay equal to the look values the view can
 * carry. A look without an entry here would give the face no style of its own.
 */
const kLook = { back: s.lookBack, up: s.lookUp, matched: s.lookMatched } as const;

/**
 * The button is marked with aria-disabled instead of disabled, so a card that can't be tapped
 * keeps its place in the tab order and can still be read out. That attribute doesn't stop clicks,
 * which is why onClick checks tappable itself before passing on the index.
 */
function Card({ c, onCard }: { c: MemoryCard; onCard: (i: number) => void }) {
  // The index starts at 0 and is what onCard receives; the spoken number starts at 1, so index 4
  // is announced as card 5.
  const n = c.index + 1;
  // The face goes into the label once the card is no longer face down; adding it earlier would
  // tell a screen reader user what is hidden. Index 4 with a matched 🌸 reads "Card 5, 🌸, matched".
  const label =
    c.look === 'back'
      ? `Card ${n}, face down`
      : `Card ${n}, ${c.face}${c.look === 'matched' ? ', matched' : ''}`;
  // The face span is keyed by the look, so a change from back to up replaces the element and any
  // CSS entry animation on the new class starts afresh. The button around it stays mounted and
  // keeps focus.
  return (
    <button
      type="button"
      className={s.card}
      aria-label={label}
      aria-disabled={!c.tappable}
      data-card={c.index}
      data-look={c.look}
      onClick={() => c.tappable && onCard(c.index)}
    >
      <span key={c.look} className={`${s.face} ${kLook[c.look]}`}>
        {c.look === 'back' ? (
          <>
            <span className={s.dot} />
            <VelinIcon name="heart" size={22} color={0xffffffff} />
          </>
        ) : (
          <span className={s.emoji}>{c.face}</span>
        )}
      </span>
    </button>
  );
}

/**
 * The bottom of the card has three forms, tested in order: the partner's rematch request comes
 * first, then our own waiting state, then the plain Exit and Play Again pair. If both flags are
 * set, Let's Go! is shown and not the spinner. A null durationText drops the move count from this
 * card too, because both share one line.
 */
function OverCard(p: MemoryMatchViewProps) {
  const v = p.view;
  const name = v.partnerName;
  return (
    <div className={s.scrim}>
      <div
        className={`${s.over} ${v.tie ? s.overTie : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label="Game over"
        data-testid="mm-over"
      >
        <div className={s.overEmoji} aria-hidden="true">
          {v.overEmoji}
        </div>
        <h2 className={`${s.headline} ${v.tie ? s.tieText : ''}`}>{v.headline}</h2>
        <p className={s.score}>
          You: {v.myPairs}
          {'  •  '}
          {name}: {v.partnerPairs}
        </p>
        {v.durationText !== null && (
          <p className={s.duration}>
            finished in {v.durationText} · {v.moves} moves
          </p>
        )}
        <div className={s.prompt}>
          <span aria-hidden="true">💌</span>
          <span data-testid="mm-prompt">{v.sweetPrompt}</span>
        </div>
        {v.partnerWantsRematch ? (
          <>
            <p className={s.asks}>{name} wants a rematch! 🔥</p>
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
            <span className={s.spinner} style={{ width: 16, height: 16 }} aria-hidden="true" />
            waiting for {name}…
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

export function MemoryMatchGameView(p: MemoryMatchViewProps) {
  const v = p.view;
  // Built once and used by both returns below, so Back works while the game is still being set up
  // as well as during play.
  const header = (
    <header className={s.header}>
      <button type="button" className={s.backButton} aria-label="Back" onClick={p.onBack}>
        <VelinIcon name="back" size={22} />
      </button>
      <h1 className={s.title}>Memory Match</h1>
    </header>
  );
  // Until the game has started this return comes first, so scores, cards and the status object
  // aren't read for the loading screen.
  if (!v.started) {
    return (
      <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Memory Match">
        {header}
        <div className={s.loading} role="status">
          <span className={s.spinner} aria-hidden="true" />
          setting up your game…
        </div>
      </section>
    );
  }
  // Takes the YOU or THEM pill away once the game is over, whichever value myTurn was left with.
  const running = !v.gameOver;
  // Progress is counted against 8 pairs, so 3 found pairs read "3 / 8" and fill 37.5% of the
  // track; a different deck size means changing both places. The celebration bubble is keyed by
  // celebrationRev, so two matches in a row with the same emoji still replay it. data-turn tests
  // gameOver before myTurn, so a finished board reads "over".
  return (
    <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Memory Match">
      {header}
      <div className={s.scroll}>
        <section className={s.scoreboard} aria-label="Score">
          <Column
            name="You"
            initial={v.myInitial}
            pairs={v.myPairs}
            active={v.myTurn}
            pill={running && v.myTurn ? 'YOU' : null}
            dark={false}
          />
          <span className={s.vs} aria-hidden="true">
            vs
          </span>
          <Column
            name={v.partnerName}
            initial={v.partnerInitial}
            pairs={v.partnerPairs}
            active={!v.myTurn && !v.gameOver}
            pill={running && !v.myTurn ? 'THEM' : null}
            dark
          />
        </section>
        <div className={s.progress}>
          <VelinIcon name="heart" size={16} color={0xff0e6e52} />
          <span className={s.progressLabel}>found together</span>
          <span className={s.progressCount} data-testid="mm-found">
            {v.foundPairs} / 8
          </span>
        </div>
        <div className={s.track} aria-hidden="true">
          <span className={s.fill} style={{ width: `${(v.foundPairs / 8) * 100}%` }} />
        </div>
        <p className={s.status} role="status" data-testid="mm-status">
          {v.status.text}
          {v.status.accent !== null && <span className={s.accent}>{v.status.accent}</span>}
        </p>
        <div
          className={s.grid}
          data-testid="mm-grid"
          data-turn={v.gameOver ? 'over' : v.myTurn ? 'mine' : 'theirs'}
        >
          {v.cards.map((c) => (
            <Card key={c.index} c={c} onCard={p.onCard} />
          ))}
        </div>
        <p className={s.footer}>
          {v.moves} moves · played with {v.partnerName}
        </p>
      </div>
      {v.celebrationEmoji !== null && (
        <div className={s.celebration} aria-hidden="true">
          <span key={v.celebrationRev} className={s.bubble}>
            <span className={s.bubbleEmoji}>{v.celebrationEmoji}</span>
            <span className={s.sweet}>sweet</span>
          </span>
        </div>
      )}
      {v.gameOver && <OverCard {...p} />}
    </section>
  );
}
