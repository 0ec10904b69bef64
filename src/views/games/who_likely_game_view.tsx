// The Who's More Likely To screen: loading, the round (progress, question card, answers) and the
// final count. Display only.
import type { CSSProperties } from 'react';
import { VelinIcon } from '../../design/legacy';
import s from './love_games.module.css';

/**
 * Seen from this player's side: the button with our own initial sends "me", the one with the
 * partner's initial sends "partner".
 */
export type WhoPick = 'me' | 'partner' | 'both';

export interface WhoLikelyView {
  readonly loading: boolean;
  readonly finished: boolean;
  /**
   * Outranks myAnswer in Round: once set, both the answer buttons and the waiting row give way to
   * the next-round line.
   */
  readonly revealed: boolean;
  readonly isHost: boolean;
  /**
   * Shown together with the Try again button, and only while loading on the host's side; a guest
   * sees just the spinner even if a notice is present.
   */
  readonly loadNotice: string | null;
  readonly question: string;
  readonly category: string;
  readonly progressLabel: string;
  /**
   * A fraction from 0 to 1, multiplied by 100 for the bar's width. The announced value is rounded
   * as well, so 0.125 draws 12.5% and is read as 13.
   */
  readonly progress: number;
  readonly agreements: number;
  readonly myAnswer: WhoPick | null;
  /**
   * Null keeps the whole reveal block, both picks included, off the question card. The agreed flag
   * only selects the text colour; emoji and wording arrive ready made.
   */
  readonly verdict: { readonly emoji: string; readonly text: string; readonly agreed: boolean } | null;
  readonly myPickLabel: string;
  readonly partnerPickLabel: string;
  /**
   * Decorative hearts at fixed offsets. Left and top together form the React key, so two hearts
   * mustn't share the same position.
   */
  readonly hearts: readonly { readonly left: number; readonly top: number; readonly size: number }[];
  /**
   * x is the share of the ring to fill, and percent is the finished text inside it. Nothing here
   * checks one against the other, so whoever builds the view has to derive both from the same
   * figure.
   */
  readonly result: { readonly x: number; readonly percent: string; readonly line: string };
  readonly partnerWantsRematch: boolean;
  readonly rematchAsked: boolean;
  /**
   * Keys the verdict block, so a raised number mounts it anew and its pop animation plays again.
   */
  readonly popRev: number;
  readonly _partnerName: string;
  readonly _partnerInitial: string;
  readonly _myInitial: string;
}

export interface WhoLikelyGameViewProps {
  readonly view: WhoLikelyView;
  readonly reduceMotion: boolean;
  readonly onBack: () => void;
  readonly onAnswer: (pick: WhoPick) => void;
  readonly onRetry: () => void;
  readonly onPlayAgain: () => void;
  readonly onLetsGo: () => void;
  readonly onExit: () => void;
}

/**
 * Below the question there are three states, tested in order: revealed, not answered yet, and
 * answered but waiting for the partner. A pick is only reported through onAnswer; the buttons
 * disappear once the view comes back with myAnswer set, so nothing here blocks a second tap before
 * that.
 */
function Round({ v, onAnswer }: { v: WhoLikelyView; onAnswer: (pick: WhoPick) => void }) {
  // Lower case to match the other small-letter labels, on the answer button and in the picks. The
  // waiting row uses the name as it was given.
  const partner = v._partnerName.toLowerCase();
  return (
    <div
      className={s.scroll}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys.
      tabIndex={0}
    >
      <section className={s.progressCard} aria-label="Progress">
        <span className={s.progressLabel}>PROGRESS</span>
        <span className={s.pill} data-testid="who-agree">
          ♥ Agree {v.agreements}
        </span>
        <span
          className={s.bar}
          role="progressbar"
          aria-label={v.progressLabel}
          aria-valuenow={Math.round(v.progress * 100)}
        >
          <span style={{ width: `${v.progress * 100}%` }} />
        </span>
        <span data-testid="who-round">{v.progressLabel}</span>
      </section>
      <section className={s.questionCard} aria-label="Question">
        {v.hearts.map((h) => (
          <span
            key={`${h.left}:${h.top}`}
            className={s.faintHeart}
            style={{ left: h.left, top: h.top, fontSize: h.size }}
            aria-hidden="true"
          >
            ♥
          </span>
        ))}
        {v.category !== '' && <span className={s.category}>{v.category.toUpperCase()}</span>}
        <h2 className={s.sentence} data-testid="who-question">
          <i>who's </i>more likely to <span className={s.peach}>{v.question}</span>?
        </h2>
        {v.verdict !== null && (
          <div key={v.popRev} className={`${s.revealBlock} ${s.pop}`} role="status" data-testid="who-verdict">
            <span className={s.verdictEmoji} aria-hidden="true">
              {v.verdict.emoji}
            </span>
            <span className={s.verdictText} style={{ color: v.verdict.agreed ? '#ffc4d6' : '#ffd9c0' }}>
              {v.verdict.text}
            </span>
            <span className={s.picks}>
              <span className={s.pickChip}>
                you picked <b>{v.myPickLabel}</b>
              </span>
              <span className={s.pickChip}>
                {partner} picked <b>{v.partnerPickLabel}</b>
              </span>
            </span>
          </div>
        )}
      </section>
      {v.revealed ? (
        <p className={s.status}>next round in a moment…</p>
      ) : v.myAnswer === null ? (
        <div className={s.answers}>
          <button type="button" className={s.answer} onClick={() => onAnswer('me')}>
            <span className={s.answerInitial} aria-hidden="true">
              {v._myInitial}
            </span>
            you
          </button>
          <button type="button" className={s.answer} onClick={() => onAnswer('partner')}>
            <span className={s.answerInitial} style={{ background: '#ffb4c2' }} aria-hidden="true">
              {v._partnerInitial}
            </span>
            {partner}
          </button>
          <button type="button" className={s.bothButton} onClick={() => onAnswer('both')}>
            ♥ both of us, honestly
          </button>
        </div>
      ) : (
        <div className={s.waitingRow} role="status">
          you picked: <span className={s.pill}>{v.myPickLabel}</span>
          <span className={`${s.spinner} ${s.small}`} aria-hidden="true" />
          waiting for {v._partnerName}…
        </div>
      )}
    </div>
  );
}

/**
 * The closing buttons follow a fixed order: a request from the partner wins over our own pending
 * one, and Play Again is offered when neither exists. Accepting the partner's request goes through
 * onLetsGo, while starting one goes through onPlayAgain.
 */
function Final(p: WhoLikelyGameViewProps) {
  const v = p.view;
  // Turns the share into whole degrees: 0.7 gives 252. Both stops of the conic gradient use this
  // same angle, which makes a sharp edge between the filled and the empty part instead of a blend.
  const deg = Math.round(v.result.x * 360);
  return (
    <div
      className={s.scroll}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys.
      tabIndex={0}
    >
      <section className={s.card} style={{ maxWidth: 'none' }} aria-label="Result">
        <div style={{ fontSize: 56 }} aria-hidden="true">
          💕
        </div>
        <p className={s.cardLine}>you two agreed on</p>
        <div className={s.bigCount} data-testid="who-count">
          {v.agreements} of 10
        </div>
        <div
          className={s.ring}
          style={{ background: `conic-gradient(#0e6e52 ${deg}deg, #e6f6f0 ${deg}deg)` } as CSSProperties}
        >
          <span data-testid="who-percent">{v.result.percent}</span>
        </div>
        <p className={s.cardLine}>{v.result.line}</p>
        {v.partnerWantsRematch ? (
          <>
            <p className={s.cardLine}>{v._partnerName} wants another round 🔥</p>
            <div className={s.rematch}>
              <button type="button" className={s.exit} onClick={p.onExit}>
                Exit
              </button>
              <button type="button" className={s.again} onClick={p.onLetsGo}>
                Let's Go!
              </button>
            </div>
          </>
        ) : v.rematchAsked ? (
          <div className={s.waitingRow} role="status">
            <span className={`${s.spinner} ${s.small}`} aria-hidden="true" />
            waiting for {v._partnerName}…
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
      </section>
    </div>
  );
}

/**
 * Loading is tested before finished, so a new set of questions hides an old result even if that
 * flag is still set. The header stands outside the branches, which keeps Back available in all
 * three states.
 */
export function WhoLikelyGameView(p: WhoLikelyGameViewProps) {
  const v = p.view;
  return (
    <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Who's More Likely To">
      <header className={s.header}>
        <button type="button" className={s.back} aria-label="Back" onClick={p.onBack}>
          <VelinIcon name="back" size={22} />
        </button>
        <h1 className={s.title}>Who's More Likely To</h1>
      </header>
      {v.loading ? (
        <div className={s.loading} role="status">
          <span className={s.spinner} aria-hidden="true" />
          gathering questions for you two…
          {v.isHost && v.loadNotice !== null && (
            <>
              <span className={s.notice}>{v.loadNotice}</span>
              <button type="button" className={s.link} onClick={p.onRetry}>
                Try again
              </button>
            </>
          )}
        </div>
      ) : v.finished ? (
        <Final {...p} />
      ) : (
        <Round v={v} onAnswer={p.onAnswer} />
      )}
    </section>
  );
}
