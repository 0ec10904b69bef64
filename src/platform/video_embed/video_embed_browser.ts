import { ValueNotifier } from '../../core/listenable';
import { type EmbeddedPlayer, type EmbeddedPlayerState, kPositionPollMs, playerStateOf } from './video_embed';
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
    host: HTMLElement,
    options: {
      width: string;
      height: string;
      playerVars: Record<string, number | string>;
      events: { onReady(): void; onStateChange(e: { data: number }): void };
    },
  ) => ServicePlayer;
}
declare global {
  interface Window {
    YT?: ServiceApi;
    onYouTubeIframeAPIReady?: () => void;
  }
}

let scriptLoad: Promise<ServiceApi> | undefined;

function loadApi(src: string): Promise<ServiceApi> {
  scriptLoad ??= new Promise<ServiceApi>((resolve, reject) => {
    if (window.YT?.Player) return resolve(window.YT);
    const previous = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      previous?.();
      if (window.YT) resolve(window.YT);
    };
    const tag = document.createElement('script');
    tag.src = src;
    tag.async = true;
    tag.onerror = () => {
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
  private _player: ServicePlayer | undefined;
  private _ready: Promise<ServicePlayer> | undefined;
  private _poll: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

  constructor(
    private readonly _host: HTMLElement,
    private readonly _settings: VideoServiceSettings,
  ) {}

  get currentTime(): number {
    return this._player?.getCurrentTime() ?? this._position.value;
  }

  get duration(): number {
    return this._player?.getDuration() ?? 0;
  }

  get muted(): boolean {
    return this._player?.isMuted() ?? false;
  }

  private _make(): Promise<ServicePlayer> {
    this._ready ??= loadApi(this._settings.playerScript).then(
      (api) =>
        new Promise<ServicePlayer>((resolve) => {
          const mount = document.createElement('div');
          this._host.append(mount);
          const p = new api.Player(mount, {
            width: '100%',
            height: '100%',
            playerVars: { playsinline: 1, rel: 0, modestbranding: 1, controls: 1 },
            events: {
              onReady: () => resolve(p),
              onStateChange: (e) => {
                if (!this._closed) this._state.value = playerStateOf(e.data);
              },
            },
          });
        }),
    );
    return this._ready;
  }

  async cue(videoId: string, startSeconds: number): Promise<void> {
    const p = await this._make();
    if (this._closed) return;
    this._player = p;
    p.cueVideoById({ videoId, startSeconds });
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
