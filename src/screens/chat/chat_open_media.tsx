// Opening what a bubble shows (photos, photo groups, videos, documents, links) and the video
// bubble's poster. Decrypted media stays in memory: players get Blob URLs, revoked when they close.
import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from 'react';
import type { _ChatScreenState } from '../../controllers/chat/chat_screen_state';
import {
  buildMessageListWithDates,
  ImageGroup,
  isOwnMsg,
  LocalTimes,
} from '../../controllers/chat/display/chat_row_rules';
import { downloadAndOpenDocument } from '../../controllers/chat/media/open_document';
import { VideoPosterRegen } from '../../controllers/chat/media/video_poster_regen';
import { debugPrint } from '../../core/debug_print';
import { MaterialIcon, MvIcon } from '../../design/kit/mv_icon';
import type { RootNavigator } from '../../design/kit/navigator/root_navigator';
import { useListenable } from '../../design/kit/use_listenable';
import { argbCss } from '../../design/tokens/argb';
import { chatMedia } from '../../injection/chat/chat_media_app';
import type { Message } from '../../models/message';
import { fileOpener } from '../../platform/file_opener/file_opener';
import { frameGrabber } from '../../platform/frame_grabber/frame_grabber';
import { platform } from '../../platform/platform';
import { MvActivity } from '../../services/chat/partner_activity';
import type { ChatMediaPipeline } from '../../services/media/chat/chat_media';
import {
  _isViewOnce,
  _launchExternalUrl,
  _sentAtLabel,
} from '../../services/media/chat/chat_message_helpers';
import { mediaGet } from '../../services/media/chat/media_http';
import { EncryptedMediaStore } from '../../services/media/encrypted_media_store';
import { frameFromBytes } from '../../services/media/media_object_urls';
import { MediaUploadOutbox } from '../../services/media/media_upload_outbox';
import { ConnectivityService } from '../../services/net/connectivity_service';
import { Vault } from '../../vault/db/vault';
import { MemoryImage } from '../../views/media/memory_image';
import { useDecryptedMedia } from '../../views/media/use_decrypted_media';
import s from '../../views/media/viewer.module.css';

const kIconLock = 0xe897;
const kInk = 0xff17181a;
const kWhite = 0xffffffff;

/** What opening needs beside the chat's state; tests give fakes. */
export interface ChatOpenMediaDeps {
  readonly pipeline: ChatMediaPipeline;
  readonly regen: VideoPosterRegen;
  isOnline(): boolean;
  showError(text: string): void;
  toast(text: string, ms: number): void;
  openLink(url: string): void;
  /** Loads the viewers only when something is opened: none of them is on the chat's first page. */
  viewers(): Promise<ChatViewers>;
}

export interface ChatViewers {
  readonly photo: typeof import('../../views/media/photo_viewer');
  readonly gallery: typeof import('../../views/media/gallery_viewer');
  readonly video: typeof import('../../views/media/full_screen_video_player');
}

export const loadChatViewers = async (): Promise<ChatViewers> => {
  const [photo, gallery, video] = await Promise.all([
    import('../../views/media/photo_viewer'),
    import('../../views/media/gallery_viewer'),
    import('../../views/media/full_screen_video_player'),
  ]);
  return { photo, gallery, video };
};

/** The regeneration over the app's stores: never a download, frames through the platform grabber. */
export function appPosterRegen(pipeline: ChatMediaPipeline): VideoPosterRegen {
  return new VideoPosterRegen({
    vaultOpen: () => Vault.instance.isOpen,
    readMedia: (id) => Vault.instance.media.readMedia(id),
    saveMedia: (id, bytes, options) => Vault.instance.media.saveMedia(id, bytes, options),
    decryptedVideo: async (m) => {
      const url = m.mediaUrl;
      if (!url) return null;
      const held = pipeline._encMediaCache.get(url);
      if (held) return held;
      if (Vault.instance.isOpen) {
        const kept = await Vault.instance.media.readBySourceUrl(url).catch(() => null);
        if (kept && kept.length > 0) return kept;
      }
      const store = EncryptedMediaStore.instance;
      const path = await store.getLocalPath(url);
      return path ? store.readEncryptedMedia(path) : null;
    },
    frameAt: (video, timeMs) => frameFromBytes(frameGrabber(), video, timeMs),
  });
}

/** The chat's media opener: one per open chat. */
export class ChatMediaOpener {
  private readonly _times = new LocalTimes();
  private _busy = false;

  constructor(
    private readonly _state: _ChatScreenState,
    private readonly _router: RootNavigator,
    private readonly _d: ChatOpenMediaDeps,
  ) {}

  get state(): _ChatScreenState {
    return this._state;
  }

  get pipeline(): ChatMediaPipeline {
    return this._d.pipeline;
  }

  senderLabel(m: Message): string {
    const st = this._state;
    const own = isOwnMsg(m, {
      isSelf: st._isSelf,
      otherUserId: st.conversation.otherUser.id,
      meId: st._meId,
    });
    if (own) return 'You';
    const o = st.conversation.otherUser;
    return st._partnerNickname || o.displayName || o.username || 'Partner';
  }

  /**
   * The chat's current copy of a message a viewer holds: the one opened since, with its keys, once
   * the list took it.
   */
  latest(m: Message): Message {
    return this._state._messages.find((x) => x.id === m.id) ?? m;
  }

  /** A tap on a media bubble. View-once media opens through its own card. */
  async openMedia(m: Message): Promise<void> {
    if (!m.mediaUrl || _isViewOnce(m) || this._busy) return;
    _releaseComposerFocus();
    switch (m.mediaType) {
      case 'image': {
        const group = this._groupOf(m);
        if (group)
          return this.openGalleryViewer(
            group,
            group.findIndex((x) => x.id === m.id),
          );
        return this._opening(async (v) => {
          await v.photo.showPhotoViewer(
            this._router,
            this.photoContent(m),
            _sentAtLabel(m),
            this.senderLabel(m),
          );
        });
      }
      case 'video':
        return this._opening((v) => this._playVideo(v, m));
      case 'document':
        return downloadAndOpenDocument(m, {
          fetchDecrypted: (x) => this._d.pipeline._fetchDecryptedMedia(x),
          fetchPlain: async (url) => {
            const reply = await mediaGet(url);
            return reply.status >= 200 && reply.status < 300 ? reply.body : null;
          },
          isOnline: () => this._d.isOnline(),
          opener: fileOpener(),
          toast: (text, ms) => this._d.toast(text, ms),
          showError: (text) => this._d.showError(text),
        });
      case 'link':
        return _launchExternalUrl(m.mediaUrl, {
          canLaunch: async (url) => /^https?:/.test(url),
          launch: async (url) => this._d.openLink(url),
          isMounted: () => this._state.mounted,
          showError: (text) => this._d.showError(text),
        });
      default:
        // Voice notes play from their card's own button; locations open from their card.
        return;
    }
  }

  /** The swipeable gallery over a photo group, from the tapped photo. */
  async openGalleryViewer(messages: readonly Message[], index: number): Promise<void> {
    if (this._busy) return;
    const st = this._state;
    const item = messages[index];
    const partners = item !== undefined && !st._isSelf && item.senderId === st.conversation.otherUser.id;
    _releaseComposerFocus();
    const p = this._d.pipeline;
    await this._opening(async (v) => {
      if (partners) st.deps.seams?.emitActivity?.(st, MvActivity.viewingPhoto);
      try {
        await v.gallery.showGalleryViewer(
          this._router,
          {
            messages,
            startIndex: index,
            fetchMedia: (m) => p._fetchDecryptedMedia(this.latest(m)),
            cachedMedia: (m) => (m.mediaUrl ? (p._encMediaCache.get(m.mediaUrl) ?? null) : null),
            awaitsKeys: (m) => p._awaitsKeys(this.latest(m)),
            changes: st,
            fetchThumbnail: (m) => p._fetchDecryptedThumb(m),
            senderLabel: (m) => this.senderLabel(m),
            sentAtLabel: (m) => _sentAtLabel(m),
          },
          (request) => void v.video.pushFullScreenVideoPlayer(this._router, request),
        );
      } finally {
        if (partners && st.mounted) st.deps.seams?.emitActivity?.(st, null);
      }
    });
  }

  /**
   * The decrypted video as a playable Blob URL, or null. The bytes come from the vault's copy after
   * the first opening, so a second opening downloads and decrypts nothing.
   */
  async decryptVideoToUrl(m: Message): Promise<string | null> {
    try {
      const bytes = await this._d.pipeline._fetchDecryptedMedia(m);
      if (!bytes || bytes.length === 0) return null;
      const url = m.mediaUrl;
      if (url && !m.hasEncryptedThumbBlob && !this._state._localPreviews.has(m.id) && !_isViewOnce(m)) {
        VideoPosterRegen.forget(url);
        this.maybeRegenVideoPoster(m, bytes);
      }
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'video/mp4' }));
    } catch (e) {
      debugPrint(`[video] decrypt-to-file failed: ${String(e)}`);
      return null;
    }
  }

  maybeRegenVideoPoster(m: Message, video?: Uint8Array): Promise<void> | undefined {
    const st = this._state;
    return this._d.regen.maybeRegenVideoPoster(
      m,
      {
        shown: () => st.mounted,
        localPreview: (id) => st._localPreviews.get(id),
        setLocalPreview: (id, bytes) => {
          st._localPreviews.set(id, bytes);
          st.notify();
        },
        afterFrame: (run) => void st.deps.nextFrame(run),
      },
      video,
    );
  }

  /** The poster shown while a video loads: the first of the bytes this phone already holds. */
  posterBytesOf(m: Message): Uint8Array | null {
    return (
      (m.microThumb && m.microThumb.length > 0 ? m.microThumb : null) ??
      this._state._localPreviews.get(m.id) ??
      (m.mediaUrl ? VideoPosterRegen._posterRegenCache.get(m.mediaUrl) : undefined) ??
      (m.thumbnailUrl ? this._d.pipeline._chatThumbCache.get(m.thumbnailUrl) : null) ??
      null
    );
  }

  /** The photo viewer's content for a message. */
  photoContent(m: Message) {
    const alt = `${this.senderLabel(m)} · ${_sentAtLabel(m)}`;
    if (m.isEncryptedMediaBlob) return <EncryptedPhoto message={m} opener={this} alt={alt} />;
    return <PlainPhoto url={m.mediaUrl ?? ''} alt={alt} />;
  }

  private async _playVideo(v: ChatViewers, m: Message): Promise<void> {
    const encrypted = m.isEncryptedMediaBlob;
    const urls: string[] = [];
    try {
      await v.video.pushFullScreenVideoPlayer(this._router, {
        sourceUrl: encrypted ? null : m.mediaUrl,
        caption: `${this.senderLabel(m)} · ${_sentAtLabel(m)}`,
        posterUrl: m.thumbnailUrl,
        posterBytes: this.posterBytesOf(m),
        resolver: encrypted
          ? async () => {
              const url = await this.decryptVideoToUrl(m);
              if (url) urls.push(url);
              return url;
            }
          : null,
      });
    } finally {
      // The decrypted video lives exactly as long as its player.
      for (const u of urls) URL.revokeObjectURL(u);
    }
  }

  private async _opening(open: (v: ChatViewers) => Promise<void>): Promise<void> {
    this._busy = true;
    let v: ChatViewers;
    try {
      v = await this._d.viewers();
    } catch (e) {
      debugPrint(`[ChatDiag] viewer load failed: ${String(e)}`);
      return;
    } finally {
      this._busy = false;
    }
    if (this._state.mounted) await open(v);
  }

  /** The photo group the list draws this photo in, if any. */
  private _groupOf(m: Message): Message[] | null {
    for (const e of buildMessageListWithDates(this._state._messages, { times: this._times })) {
      if (e instanceof ImageGroup && e.messages.some((x) => x.id === m.id)) return [...e.messages];
    }
    return null;
  }
}

function _releaseComposerFocus(): void {
  // A viewer covers the composer: keys must not keep typing into it.
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (el instanceof HTMLElement && (el.tagName === 'TEXTAREA' || el.tagName === 'INPUT')) el.blur();
}

const kFill: CSSProperties = { width: '100%', height: '100%', display: 'block' };

/** A photo that could not be opened; with `retry`, a tap gives it its fetches again. */
function Lock({ retry }: { retry?: () => void }) {
  const icon = (
    <span style={{ opacity: 0.7 }}>
      <MvIcon icon={kIconLock} size={64} color={kWhite} />
    </span>
  );
  if (!retry) {
    return (
      <span role="img" aria-label="Locked" data-testid="photo-lock">
        {icon}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={s.lockRetry}
      aria-label="Locked photo. Tap to retry"
      data-testid="photo-lock"
      onClick={retry}
    >
      {icon}
      <span aria-hidden="true">Tap to retry</span>
    </button>
  );
}

function Spinner() {
  return <div className={s.spinner} role="progressbar" aria-label="Loading" />;
}

/**
 * An encrypted photo: the bytes already in memory at once, else its fetch; a lock when none come.
 * One that waits for its keys shows the spinner until the chat's copy brings them.
 */
export function EncryptedPhoto({
  message,
  opener,
  alt,
}: {
  message: Message;
  opener: ChatMediaOpener;
  alt: string;
}) {
  const source = useMemo(() => {
    const p = opener.pipeline;
    return {
      fetchMedia: (m: Message) => p._fetchDecryptedMedia(opener.latest(m)),
      cachedMedia: (m: Message) => (m.mediaUrl ? (p._encMediaCache.get(m.mediaUrl) ?? null) : null),
      awaitsKeys: (m: Message) => p._awaitsKeys(opener.latest(m)),
      changes: opener.state,
    };
  }, [opener]);
  const { bytes, loading, retry } = useDecryptedMedia(message, source);
  if (bytes) return <MemoryImage bytes={bytes} alt={alt} fit="contain" style={kFill} />;
  return <div className={s.center}>{loading ? <Spinner /> : <Lock retry={retry} />}</div>;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

/** A file this phone holds; a photo still waiting to be sent is kept sealed in the media outbox. */
async function readLocalPhoto(path: string): Promise<Uint8Array> {
  const waiting = await MediaUploadOutbox.configured?.openCopy(path);
  return waiting ?? platform().files.readBytes(path);
}

/** A photo that is no encrypted blob: a network image, or a file this phone holds. */
export function PlainPhoto({ url, alt }: { url: string; alt: string }) {
  const network = url.startsWith('http') || url.startsWith('blob:');
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [fileBytes, setFileBytes] = useState<Uint8Array | null>(null);
  const locked = network && pathOf(url).endsWith('.enc');
  useEffect(() => {
    if (network) return;
    let live = true;
    readLocalPhoto(url).then(
      (b) => live && setFileBytes(b),
      () => live && setPhase('failed'),
    );
    return () => {
      live = false;
    };
  }, [url, network]);
  // Without its keys an encrypted blob cannot be shown: nothing is downloaded for it.
  if (locked)
    return (
      <div className={s.center}>
        <Lock />
      </div>
    );
  const broken = (
    <div className={s.center} data-testid="photo-broken">
      <MaterialIcon name="broken_image" size={64} color={0x8affffff} />
    </div>
  );
  if (phase === 'failed') return broken;
  if (!network) {
    return fileBytes ? (
      <MemoryImage
        bytes={fileBytes}
        alt={alt}
        fit="contain"
        style={kFill}
        onError={() => setPhase('failed')}
      />
    ) : null;
  }
  return (
    <>
      <img
        src={url}
        alt={alt}
        draggable={false}
        style={{ ...kFill, objectFit: 'contain', visibility: phase === 'shown' ? 'visible' : 'hidden' }}
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
      />
      {phase === 'loading' && (
        <div className={s.center}>
          <Spinner />
        </div>
      )}
    </>
  );
}

const kPosterBox: CSSProperties = { position: 'absolute', inset: 0 };
const kPosterImage: CSSProperties = { ...kPosterBox, width: '100%', height: '100%', objectFit: 'cover' };

export function PosterPlaceholder() {
  return (
    <div
      data-testid="video-poster-placeholder"
      style={{ ...kPosterBox, display: 'grid', placeItems: 'center', background: argbCss(kInk) }}
    >
      <MaterialIcon name="videocam" size={48} color={0x33ffffff} />
    </div>
  );
}

function BytesPoster({ bytes }: { bytes: Uint8Array }) {
  return (
    <div data-testid="video-poster" style={kPosterBox}>
      <MemoryImage bytes={bytes} alt="" fit="cover" style={kPosterImage} />
    </div>
  );
}

/** Starts from the bytes in memory, waits on the thumbnail's fetch, and asks for a new poster when none comes. */
function PosterFromBytes({ m, opener }: { m: Message; opener: ChatMediaOpener }) {
  const p = opener.pipeline;
  const url = m.thumbnailUrl ?? '';
  const [bytes, setBytes] = useState<Uint8Array | null>(
    () => p._chatThumbCache.get(url) ?? (m.microThumb && m.microThumb.length > 0 ? m.microThumb : null),
  );
  const [fetched, setFetched] = useState(false);
  useEffect(() => {
    let live = true;
    void p._fetchDecryptedThumb(m).then((b) => {
      if (!live) return;
      if (b && b.length > 0) setBytes(b);
      setFetched(true);
    });
    return () => {
      live = false;
    };
  }, [m, p]);
  const shown = bytes ?? opener.state._localPreviews.get(m.id) ?? null;
  useEffect(() => {
    if (fetched && !shown) opener.maybeRegenVideoPoster(m);
  }, [fetched, shown, m, opener]);
  return shown ? <BytesPoster bytes={shown} /> : <PosterPlaceholder />;
}

function NetworkPoster({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <PosterPlaceholder />;
  return (
    <div data-testid="video-poster" style={{ ...kPosterBox, background: argbCss(kInk) }}>
      <img src={url} alt="" draggable={false} style={kPosterImage} onError={() => setFailed(true)} />
    </div>
  );
}

function RegenPoster({ m, opener }: { m: Message; opener: ChatMediaOpener }) {
  useEffect(() => void opener.maybeRegenVideoPoster(m), [m, opener]);
  return <PosterPlaceholder />;
}

/** The video bubble's poster, first source that applies; a new local preview redraws it. */
export function ChatVideoPoster({ m, opener }: { m: Message; opener: ChatMediaOpener }) {
  useListenable(opener.state, (st) => st.revision);
  if (m.hasEncryptedThumbBlob) return <PosterFromBytes m={m} opener={opener} />;
  if (m.thumbnailUrl) return <NetworkPoster url={m.thumbnailUrl} />;
  const local = opener.state._localPreviews.get(m.id);
  if (local) return <BytesPoster bytes={local} />;
  // A browser cannot draw a video as an image, so the video's own URL is never tried as one.
  return <RegenPoster m={m} opener={opener} />;
}

/** What one open chat gets from the opener: the taps' targets and the bubble slot it fills. */
export interface ChatOpenMediaParts {
  readonly opener: ChatMediaOpener;
  readonly videoPoster: (m: Message) => ReactNode;
}

/** The opener of one open chat over the app's pipeline and stores. */
export function makeChatOpenMedia(
  state: _ChatScreenState,
  router: RootNavigator,
  showError: (text: string) => void,
  toast: (text: string) => void,
): ChatOpenMediaParts {
  const pipeline = chatMedia();
  const opener = new ChatMediaOpener(state, router, {
    pipeline,
    regen: appPosterRegen(pipeline),
    isOnline: () => ConnectivityService.instance.online.value,
    showError,
    toast: (text) => toast(text),
    openLink: (url) => window.open(url, '_blank', 'noopener,noreferrer'),
    viewers: loadChatViewers,
  });
  return { opener, videoPoster: (m) => <ChatVideoPoster m={m} opener={opener} /> };
}
