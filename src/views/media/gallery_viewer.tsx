/*
 * Shows a conversation's photos and videos full screen, one per page, with a strip of tiles below.
 * For each message a rule picks how its picture is obtained: decrypted in memory, loaded by URL,
 * or replaced by a placeholder. Pointer input goes through the gesture hook, which feeds the
 * dismiss drag, the pager and the zoom; the drag offset in turn moves the page, fades the backdrop
 * and hides the title and strip. Videos are not played here but handed out as a request, where an
 * encrypted one carries a function that decrypts on demand. The exported opener pushes the screen
 * on the navigator and waits until it is gone.
 */
import { useEffect, useRef, useState } from 'react';
import {
  galleryBackdropOpacity,
  galleryImageSource,
  gallerySubtitle,
  galleryVideoThumbSource,
  galleryVideoTitle,
  kGalleryViewerRules,
  kIdentityZoom,
  zoomCss,
} from '../../controllers/media/viewer_rules';
import type { Listenable } from '../../core/listenable';
import { useDisableAnimations } from '../../design/kit/motion/motion_scope';
import { MvIcon } from '../../design/kit/mv_icon';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { seeThroughRoute } from '../../design/kit/navigator/see_through_route';
import type { Message } from '../../models/message';
import { MemoryImage } from './memory_image';
import { kIconArrowBack } from './photo_viewer';
import { type Bytes, type DecryptedMediaSource, useDecryptedMedia } from './use_decrypted_media';
import s from './viewer.module.css';
import { useViewerGestures } from './viewer_gestures';
import { useDismissDrag, useViewerPages, ViewerPageStrip } from './viewer_pages';

const kIconPlay = 0xe037;
const kIconLock = 0xe897;
const kIconOpenInNew = 0xe89e;

export type { Bytes };

/** What the gallery hands the video player for one video. */
export interface GalleryVideoRequest {
  /**
   * Null for an encrypted video; the player then has to call resolver to get something it can
   * play.
   */
  readonly sourceUrl: string | null;
  readonly caption: string;
  readonly posterUrl: string | null;
  /**
   * The gallery sends null here and gives the poster by URL.
   */
  readonly posterBytes: Bytes | null;
  /** A playable URL of the decrypted video, or null; only for encrypted videos. */
  readonly resolver: (() => Promise<string | null>) | null;
}

export interface GalleryViewerScreenProps {
  /**
   * Ids must be unique within the list: they are the React keys of tiles and pages, and the key
   * under which a decrypted video's URL is kept.
   */
  messages: readonly Message[];
  /**
   * Counts from 0.
   */
  startIndex: number;
  /**
   * For a video, null, an empty array and a rejection all end the same way: the resolver answers
   * null.
   */
  fetchMedia(m: Message): Promise<Bytes | null>;
  cachedMedia(m: Message): Bytes | null;
  /**
   * Keep this function the same between renders. Video posters list it as an effect dependency, so
   * a new function each time would fetch every encrypted thumbnail again.
   */
  fetchThumbnail(m: Message): Promise<Bytes | null>;
  /** After an empty answer: true when it came only for want of keys, which is no failure. */
  awaitsKeys?(m: Message): boolean;
  /** Notifies when the messages may have changed (their keys arrived): a photo waiting for keys asks again. */
  changes?: Listenable;
  senderLabel(m: Message): string;
  sentAtLabel(m: Message): string;
  onClose(): void;
  onPlayVideo(request: GalleryVideoRequest): void;
}

function Placeholder() {
  return <div className={s.placeholder} data-testid="gallery-placeholder" />;
}

function Spinner() {
  return <div className={s.spinner} role="progressbar" aria-label="Loading" />;
}

/**
 * One encrypted photo: its bytes, a spinner while they may still come, else a lock. On its page the
 * lock is a button that asks again; in a strip tile, itself a button, it only shows.
 */
export function GalleryDecryptImage({
  message,
  fit,
  alt,
  retryable = false,
  ...source
}: DecryptedMediaSource & {
  message: Message;
  fit: 'contain' | 'cover';
  alt: string;
  retryable?: boolean;
}) {
  // The rest props carry fetchMedia, cachedMedia, awaitsKeys and changes; the hook decides when to
  // fetch, retry or wait, and this component only draws its state.
  const { bytes, loading, retry } = useDecryptedMedia(message, source);

  // Bytes are tested before loading, so a picture already in hand is never covered by the spinner.
  if (bytes) return <MemoryImage bytes={bytes} alt={alt} fit={fit} />;
  if (loading) return <Spinner />;
  const lock = <MvIcon icon={kIconLock} size={48} color={0xffffffff} />;
  if (retryable) {
    return (
      <button
        type="button"
        className={s.lockRetry}
        aria-label="Locked photo. Tap to retry"
        data-testid="gallery-lock"
        onClick={retry}
      >
        {lock}
        <span aria-hidden="true">Tap to retry</span>
      </button>
    );
  }
  return (
    <span role="img" aria-label="Locked" data-testid="gallery-lock">
      {lock}
    </span>
  );
}

/**
 * The img is mounted from the start and merely hidden while loading, because its own load event is
 * what reveals it. An error swaps it for the placeholder. The spinner shows on a full page only; a
 * tile stays blank until its picture is there.
 */
function NetworkImage({ url, fit, alt }: { url: string; fit: 'contain' | 'cover'; alt: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return <Placeholder />;
  return (
    <>
      <img
        src={url}
        alt={alt}
        draggable={false}
        style={{ objectFit: fit, visibility: state === 'shown' ? 'visible' : 'hidden' }}
        onLoad={() => setState('shown')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && fit === 'contain' && (
        <div className={s.center}>
          <Spinner />
        </div>
      )}
    </>
  );
}

/**
 * Draws a video's still picture, fetched as bytes or loaded by URL, whichever the rule says. The
 * placeholder stands in while a fetch runs and remains if there is no thumbnail, the answer is
 * empty or the load fails.
 */
function VideoPoster({
  message,
  fetchThumbnail,
  fit,
}: {
  message: Message;
  fetchThumbnail(m: Message): Promise<Bytes | null>;
  fit: 'contain' | 'cover';
}) {
  const source = galleryVideoThumbSource(message);
  const [bytes, setBytes] = useState<Bytes | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (source !== 'fetch') return;
    // Guards against a late answer: once the message changes or the poster unmounts, the cleanup
    // clears this flag and the bytes are dropped, so an old thumbnail cannot land on another
    // message.
    let mounted = true;
    // A rejected fetch is swallowed on purpose, as the placeholder is already showing.
    fetchThumbnail(message).then(
      (b) => mounted && setBytes(b && b.length > 0 ? b : null),
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [message, fetchThumbnail, source]);
  if (source === 'fetch' && bytes) return <MemoryImage bytes={bytes} alt="" fit={fit} />;
  if (source === 'network' && !failed) {
    return (
      <img src={message.thumbnailUrl!} alt="" style={{ objectFit: fit }} onError={() => setFailed(true)} />
    );
  }
  return <Placeholder />;
}

/** The full-screen pager over a conversation's photos and videos. */
export function GalleryViewerScreen(props: GalleryViewerScreenProps) {
  const { messages, startIndex, fetchMedia, cachedMedia, fetchThumbnail, senderLabel, sentAtLabel } = props;
  const { awaitsKeys, changes } = props;
  const animations = !useDisableAnimations();
  const count = messages.length;
  // Blob URLs of decrypted videos by message id. A ref, because a change here must not cause a
  // render.
  const videoUrls = useRef(new Map<number, string>());
  const drag = useDismissDrag(kGalleryViewerRules, animations, props.onClose);
  const { offset, close, closed } = drag;

  useEffect(() => {
    const urls = videoUrls.current;
    return () => {
      // Decrypted videos live as Blob URLs for as long as the gallery is open, never as files.
      for (const u of urls.values()) URL.revokeObjectURL(u);
      urls.clear();
    };
  }, []);

  // The swipe handler names pages, which is declared just below. That works because the arrow runs
  // on a later gesture, when both constants are set; reading pages directly here would throw. The
  // two hooks need each other: a swipe turns the page, and the pager gets a callback that puts the
  // zoom back to identity.
  const g = useViewerGestures(
    kGalleryViewerRules,
    { ...drag.handlers, onDoubleTap: () => {}, onSwipe: (dx, vx) => pages.swipe(dx, vx) },
    animations,
  );
  const pages = useViewerPages(count, startIndex, () => g.setZoom(kIdentityZoom));
  const { current, goTo } = pages;

  /** Decrypts a video into memory and hands the player a Blob URL in place of a file. */
  const decryptVideoToUrl = async (m: Message): Promise<string | null> => {
    try {
      const bytes = await fetchMedia(m);
      // closed is read after the await, since the gallery may have closed during the fetch. A URL
      // made after the unmount cleanup would have nothing left to revoke it.
      if (!bytes || bytes.length === 0 || closed.current) return null;
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
      // Playing the same video again makes a new URL, so the one before it is revoked first. At
      // most one per message is held, and the map keeps the newest for the unmount cleanup.
      const old = videoUrls.current.get(m.id);
      if (old) URL.revokeObjectURL(old);
      videoUrls.current.set(m.id, url);
      return url;
    } catch {
      // Failures become null, so the player's resolver call does not reject.
      return null;
    }
  };

  // Sends the request at once, without fetching anything. A plain video has a sourceUrl and a null
  // resolver; an encrypted one has it the other way round, and its bytes are fetched when the
  // player asks.
  const playVideo = (m: Message) => {
    const encrypted = m.isEncryptedMediaBlob;
    props.onPlayVideo({
      sourceUrl: encrypted ? null : m.mediaUrl,
      caption: galleryVideoTitle(senderLabel(m), sentAtLabel(m)),
      posterUrl: m.thumbnailUrl,
      posterBytes: null,
      resolver: encrypted ? () => decryptVideoToUrl(m) : null,
    });
  };

  // Used for both pages and tiles. Pages pass retryable as true; tiles leave it false and give an
  // empty alt, since the tile's button already has a label.
  const imageFor = (m: Message, fit: 'contain' | 'cover', alt: string, retryable = false) => {
    switch (galleryImageSource(m)) {
      case 'placeholder':
        return <Placeholder />;
      case 'decrypt':
        return (
          <GalleryDecryptImage
            message={m}
            fetchMedia={fetchMedia}
            cachedMedia={cachedMedia}
            awaitsKeys={awaitsKeys}
            changes={changes}
            fit={fit}
            alt={alt}
            retryable={retryable}
          />
        );
      case 'network':
        // The assertion relies on the rule answering 'network' only for a message that has a URL.
        return <NetworkImage url={m.mediaUrl!} fit={fit} alt={alt} />;
      case 'file':
        // A local path from this device: the web build has none, so it draws as a placeholder.
        return <Placeholder />;
    }
  };

  // Undefined when the list is empty, which is why the title, the dialog label and the play button
  // below check it first.
  const item = messages[current];
  const isVideo = (m: Message | undefined) => m?.mediaType === 'video';
  // The pattern is anchored, so only a title that is exactly "Video" becomes "Shared item"; "Ann ·
  // Mar 5, 10:00" passes through unchanged.
  const altOf = (m: Message) =>
    galleryVideoTitle(senderLabel(m), sentAtLabel(m)).replace(/^Video$/, 'Shared item');
  const titleHidden = offset !== 0;

  // The drag offset moves the pager while the zoom is applied inside it, to the current page only.
  // The top bar and strip lie outside the stage, so its pointer handlers do not cover them. The
  // strip needs at least two items and an offset of exactly 0. It is unmounted during a drag, not
  // hidden, so its tiles start afresh afterwards and encrypted video thumbnails in it are fetched
  // again.
  return (
    <div
      className={s.page}
      role="dialog"
      aria-modal="true"
      aria-label={item ? `${senderLabel(item)} ${gallerySubtitle('', current, count)}`.trim() : 'Gallery'}
    >
      <div className={s.backdrop} style={{ opacity: galleryBackdropOpacity(offset) }} />
      <div
        className={s.stage}
        data-testid="gallery-stage"
        data-zoomed={g.zoomed ? 'true' : 'false'}
        data-index={current}
        {...g.bind}
      >
        <div
          className={s.pager}
          style={{
            transform: `translateY(${offset}px)`,
          }}
        >
          <ViewerPageStrip items={messages} current={current} animations={animations} keyOf={(m) => m.id}>
            {(m, i) =>
              isVideo(m) ? (
                <button type="button" className={s.videoPage} onClick={() => playVideo(m)}>
                  <VideoPoster message={m} fetchThumbnail={fetchThumbnail} fit="contain" />
                  <span className={s.playCircle}>
                    <MvIcon icon={kIconPlay} size={40} color={0xffffffff} />
                  </span>
                  <span className={s.playPill}>Tap to play video</span>
                </button>
              ) : (
                <div className={s.zoomBox} style={{ transform: i === current ? zoomCss(g.zoom) : undefined }}>
                  {imageFor(m, 'contain', altOf(m), true)}
                </div>
              )
            }
          </ViewerPageStrip>
        </div>
      </div>
      <div className={s.topBar}>
        <button type="button" className={s.backButton} aria-label="Back" title="Back" onClick={close}>
          <MvIcon icon={kIconArrowBack} size={24} color={0xffffffff} mirror />
        </button>
        <div className={`${s.titles} ${titleHidden ? s.hidden : ''}`} data-testid="gallery-title">
          <p className={s.title}>{item ? senderLabel(item) : ''}</p>
          {item && gallerySubtitle(sentAtLabel(item), current, count) !== '' && (
            <p className={s.subtitle}>{gallerySubtitle(sentAtLabel(item), current, count)}</p>
          )}
        </div>
        {item && isVideo(item) && (
          <button
            type="button"
            className={s.backButton}
            aria-label="Play video"
            title="Play video"
            onClick={() => playVideo(item)}
          >
            <MvIcon icon={kIconOpenInNew} size={24} color={0xffffffff} />
          </button>
        )}
      </div>
      {count >= 2 && offset === 0 && (
        <ul className={s.strip} aria-label="Items">
          {messages.map((m, i) => (
            <li key={m.id}>
              <button
                type="button"
                className={s.tile}
                aria-label={`${isVideo(m) ? 'Video' : 'Photo'} ${i + 1} of ${count}`}
                aria-current={i === current ? 'true' : undefined}
                onClick={() => goTo(i)}
              >
                <span className={s.tileInner}>
                  {isVideo(m) ? (
                    <VideoPoster message={m} fetchThumbnail={fetchThumbnail} fit="cover" />
                  ) : (
                    imageFor(m, 'cover', '')
                  )}
                  {i !== current && <span className={s.dim} />}
                  {isVideo(m) && (
                    <span className={s.tileIcon}>
                      <MvIcon icon={kIconPlay} size={16} color={0xffffffff} />
                    </span>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * The two callbacks are left out because the opener below supplies them itself.
 */
export type GalleryViewerOptions = Omit<GalleryViewerScreenProps, 'onClose' | 'onPlayVideo'>;

/**
 * Opens the gallery over the current screen; `playVideo` pushes the video player above it.
 * Completes when the gallery closes.
 */
export async function showGalleryViewer(
  navigator: RootNavigator,
  options: GalleryViewerOptions,
  playVideo: (request: GalleryVideoRequest) => void,
): Promise<void> {
  // The page element has to exist before it can be pushed, so its onClose reads this variable
  // later, once the push has set it.
  let depth = 0;
  const page = (
    <GalleryViewerScreen
      {...options}
      onPlayVideo={playVideo}
      onClose={() => {
        // Pops only while the gallery is on top. If pushing it made the stack 2 deep, depth is 2;
        // with the video player above there are 3 entries, and a close then would remove the
        // player instead.
        if (navigator.stack.entries.length === depth && navigator.canPop()) navigator.pop();
      }}
    />
  );
  const result = navigator.push(seeThroughRoute('GalleryViewerScreen', page, 220, 180));
  // Read straight after the push, so that the count includes the gallery and nothing opened later.
  depth = navigator.stack.entries.length;
  await result;
}
