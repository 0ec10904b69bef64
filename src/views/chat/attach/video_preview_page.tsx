/*
 * Shows picked videos in a pager with play buttons, ticks, a caption and a view limit, and sends
 * the selected ones. Selection, caption and view choice come from `usePreviewChoice`; playback is
 * tracked here by clip index. A visited clip with an address gets a video element, whose metadata
 * event stores a duration and swaps the placeholder for a play button. Sending pauses the players,
 * closes the page and then passes on the files.
 */
import { useEffect, useRef, useState } from 'react';
import {
  chosenInOrder,
  durationText,
  nextViewChoice,
  sendCaption,
  sizeText,
  type ViewChoice,
  videoPreviewTitle,
  videoViewLabel,
} from '../../../controllers/chat/media/preview_rules';
import { MaterialIcon } from '../../../design/kit/mv_icon';
import s from './attach.module.css';
import { PreviewCaption, PreviewPick, PreviewStrip, PreviewTop, usePreviewChoice } from './preview_parts';

export interface PreviewVideo {
  /** Unique within the page. */
  readonly id: string;
  readonly name: string;
  /**
   * In bytes, shown through `sizeText`.
   */
  readonly size: number;
  /** An address the page can play; null when the file has no path. */
  readonly src: string | null;
}

export interface VideoPreviewPageProps<T> {
  /**
   * Must run parallel to `videos`, because selected indexes are looked up in this list when
   * sending.
   */
  files: readonly T[];
  videos: readonly PreviewVideo[];
  /** Called once, after `onClose`, from the send button only. */
  onSend: (files: T[], caption: string, viewChoice: ViewChoice) => void;
  onClose: () => void;
}

/**
 * Label and icon for each view choice, indexed by its value 0, 1 or 2.
 */
const kChip = [
  ['Normal', 'timer_off'],
  ['View once', 'timer'],
  ['View twice', 'repeat_one'],
] as const;

export function VideoPreviewPage<T>({ files, videos, onSend, onClose }: VideoPreviewPageProps<T>) {
  const { selected, toggle, current, setCurrent, caption, setCaption, view, setView } = usePreviewChoice(
    files.length,
  );
  // A player exists only for pages visited, and stays until the page closes.
  const [visited, setVisited] = useState(() => new Set([0]));
  // Clip index to duration in seconds. A missing entry means the metadata has not arrived, which
  // keeps the placeholder up and the player hidden.
  const [ready, setReady] = useState<Record<number, number>>({});
  // Index of the clip whose button reads "Pause", or null when none does.
  const [playing, setPlaying] = useState<number | null>(null);
  // Kept in a ref because the elements are only commanded, never drawn from, so adding one needs
  // no new render.
  const players = useRef(new Map<number, HTMLVideoElement>());
  const many = files.length > 1;

  // Stops playback when the page goes away by any route, Back included. The empty dependency list
  // keeps the cleanup from running between renders.
  useEffect(() => {
    const all = players.current;
    return () => {
      for (const p of all.values()) p.pause();
    };
  }, []);

  const show = (i: number) => {
    setCurrent(i);
    // Returning the same set for a visited clip avoids a needless render; a new clip needs a new
    // set, or React would see no change.
    setVisited((prev) => (prev.has(i) ? prev : new Set(prev).add(i)));
    document
      .getElementById(`video-preview-page-${i}`)
      ?.scrollIntoView?.({ behavior: 'smooth', inline: 'start' });
  };

  // Asks the element itself whether it is paused, so the decision follows real playback and not
  // the last render. Clips without a player are ignored.
  const playPause = (i: number) => {
    const p = players.current.get(i);
    if (!p) return;
    if (!p.paused) {
      p.pause();
      setPlaying(null);
      return;
    }
    // Only one clip may sound at a time. The pause events of the others arrive later, and
    // `onPause` clears `playing` only for its own index: going from clip 0 to clip 1, the event
    // from 0 finds 1 there and leaves it.
    for (const [j, other] of players.current) if (j !== i) other.pause();
    // `play()` gives a promise that rejects when playback is blocked or interrupted; the catch
    // keeps that from surfacing as an unhandled rejection. The `?.` covers DOMs where `play()`
    // returns nothing.
    void p.play()?.catch(() => undefined);
    setPlaying(i);
  };

  const send = () => {
    if (selected.size === 0) return;
    // Done before `onClose`, so no sound runs on while the page is being taken down.
    for (const p of players.current.values()) p.pause();
    const chosen = chosenInOrder(files, selected);
    onClose();
    onSend(chosen, sendCaption(caption, view), view);
  };

  return (
    <div className={s.page} role="dialog" aria-modal="true" aria-labelledby="video-preview-title">
      <PreviewTop
        titleId="video-preview-title"
        title={videoPreviewTitle(selected.size, files.length)}
        onClose={onClose}
      />
      <div className={s.pager}>
        {videos.map((v, i) => {
          // Compared with undefined further down, not tested for truth, because 0 is a valid
          // stored duration.
          const duration = ready[i];
          return (
            <div key={v.id} id={`video-preview-page-${i}`} className={s.slide}>
              {v.src && visited.has(i) && (
                // biome-ignore lint/a11y/useMediaCaption: a clip just picked from the phone has no caption track
                <video
                  ref={(el) => {
                    // The null React passes on unmount is ignored, so the map still holds the
                    // elements when the effect's cleanup pauses them.
                    if (el) players.current.set(i, el);
                  }}
                  src={v.src}
                  preload="metadata"
                  playsInline
                  hidden={duration === undefined}
                  onLoadedMetadata={(e) => {
                    // Read out before the updater, which may run after the event is over, when
                    // `currentTarget` is no longer set.
                    const d = e.currentTarget.duration;
                    // A stream without a known length reports Infinity; storing 0 still marks the
                    // clip as ready, so it gets its play button.
                    setReady((r) => ({ ...r, [i]: Number.isFinite(d) ? d : 0 }));
                  }}
                  onPause={() => setPlaying((p) => (p === i ? null : p))}
                />
              )}
              {duration === undefined ? (
                <div className={s.placeholder}>
                  <MaterialIcon name="videocam" size={64} style={{ color: 'inherit' }} />
                  <span>{v.name}</span>
                  <span>{sizeText(v.size)}</span>
                </div>
              ) : (
                <button
                  type="button"
                  className={s.round}
                  style={{ position: 'absolute' }}
                  aria-label={playing === i ? 'Pause' : 'Play'}
                  onClick={() => playPause(i)}
                >
                  <MaterialIcon
                    name={playing === i ? 'pause' : 'play_arrow'}
                    size={28}
                    style={{ color: 'inherit' }}
                  />
                </button>
              )}
              {many && <PreviewPick name={v.name} picked={selected.has(i)} onToggle={() => toggle(i)} />}
              <div className={s.info}>
                <MaterialIcon name="videocam" size={16} style={{ color: 'inherit' }} />
                <span>{v.name}</span>
                <span>
                  {sizeText(v.size)}
                  {duration !== undefined ? ` • ${durationText(duration)}` : ''}
                </span>
              </div>
            </div>
          );
        })}
      </div>
      {many && (
        <PreviewStrip
          items={videos}
          current={current}
          selected={selected}
          onShow={show}
          tile={(_, i) => (
            <>
              <MaterialIcon name="videocam" size={20} style={{ color: 'inherit' }} />
              <span>{i + 1}</span>
            </>
          )}
        />
      )}
      <div className={s.bar}>
        <button
          type="button"
          className={s.chip}
          data-view={view}
          onClick={() => setView(nextViewChoice(view))}
        >
          <MaterialIcon name={kChip[view][1]} size={18} style={{ color: 'inherit' }} />
          {kChip[view][0]}
        </button>
        <PreviewCaption
          view={view}
          caption={caption}
          onCaption={setCaption}
          limitedLabel={videoViewLabel(selected.size)}
        />
        <button
          type="button"
          className={s.send}
          aria-label="Send"
          disabled={selected.size === 0}
          onClick={send}
        >
          <MaterialIcon name="send" size={22} style={{ color: 'inherit' }} />
        </button>
      </div>
    </div>
  );
}
