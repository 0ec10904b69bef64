// The video search panel: field, results, history and the empty state. Display only.
import { useState } from 'react';
import type { SearchBody, VideoCard } from '../../controllers/watch/watch_search_panel';
import { VelinIcon } from '../../design/legacy';
import { WatchGlyph } from './watch_glyphs';
import s from './watch_search_panel.module.css';

export interface WatchSearchPanelViewProps {
  readonly text: string;
  readonly body: SearchBody;
  /**
   * Shows the close button; without a loaded video the panel offers no way to close itself.
   */
  readonly videoLoaded: boolean;
  /**
   * The input is controlled, so the owner must pass the new value back through text or the typed
   * character is undone.
   */
  onChanged(text: string): void;
  onSubmit(): void;
  onClear(): void;
  onClose(): void;
  onPick(card: VideoCard): void;
}

/**
 * Falls back to the play placeholder when the address is empty or the image fails to load. The
 * failed flag is set from the card only on mount and never goes back to false; the list key holds
 * the videoId, so a different video in the same position mounts a new Thumb with a fresh flag.
 */
function Thumb({ card }: { card: VideoCard }) {
  const [failed, setFailed] = useState(card.thumbnail === '');
  return (
    <div className={s.thumb}>
      {failed ? (
        <div className={s.thumbPlaceholder}>
          <VelinIcon name="play" size={22} color={0xffa7aab0} />
        </div>
      ) : (
        <img className={s.thumbImg} src={card.thumbnail} alt="" onError={() => setFailed(true)} />
      )}
      {card.duration !== '' && <span className={s.duration}>{card.duration}</span>}
    </div>
  );
}

function ResultCard({ card, onPick }: { card: VideoCard; onPick: (c: VideoCard) => void }) {
  return (
    <button type="button" className={s.card} onClick={() => onPick(card)} data-video-id={card.videoId}>
      <Thumb card={card} />
      <span className={s.cardText}>
        <span className={s.cardTitle}>{card.title}</span>
        {card.channel !== '' && <span className={s.channel}>{card.channel}</span>}
      </span>
    </button>
  );
}

/**
 * Picks one of three layouts by body.kind, and the narrowing leaves 'empty' for the final return.
 * There the error, the history and the invitation are tested separately, so they can appear
 * together, in that order.
 */
function Body({ body, onPick }: Pick<WatchSearchPanelViewProps, 'body' | 'onPick'>) {
  if (body.kind === 'spinner')
    return (
      <div className={s.centre}>
        <span className={s.spinner} role="progressbar" aria-label="Searching" />
      </div>
    );
  // An empty cards array gives a blank list, since the invitation belongs to the 'empty' kind.
  if (body.kind === 'results')
    return (
      <div className={s.list}>
        {body.cards.map((c, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a result list may repeat an id
          <ResultCard key={`${c.videoId}-${i}`} card={c} onPick={onPick} />
        ))}
      </div>
    );
  return (
    <div className={s.list}>
      {body.error !== null && (
        <div className={s.errorBox} role="alert">
          <WatchGlyph name="info" size={18} />
          <span>{body.error}</span>
        </div>
      )}
      {body.history.length > 0 && (
        <>
          <h3 className={s.heading}>Recently watched together</h3>
          {body.history.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: history may repeat an id
            <ResultCard key={`${c.videoId}-${i}`} card={c} onPick={onPick} />
          ))}
        </>
      )}
      {body.invite && (
        <div className={s.empty}>
          <WatchGlyph name="tv" size={56} color="#4A4D52" />
          <p className={s.emptyTitle}>Search YouTube</p>
          <p className={s.emptyText}>Type to search or paste a video URL</p>
        </div>
      )}
    </div>
  );
}

/**
 * Holds no state of its own: text and body come in as props, and every edit or tap goes out
 * through a callback. Both clear and close are type="button", so pressing them does not submit the
 * form.
 */
export function WatchSearchPanelView(p: WatchSearchPanelViewProps) {
  return (
    <div className={s.panel} data-testid="watch-search">
      <div className={s.topRow}>
        <form
          className={s.field}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Enter in
            // the field arrives here, as the form has no submit button.
            e.preventDefault();
            p.onSubmit();
          }}
        >
          <WatchGlyph name="search" size={18} color="#8D9096" />
          <input
            className={s.input}
            type="search"
            value={p.text}
            placeholder="Search YouTube or paste a link"
            aria-label="Search YouTube or paste a link"
            enterKeyHint="search"
            onChange={(e) => p.onChanged(e.target.value)}
          />
          {p.text !== '' && (
            <button type="button" className={s.clear} aria-label="Clear search" onClick={p.onClear}>
              <VelinIcon name="x" size={16} color={0xffa7aab0} />
            </button>
          )}
        </form>
        {p.videoLoaded && (
          <button
            type="button"
            className={s.close}
            aria-label="Close search"
            title="Close search"
            onClick={p.onClose}
          >
            <VelinIcon name="x" size={20} color={0xffe6e7e9} />
          </button>
        )}
      </div>
      <Body body={p.body} onPick={p.onPick} />
    </div>
  );
}
