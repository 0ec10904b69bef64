/*
 * Drives the online service's scripted player inside an iframe and reports it through notifiers.
 * The first cue loads the script, builds the frame and waits for the player to be ready; later
 * cues reuse that player. The service's events feed the state and the failure, while a timer feeds
 * the position. Until a cue has produced a player, the playback controls do nothing and the
 * getters fall back to plain values. The script load is shared across the page; everything else
 * belongs to one instance.
 */
import { ValueNotifier } from '../../core/listenable';
import { videoPlayerOrigin } from '../../models/video_service';
import {
  type EmbeddedPlayer,
  type EmbeddedPlayerState,
  kPositionPollMs,
  playerErrorText,
  playerStateOf,
} from './video_embed';
import type { VideoServiceSettings } from './video_embed_settings';

// The few members of the service's player script that the session uses.
interface ServicePlayer {
  cueVideoById(o: { videoId: string; startSeconds: number }): void;
  playVideo(): void;
  pauseVideo(): void;
  seekTo(seconds: number, allowSeekAhead: boolean): void;
  mute(): void;
  unMute(): void;
  isMuted(): boolean;
  getCurrentTime(): number;
  getDuration(): number;
  stopVideo(): void;
  destroy(): void;
}
interface ServiceApi {
  Player: new (
    frame: HTMLIFrameElement,
    options: {
      events: {
        onReady(): void;
        onStateChange(e: { data: number }): void;
        onError(e: { data: number }): void;
      };
    },
  ) => ServicePlayer;
}
declare global {
  interface Window {
    YT?: ServiceApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

/**
 * Shared by all players on the page, so they wait for one script tag instead of each adding their
 * own.
 */
let scriptLoad: Promise<ServiceApi> | undefined;
/** A player whose frame never answers (no network, a blocked frame) fails after this long. */
const kPlayerReadyLimitMs = 20_000;

function loadApi(src: string): Promise<ServiceApi> {
  scriptLoad ??= new Promise<ServiceApi>((resolve, reject) => {
    // With the script already in place its ready callback would not be called again, so waiting
    // for it could hang.
    if (window.YT?.Player) return resolve(window.YT);
    // The script calls a single global callback, so one that was set earlier is kept and called
    // first.
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (window.YT) resolve(window.YT);
    };
    const tag = document.createElement('script');
    tag.src = src;
    tag.async = true;
    tag.onerror = () => {
      // Forgets the failed load, so a later call adds a new tag instead of getting the same
      // rejection again.
      scriptLoad = undefined;
      reject(new Error('the video player script did not load'));
    };
    document.head.append(tag);
  });
  return scriptLoad;
}

/** The service's embedded player inside `host` (a 16:9 box the view lays out). */
export class ServiceEmbeddedPlayer implements EmbeddedPlayer {
  private readonly _state = new ValueNotifier<EmbeddedPlayerState>('unknown');
  readonly state = this._state;
  private readonly _position = new ValueNotifier(0);
  readonly position = this._position;
  private readonly _failure = new ValueNotifier<string | null>(null);
  readonly failure = this._failure;
  private _player: ServicePlayer | undefined;
  private _ready: Promise<ServicePlayer> | undefined;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

  constructor(
    private readonly _host: HTMLElement,
    private readonly _settings: VideoServiceSettings,
  ) {}

  get currentTime(): number {
    // Before a player exists this is the last reported position, which starts at 0.
    return this._player?.getCurrentTime() ?? this._position.value;
  }

  get duration(): number {
    return this._player?.getDuration() ?? 0;
  }

  get muted(): boolean {
    return this._player?.isMuted() ?? false;
  }

  // The page is cross-origin isolated (COEP credentialless): the service's frame sends no
  // embedder policy of its own, so it loads only as a credentialless frame, which the page makes.
  private _frame(videoId: string, startSeconds: number): HTMLIFrameElement | null {
    const origin = videoPlayerOrigin(this._settings);
    if (!origin) return null;
    // The start goes into the address as whole seconds, never below 0: 12.7 becomes "12" and -3
    // becomes "0". The cue that follows passes the unrounded value.
    const q = new URLSearchParams({
      enablejsapi: '1',
      playsinline: '1',
      rel: '0',
      modestbranding: '1',
      controls: '1',
      start: String(Math.max(0, Math.floor(startSeconds))),
      origin: location.origin,
    });
    const frame = document.createElement('iframe');
    // Has to be on the element before it is attached, since it takes effect when the frame loads.
    frame.setAttribute('credentialless', '');
    frame.allow = 'autoplay; encrypted-media; picture-in-picture';
    frame.title = 'Video player';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.border = '0';
    frame.src = `${origin}/embed/${encodeURIComponent(videoId)}?${q}`;
    return frame;
  }

  private _make(videoId: string, startSeconds: number): Promise<ServicePlayer> {
    // Cues that overlap wait for the same player. The arguments shape the frame only for the call
    // that builds it, which is why cue still names its video to the player afterwards.
    this._ready ??= loadApi(this._settings.playerScript).then(
      (api) =>
        new Promise<ServicePlayer>((resolve, reject) => {
          const frame = this._frame(videoId, startSeconds);
          if (!frame) return reject(new Error('the video player address is not a web address'));
          // Runs only if onReady has not cleared it. Dropping the kept promise along with the
          // frame lets the next cue build a new frame instead of receiving this rejection again.
          const limit = setTimeout(() => {
            this._ready = undefined;
            frame.remove();
            reject(new Error('the video player did not answer'));
          }, kPlayerReadyLimitMs);
          // An iframe outside the document loads nothing, so without this the player could not
          // become ready.
          this._host.append(frame);
          const p = new api.Player(frame, {
            events: {
              onReady: () => {
                clearTimeout(limit);
                resolve(p);
              },
              onStateChange: (e) => {
                if (!this._closed) this._state.value = playerStateOf(e.data);
              },
              // The code becomes text for the viewer: 100, for example, gives "the video was
              // removed or is private".
              onError: (e) => {
                if (!this._closed) this._failure.value = playerErrorText(Number(e.data));
              },
            },
          });
        }),
    );
    return this._ready;
  }

  async cue(videoId: string, startSeconds: number): Promise<void> {
    const p = await this._make(videoId, startSeconds);
    if (this._closed) return;
    this._player = p;
    // An earlier failure belongs to the previous video. Clearing it before the new cue means an
    // error from the new one is not wiped.
    this._failure.value = null;
    p.cueVideoById({ videoId, startSeconds });
    // Created once and kept across cues. Nothing else writes the position, so without this timer
    // it would stay at 0.
    this._poll ??= setInterval(() => {
      if (!this._closed && this._player) this._position.value = this._player.getCurrentTime();
    }, kPositionPollMs);
  }

  play(): void {
    this._player?.playVideo();
  }

  pause(): void {
    this._player?.pauseVideo();
  }

  seekTo(seconds: number): void {
    // The `true` lets the player request data beyond what it has buffered.
    this._player?.seekTo(seconds, true);
  }

  mute(): void {
    this._player?.mute();
  }

  unmute(): void {
    this._player?.unMute();
  }

  close(): void {
    if (this._closed) return;
    // Set before the player is torn down, so events that arrive during or after that no longer
    // change the state or the failure.
    this._closed = true;
    clearInterval(this._poll);
    try {
      this._player?.stopVideo();
      this._player?.destroy();
    } catch {
      // A player torn down with its page has nothing left to stop.
    }
  }
}
