// The Compliment Tag screen: the counts, the exchange as bubbles, the input bar and the game-over
// card with the whole exchange. Display only.
import { useEffect, useRef } from 'react';
import { VelinIcon } from '../../design/legacy';
import s from './love_games.module.css';

/**
 * Used for the moving edge of the spinners; text takes the darker pink below.
 */
const kPink = '#EC4899';
// Readable on white at small sizes.
const kPinkText = '#BE185D';
/**
 * Marks the partner's side wherever pink marks one's own: names, count chip and turn label.
 */
const kIndigoText = '#4338CA';

/**
 * A snapshot drawn as it stands. The counts are not derived from the list here, so whoever builds
 * the view has to keep the two in step.
 */
export interface ComplimentTagView {
  /**
   * Shown in array order. The id is the React key in both the bubbles and the final exchange, so
   * it must be unique and stay with its compliment.
   */
  readonly _compliments: readonly { readonly id: number; readonly mine: boolean; readonly text: string }[];
  /**
   * Appears twice, as one's own chip and as the first number of "/5 each"; with 3 sent they read
   * "You 3" and "3/5 each". The partner's count has no part in the second.
   */
  readonly _myCount: number;
  readonly _partnerCount: number;
  readonly _myTurn: boolean;
  readonly _started: boolean;
  readonly _gameOver: boolean;
  readonly _loading: boolean;
  readonly _partnerWantsRematch: boolean;
  readonly _waitingRematch: boolean;
  /**
   * The text field is controlled by this value, so typing shows up only once onInput has led to a
   * new view.
   */
  readonly input: string;
  /**
   * A counter, not a flag: zero asks for nothing, and each change to a positive number asks for
   * focus once. Setting the same number again has no effect.
   */
  readonly focusRev: number;
  readonly scrollRev: number;
  /**
   * Switches the text field and the send button together and picks the placeholder. It is separate
   * from _myTurn, which drives the turn label and the empty-list message.
   */
  readonly canWrite: boolean;
  readonly summary: string;
}

/**
 * onSend carries no text: the draft lives with the owner of the view, who also has to clear it.
 * Neither way of sending looks at the draft, so an empty one is passed on too.
 */
export interface ComplimentTagGameViewProps {
  readonly view: ComplimentTagView;
  readonly reduceMotion: boolean;
  readonly onBack: () => void;
  readonly onInput: (text: string) => void;
  readonly onSend: () => void;
  readonly onPlayAgain: () => void;
  readonly onLetsGo: () => void;
  readonly onExit: () => void;
}

/**
 * Repeats the whole exchange in a list of its own, because the card covers the bubbles. A
 * partner's request outranks this side's waiting state, and the play-again choice is left for when
 * neither applies.
 */
function GameOver(p: ComplimentTagGameViewProps) {
  const v = p.view;
  return (
    <div className={s.over} style={{ background: '#00000078' }}>
      <div className={s.card} role="dialog" aria-modal="true" aria-label="Compliment Tag complete!">
        <div className={s.cardEmoji} aria-hidden="true">
          💝
        </div>
        <h2 className={s.cardTitle} style={{ color: kPinkText }}>
          Compliment Tag complete!
        </h2>
        <p className={s.cardLine} data-testid="tag-summary">
          {v.summary}
        </p>
        <ol
          className={s.exchange}
          aria-label="The whole exchange"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys.
          tabIndex={0}
        >
          {v._compliments.map((c) => (
            <li key={c.id}>
              <b style={{ color: c.mine ? kPinkText : kIndigoText }}>{c.mine ? 'You ' : 'Partner '}</b>
              {c.text}
            </li>
          ))}
        </ol>
        {v._partnerWantsRematch ? (
          <>
            <p className={s.cardLine}>Partner wants to play again! 🔥</p>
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
            <span
              className={`${s.spinner} ${s.small}`}
              style={{ borderTopColor: kPink }}
              aria-hidden="true"
            />
            Waiting for partner...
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
 * Until the game is ready just the header and the spinner are drawn, so neither ref has an
 * element. At game over the form goes away while the bubbles stay under the card.
 */
export function ComplimentTagGameView(p: ComplimentTagGameViewProps) {
  const v = p.view;
  const field = useRef<HTMLTextAreaElement>(null);
  const list = useRef<HTMLOListElement>(null);
  // Effects run after the DOM is updated, so a render that both enables the field and raises
  // focusRev works: a disabled field could not take focus. If the field is not on screen at that
  // moment, the request lapses and is not repeated later.
  useEffect(() => {
    if (v.focusRev > 0) field.current?.focus();
  }, [v.focusRev]);
  useEffect(() => {
    // Null while there are no compliments, since the empty message is drawn in place of the list
    // that carries the ref.
    const el = list.current;
    if (v.scrollRev > 0 && el) {
      // The height is read when the timer fires, not when it is set, so the scroll goes to the
      // bottom as it is 80 ms later, with late layout changes counted.
      const t = setTimeout(
        () => el.scrollTo({ top: el.scrollHeight, behavior: p.reduceMotion ? 'auto' : 'smooth' }),
        80,
      );
      // A further change within the 80 ms, or leaving the screen, cancels the pending scroll, so
      // quick arrivals end in one movement instead of several.
      return () => clearTimeout(t);
    }
    return undefined;
  }, [v.scrollRev, p.reduceMotion]);
  // Both are needed: a started game that is still loading keeps showing the spinner.
  const ready = v._started && !v._loading;
  return (
    <section className={`${s.page} ${p.reduceMotion ? s.reduce : ''}`} aria-label="Compliment Tag">
      <header className={s.header}>
        <button type="button" className={s.back} aria-label="Back" onClick={p.onBack}>
          <VelinIcon name="back" size={22} />
        </button>
        <h1 className={s.title}>Compliment Tag</h1>
        {ready && !v._gameOver && (
          <span
            className={s.turnPill}
            style={{ background: v._myTurn ? kPinkText : kIndigoText }}
            data-testid="tag-turn"
          >
            {v._myTurn ? 'Your turn' : "Partner's turn"}
          </span>
        )}
      </header>
      {!ready ? (
        <div className={s.loading} role="status">
          <span className={s.spinner} style={{ borderTopColor: kPink }} aria-hidden="true" />
          Setting up game...
        </div>
      ) : (
        <>
          <div className={s.tagHeader}>
            <span className={s.countChip} style={{ background: '#fce7f3', color: kPinkText }}>
              You {v._myCount}
            </span>
            <span className={s.countChip} style={{ background: '#e0e7ff', color: kIndigoText }}>
              Partner {v._partnerCount}
            </span>
            <span className={s.eachCount} data-testid="tag-each">
              {v._myCount}/5 each
            </span>
          </div>
          {v._compliments.length === 0 ? (
            <div className={s.list}>
              <p className={s.empty}>
                <span aria-hidden="true">💝</span>
                {v._myTurn ? 'Be the first to flatter them 💕' : 'Waiting for partner...'}
              </p>
            </div>
          ) : (
            <ol
              ref={list}
              className={s.list}
              aria-label="Compliments"
              style={{ listStyle: 'none', margin: 0 }}
            >
              {v._compliments.map((c) => (
                <li key={c.id} style={{ display: 'flex', flexDirection: 'column' }}>
                  <span
                    className={`${s.bubble} ${c.mine ? s.bubbleMine : s.bubbleTheirs}`}
                    data-compliment={c.mine ? 'mine' : 'theirs'}
                  >
                    💝 {c.text}
                  </span>
                  {c.mine && <span className={s.alsoSent}>↗ also sent to chat</span>}
                </li>
              ))}
            </ol>
          )}
          {!v._gameOver && (
            <form
              className={s.inputBar}
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page.
                e.preventDefault();
                p.onSend();
              }}
            >
              <textarea
                ref={field}
                className={s.field}
                rows={1}
                maxLength={200}
                enterKeyHint="send"
                aria-label="Compliment"
                placeholder={
                  v.canWrite ? 'Type a compliment for your partner...' : "Wait for partner's compliment 💕"
                }
                disabled={!v.canWrite}
                value={v.input}
                onChange={(e) => p.onInput(e.target.value)}
                onKeyDown={(e) => {
                  // Enter in a textarea adds a line and does not submit the form, so sending is
                  // called here directly. The default is stopped to keep that line break out of
                  // the draft; Shift+Enter still makes one.
                  if (e.key === 'Enter' && !e.shiftKey) {
                    e.preventDefault();
                    p.onSend();
                  }
                }}
              />
              <button type="submit" className={s.send} aria-label="Send compliment" disabled={!v.canWrite}>
                <VelinIcon name="send" size={20} color={0xffffffff} />
              </button>
            </form>
          )}
          {v._gameOver && <GameOver {...p} />}
        </>
      )}
    </section>
  );
}
