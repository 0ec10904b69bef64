/*
 * Shows a chat's shared photos, videos, voice notes, files and links under tabs. The parent
 * chooses the tab and supplies the lists; the section picks the tab's list, cuts it to a first
 * batch unless expanded, and hands each message to a tile or row. Taps and long presses go back
 * through one actions object, so nothing here opens, plays or deletes media. Thumbnails fetch
 * their own bytes with retries, while voice rows follow shared playback notifiers and find
 * themselves in them by media URL.
 */
import { useEffect, useState } from 'react';
import {
  capped,
  firstUrl,
  fmtDur,
  fmtShort,
  hostOf,
  kMediaTabs,
  type MediaTabKey,
  type SharedLists,
} from '../../../controllers/chat/info/chat_info_rules';
import type { ValueListenable } from '../../../core/listenable';
import { MaterialIcon, MvSpinner } from '../../../design/kit';
import { useListenable } from '../../../design/kit/use_listenable';
import type { Message } from '../../../models/message';
import type { ChatInfoMedia } from '../../../services/media/chat/chat_info_media';
import { useBlobUrl } from '../../media/memory_image';

const kInk = '#17181A';
const kMuted = '#5F636A';
const kPale = '#FDEFF1';
const kAccent = 0xff0e6e52;
/**
 * The base wait, multiplied by the number of tries already made: 350, 700, then 1050 ms.
 */
export const kTileRetryMs = 350;
/**
 * Counts the first try as well, so four attempts mean three waits, 2100 ms in total besides the
 * fetches.
 */
export const kTileAttempts = 4;

/** What the section hands back to the screen. */
export interface SharedMediaActions {
  openPhoto(m: Message): void;
  openVideo(m: Message): void;
  /**
   * The parent is expected to report progress through the VoiceState notifiers, since the row does
   * not change on the tap itself.
   */
  playVoice(m: Message): void;
  openFile(m: Message): void;
  openLink(url: string): void;
  /**
   * Called after a long press or a context-menu event on a tile, voice row or file row. Link rows
   * do not use it.
   */
  confirmDelete(m: Message): void;
}

/**
 * One playback state shared by all voice rows. The ids are compared with a message's mediaUrl, so
 * the player must publish that URL and not the message id.
 */
export interface VoiceState {
  readonly currentId: ValueListenable<string | null>;
  readonly loadingId: ValueListenable<string | null>;
  readonly playingId: ValueListenable<string | null>;
  readonly position: ValueListenable<number>;
  /**
   * A plain value, not a notifier: a new duration shows when the parent renders again or a
   * notifier fires. Null counts as 0.
   */
  readonly duration: number | null;
}

/**
 * A grid tile's picture: the micro-thumbnail at once, then the thumbnail (or the media) through the
 * chat info fetch, tried up to four times for an encrypted message, then a plain network image for
 * a plain URL, else the broken icon.
 */
export function EncThumb({ message: m, media }: { message: Message; media: ChatInfoMedia }) {
  // Only images and videos with a thumbnail URL use the thumbnail; otherwise the media itself is
  // fetched. The same flag goes to the fetch, so the cache lookup and the request agree on the
  // source.
  const useThumb = (m.mediaType === 'image' || m.mediaType === 'video') && !!m.thumbnailUrl;
  const url = useThumb ? m.thumbnailUrl : m.mediaUrl;
  // The initialiser runs once, on mount, and lets a micro-thumbnail or cached bytes appear in the
  // first paint with no spinner.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => m.microThumb ?? media.cached(url));
  const [attempts, setAttempts] = useState(0);
  // Starts true because the effect runs after the first render; starting false could flash the
  // broken icon before the first try.
  const [running, setRunning] = useState(true);
  const [netFailed, setNetFailed] = useState(false);
  useEffect(() => {
    // A fetch in flight is not cancelled, so this flag lets a late answer be ignored after
    // unmounting or after the message changes.
    let shown = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A local counter, because the closures of this effect need the current number at once. The
    // attempts state is a copy for rendering.
    let attempt = 0;
    const run = () => {
      attempt++;
      setAttempts(attempt);
      setRunning(true);
      void media._decryptChatInfoMedia(m, { thumb: useThumb, diskThumb: true }).then((b) => {
        if (!shown) return;
        if (b) {
          setBytes(b);
          setRunning(false);
          return;
        }
        // Clears a micro-thumbnail too. Bytes on hand win over every later branch of the render,
        // so keeping them would hide the spinner and the fallbacks.
        setBytes(null);
        // The running flag stays true during the wait, which keeps the spinner up between tries.
        // After the fourth failure, or the first for a message that is not an encrypted blob, it
        // turns false and the fallbacks take over.
        if (attempt < kTileAttempts && m.isEncryptedMediaBlob)
          timer = setTimeout(run, attempt * kTileRetryMs);
        else setRunning(false);
      });
    };
    run();
    // Runs on unmount and before the effect restarts for another message, so a waiting retry
    // cannot start a fetch for the old one.
    return () => {
      shown = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [m, media, useThumb]);
  const src = useBlobUrl(bytes);
  const fill = { width: '100%', height: '100%', objectFit: 'cover' } as const;
  if (src) return <img alt="" src={src} style={fill} data-testid="ci-thumb" />;
  // Order matters from here on: a picture first, then the spinner while tries remain, then the
  // plain image, then the icon.
  if (running || (attempts < kTileAttempts && m.isEncryptedMediaBlob)) return <MvSpinner size={18} />;
  // A media key or an .enc ending marks bytes that an image element could not show, so the direct
  // URL is used only when neither is present.
  const plain = m.mediaUrl && !m.mediaKey && !m.mediaUrl.endsWith('.enc');
  // A load error sets the flag, and the next render falls through to the icon instead of the
  // browser's own broken image.
  if (plain && !netFailed)
    return <img alt="" src={m.mediaUrl ?? ''} style={fill} onError={() => setNetFailed(true)} />;
  return (
    <MaterialIcon
      name={m.mediaType === 'video' ? 'videocam_off' : 'broken_image'}
      size={26}
      color={0xffa8adb4}
    />
  );
}

/**
 * Its height of 120 equals that of the loading box, so the page does not jump when loading ends
 * with an empty list.
 */
function Empty({ text }: { text: string }) {
  return (
    <div
      style={{
        height: 120,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          background: kPale,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <MaterialIcon name="photo_library" size={26} color={kAccent} />
      </div>
      <p style={{ margin: '10px 0 0', fontSize: 12.5, color: kMuted }}>{text}</p>
    </div>
  );
}

/**
 * The common frame of voice, file and link rows. These are buttons, so the font and text alignment
 * are set to override the browser's button defaults.
 */
const card = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  background: '#fff',
  border: '1px solid #EAE9E6',
  borderRadius: 14,
  boxShadow: '0 2px 6px rgba(0,0,0,0.04)',
  padding: '11px 14px',
  marginBottom: 8,
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
} as const;

/** A press held for 500 ms; a plain click stays a tap. */
function useLongPress(onLong: () => void) {
  // The timer id is kept in state so that the handlers made by the next render can clear the
  // timeout started by this one.
  const [timer, setTimer] = useState<ReturnType<typeof setTimeout> | undefined>();
  return {
    onPointerDown: () => setTimer(setTimeout(onLong, 500)),
    // Letting go before 500 ms cancels the timeout, and the button's own click handler deals with
    // the tap.
    onPointerUp: () => timer !== undefined && clearTimeout(timer),
    // Sliding off the button also cancels, so a drag that leaves it does not count as a hold.
    onPointerLeave: () => timer !== undefined && clearTimeout(timer),
    // Covers a right click, and touch systems that raise a context-menu event for a hold. The
    // browser's menu is suppressed, and a timeout still pending is cleared so that it does not
    // call onLong again later.
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (timer !== undefined) clearTimeout(timer);
      onLong();
    },
  };
}

/**
 * A square grid button. The video flag comes from the tab and not from the message, and it decides
 * the label, the placeholder icon, the play overlay and the action.
 */
function Tile({
  m,
  video,
  media,
  actions,
}: {
  m: Message;
  video: boolean;
  media: ChatInfoMedia;
  actions: SharedMediaActions;
}) {
  const press = useLongPress(() => actions.confirmDelete(m));
  return (
    <button
      type="button"
      data-testid={`cimedia_${m.id}`}
      aria-label={video ? 'Video' : 'Photo'}
      onClick={() => {
        // Without a URL there is nothing to open, so a tap does nothing. The long press has no
        // such check and still asks to delete.
        if (!m.mediaUrl) return;
        if (video) actions.openVideo(m);
        else actions.openPhoto(m);
      }}
      {...press}
      style={{
        position: 'relative',
        aspectRatio: '1 / 1',
        borderRadius: 12,
        overflow: 'hidden',
        background: kPale,
        border: 'none',
        padding: 0,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {m.mediaUrl ? (
        <EncThumb message={m} media={media} />
      ) : (
        <MaterialIcon name={video ? 'videocam' : 'image'} size={26} color={0xffa8adb4} />
      )}
      {video ? (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.1)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <span
            style={{
              width: 30,
              height: 30,
              borderRadius: 15,
              background: 'rgba(255,255,255,0.85)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <MaterialIcon name="play_arrow" size={20} color={0xff17181a} />
          </span>
        </span>
      ) : null}
    </button>
  );
}

/**
 * Bar heights as fractions of 18 pixels, so 0.4 draws 7.2 and 1.0 the full 18. The shape is fixed
 * and the same for each note; it is not measured from the sound.
 */
const kWave = [0.4, 0.8, 0.5, 1.0, 0.6, 0.85, 0.45, 0.7, 0.5, 0.9, 0.55, 0.75, 0.4, 0.6];

/**
 * Switches between two layouts: a progress bar with times for the current note, and the fixed wave
 * with the date for the others. The row subscribes to all four notifiers, so a position change
 * renders every voice row on show, not just the one playing.
 */
function VoiceRow({ m, voice, actions }: { m: Message; voice: VoiceState; actions: SharedMediaActions }) {
  // A missing URL becomes an empty string, and the checks below refuse it, so such a row cannot
  // look active and its tap does nothing.
  const url = m.mediaUrl ?? '';
  const current = useListenable(voice.currentId);
  const loading = useListenable(voice.loadingId);
  const playing = useListenable(voice.playingId);
  const position = useListenable(voice.position);
  const press = useLongPress(() => actions.confirmDelete(m));
  // Current is separate from playing: a paused note can keep its progress bar while its icon shows
  // the play arrow.
  const isCurrent = url !== '' && current === url;
  const duration = voice.duration ?? 0;
  // The spinner takes priority over pause and play. The bar's width is position over duration,
  // held between 0 and 1: 15 of 60 gives 25%, and a position past the end stays at 100%. A
  // duration under 1 gives 0%, which avoids dividing by zero while the length is unknown.
  return (
    <button
      type="button"
      style={card}
      aria-label={`Voice note ${fmtShort(m.timestamp)}`}
      onClick={() => url && actions.playVoice(m)}
      {...press}
    >
      <span
        style={{
          width: 34,
          height: 34,
          borderRadius: 17,
          flex: 'none',
          background: 'linear-gradient(to bottom right, #E8A0A8, #0E6E52)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {loading === url && url ? (
          <MvSpinner size={16} color={0xffffffff} />
        ) : (
          <MaterialIcon name={playing === url && url ? 'pause' : 'play_arrow'} size={18} color={0xffffffff} />
        )}
      </span>
      {isCurrent ? (
        <span style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ flex: 1, height: 5, borderRadius: 3, background: 'rgba(28,28,30,0.1)' }}>
            <span
              style={{
                display: 'block',
                height: 5,
                borderRadius: 3,
                background: '#E8A0A8',
                width: `${duration < 1 ? 0 : Math.min(1, Math.max(0, position / duration)) * 100}%`,
              }}
            />
          </span>
          <span style={{ fontSize: 10.5, color: kMuted }}>
            {fmtDur(position)} / {fmtDur(duration)}
          </span>
        </span>
      ) : (
        <span style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 12 }}>
          <span aria-hidden="true" style={{ flex: 1, display: 'flex', alignItems: 'center', height: 18 }}>
            {kWave.map((h, i) => (
              <span
                // biome-ignore lint/suspicious/noArrayIndexKey: a fixed drawing.
                key={i}
                style={{
                  flex: 1,
                  margin: '0 1px',
                  height: 18 * h,
                  borderRadius: 2,
                  background: 'rgba(28,28,30,0.1)',
                }}
              />
            ))}
          </span>
          <span style={{ fontSize: 10.5, color: kMuted }}>{fmtShort(m.timestamp)}</span>
        </span>
      )}
    </button>
  );
}

/** The rounded square that holds a file or link row's icon. */
const kRowBadge = {
  width: 38,
  height: 38,
  borderRadius: 11,
  background: kPale,
  display: 'grid',
  placeItems: 'center',
  flex: 'none',
} as const;

/**
 * Cuts long text with an ellipsis. A span is inline by default and would ignore the overflow rule,
 * hence the block display; the surrounding flex item also needs minWidth 0 to become narrower than
 * its text.
 */
const kOneLine = {
  display: 'block',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * A null or empty file name is shown as "Document". The download icon is part of the row's button
 * and has no action of its own.
 */
function FileRow({ m, actions }: { m: Message; actions: SharedMediaActions }) {
  const press = useLongPress(() => actions.confirmDelete(m));
  return (
    <button type="button" style={card} onClick={() => actions.openFile(m)} {...press}>
      <span style={kRowBadge}>
        <MaterialIcon name="description" size={18} color={kAccent} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...kOneLine, fontSize: 13, fontWeight: 500, color: kInk }}>
          {m.mediaName || 'Document'}
        </span>
        <span style={{ display: 'block', marginTop: 2, fontSize: 10.5, color: kMuted }}>
          {fmtShort(m.timestamp)}
        </span>
      </span>
      <MaterialIcon name="download" size={18} color={0xff5f636a} />
    </button>
  );
}

function LinkRow({ m, actions }: { m: Message; actions: SharedMediaActions }) {
  // The row takes its host line, its full address and its tap target from this one result, so what
  // is shown is what gets opened.
  const url = firstUrl(m);
  return (
    <button type="button" style={card} onClick={() => actions.openLink(url)}>
      <span style={kRowBadge}>
        <MaterialIcon name="link" size={18} color={kAccent} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...kOneLine, fontSize: 13, fontWeight: 600, color: kInk }}>{hostOf(url)}</span>
        <span style={{ ...kOneLine, marginTop: 2, fontSize: 10.5, color: kMuted }}>{url}</span>
      </span>
      <MaterialIcon name="open_in_new" size={16} color={0xff5f636a} />
    </button>
  );
}

/**
 * The tab is controlled by the parent, while which tabs are expanded is the section's own state.
 */
export interface SharedMediaSectionProps {
  readonly lists: SharedLists;
  readonly loading: boolean;
  readonly tab: MediaTabKey;
  readonly onTab: (tab: MediaTabKey) => void;
  readonly media: ChatInfoMedia;
  readonly voice: VoiceState;
  readonly actions: SharedMediaActions;
}

/** "SHARED MEDIA": five tabs with their counts, each showing a first batch and "See all". */
export function SharedMediaSection({
  lists,
  loading,
  tab,
  onTab,
  media,
  voice,
  actions,
}: SharedMediaSectionProps) {
  // Holds tab keys rather than one flag, so expanding photos leaves files collapsed and the choice
  // survives switching tabs. It is lost when the section unmounts.
  const [expanded, setExpanded] = useState<ReadonlySet<MediaTabKey>>(new Set());
  // An unknown key falls back to the first tab, so the lines below have a list, a batch size and
  // an empty text to work with.
  const tabInfo = kMediaTabs.find((t) => t.key === tab) ?? (kMediaTabs[0] as (typeof kMediaTabs)[number]);
  const list = lists[tabInfo.key];
  const open = expanded.has(tabInfo.key);
  // With ten photos and a batch of nine this gives nine messages while collapsed and all ten when
  // open.
  const shown = capped(list, open, tabInfo.batch);
  let content: React.ReactNode;
  // Loading is tested before emptiness, so the empty message does not appear for lists that have
  // yet to arrive. The key then chooses the grid for photos and videos and stacked rows for the
  // rest.
  if (loading)
    content = (
      <div style={{ height: 120, display: 'grid', placeItems: 'center' }}>
        <MvSpinner size={22} color={0xffe8a0a8} />
      </div>
    );
  else if (list.length === 0) content = <Empty text={tabInfo.empty} />;
  else if (tabInfo.key === 'photos' || tabInfo.key === 'videos')
    content = (
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 6 }}>
        {shown.map((m) => (
          <Tile
            key={`cimedia_${m.id}`}
            m={m}
            video={tabInfo.key === 'videos'}
            media={media}
            actions={actions}
          />
        ))}
      </div>
    );
  else
    content = (
      <div>
        {shown.map((m) =>
          tabInfo.key === 'voice' ? (
            <VoiceRow key={m.id} m={m} voice={voice} actions={actions} />
          ) : tabInfo.key === 'files' ? (
            <FileRow key={m.id} m={m} actions={actions} />
          ) : (
            <LinkRow key={m.id} m={m} actions={actions} />
          ),
        )}
      </div>
    );
  // The tab counts and the "See all" figure use the full lists, not the shortened one. The button
  // appears only when the list is longer than the batch: nine photos have none, ten do.
  return (
    <section aria-labelledby="ci-shared-media" style={{ padding: '24px 18px 0' }}>
      <h2
        id="ci-shared-media"
        style={{ margin: 0, fontSize: 10, fontWeight: 600, letterSpacing: 1.8, color: kMuted }}
      >
        SHARED MEDIA
      </h2>
      <div
        role="tablist"
        aria-label="Shared media"
        style={{ display: 'flex', gap: 6, overflowX: 'auto', marginTop: 12 }}
      >
        {kMediaTabs.map((t) => {
          const selected = t.key === tab;
          return (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => onTab(t.key)}
              style={{
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                gap: 6,
                borderRadius: 999,
                padding: '7px 12px',
                font: 'inherit',
                fontSize: 12,
                fontWeight: 600,
                cursor: 'pointer',
                background: selected ? kInk : '#fff',
                color: selected ? '#fff' : kMuted,
                border: selected ? '1px solid transparent' : '1px solid #EAE9E6',
              }}
            >
              {t.label}
              <span
                style={{
                  fontSize: 10,
                  borderRadius: 999,
                  padding: '1px 6px',
                  background: selected ? 'rgba(255,255,255,0.18)' : 'rgba(23,24,26,0.06)',
                }}
              >
                {lists[t.key].length}
              </span>
            </button>
          );
        })}
      </div>
      <div role="tabpanel" aria-label={tabInfo.label} style={{ marginTop: 12 }}>
        {content}
        {!loading && list.length > tabInfo.batch ? (
          <button
            type="button"
            onClick={() =>
              setExpanded((s) => {
                // React compares state by identity, so the toggle works on a copy; changing the
                // old set and returning it would not cause a render.
                const n = new Set(s);
                if (n.has(tabInfo.key)) n.delete(tabInfo.key);
                else n.add(tabInfo.key);
                return n;
              })
            }
            style={{
              marginTop: 8,
              border: 'none',
              background: 'transparent',
              color: '#0B5A43',
              font: 'inherit',
              fontWeight: 600,
              padding: '6px 0',
              cursor: 'pointer',
            }}
          >
            {open ? 'Show less' : `See all ${list.length}`}
          </button>
        ) : null}
      </div>
    </section>
  );
}
