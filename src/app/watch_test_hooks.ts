// Development builds only: runs the watch-together engine in the page until the watch screens do.

import { kSystemWatchClock } from '../controllers/watch/watch_deps';
import { appWatchEngineDeps } from '../controllers/watch/watch_engine_wiring';
import { WatchTogetherScreenState } from '../controllers/watch/watch_together_state';
import { platform } from '../platform/platform';
import { TalkAudioRenderer } from '../platform/video_embed/talk_audio_browser';
import { VideoElementPlayer } from '../platform/video_embed/video_element_player_browser';
import type { EmbeddedPlayer } from '../platform/video_embed/video_embed';
import { FakeEmbeddedPlayer } from '../platform/video_embed/video_embed_memory';
import { kVideoServiceSettings } from '../platform/video_embed/video_embed_settings';
import { callEngine } from '../services/calls/call_engine_deps';
import { AuthProvider } from '../services/session/auth_provider';
import { startCallEngine } from './call_engine_start';

export interface WatchTestOpen {
  isHost: boolean;
  conversationId?: number;
  /** "fake": the scriptable player; "video": a `<video>` playing a generated clip of `clipSeconds`. */
  player: 'fake' | 'video';
  clipSeconds?: number;
}

export interface WatchTestState {
  talking: boolean;
  muted: boolean;
  partnerConnected: boolean;
  playing: boolean;
  position: number;
  videoId: string | null;
  leader: boolean;
  rttMs: number;
  callStatus: string;
  /** The talk's `<audio>` plays a live remote track. */
  audioLive: boolean;
  toasts: string[];
}

export interface OrvixWatchTestHooks {
  open(o: WatchTestOpen): Promise<void>;
  load(videoId: string): Promise<void>;
  toggleTalk(): void;
  play(): void;
  pause(): void;
  state(): WatchTestState;
  /** [epoch ms, position] now. */
  reading(): [number, number];
  /** Epoch ms of each change of the player to playing. */
  playingTimes(): number[];
  /** One round trip to the server over the session's socket, in ms. */
  serverRoundTrip(): Promise<number>;
  close(): void;
}

declare global {
  interface Window {
    __orvixWatchTest?: OrvixWatchTestHooks;
  }
}

/** A quiet tone as 8 kHz 8-bit WAV: Chromium plays it in a `<video>` without any codec of its own. */
function toneWav(seconds: number): Blob {
  const rate = 8000;
  const n = rate * seconds;
  const out = new DataView(new ArrayBuffer(44 + n));
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  out.setUint32(4, 36 + n, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate, true);
  out.setUint16(32, 1, true);
  out.setUint16(34, 8, true);
  text(36, 'data');
  out.setUint32(40, n, true);
  for (let i = 0; i < n; i++) out.setUint8(44 + i, 128 + Math.round(4 * Math.sin(i / 9)));
  return new Blob([out.buffer], { type: 'audio/wav' });
}

export function installWatchTestHooks(): void {
  let engine: WatchTogetherScreenState | null = null;
  let player: EmbeddedPlayer | null = null;
  let renderer: TalkAudioRenderer | null = null;
  const toasts: string[] = [];
  const playing: number[] = [];
  const wall = () => performance.timeOrigin + performance.now();

  const makePlayer = (o: WatchTestOpen) => (): EmbeddedPlayer => {
    let p: EmbeddedPlayer;
    if (o.player === 'video') {
      const video = document.createElement('video');
      video.style.cssText = 'width:160px;height:90px';
      video.dataset.watchPlayer = '1';
      document.body.append(video);
      const clip = URL.createObjectURL(toneWav(o.clipSeconds ?? 60));
      p = new VideoElementPlayer(video, () => clip);
    } else {
      p = new FakeEmbeddedPlayer(kSystemWatchClock, { duration: 600 });
    }
    p.state.addListener(() => {
      if (p.state.value === 'playing') playing.push(wall());
    });
    player = p;
    return p;
  };

  window.__orvixWatchTest = {
    open: async (o) => {
      startCallEngine();
      engine?.close();
      engine = new WatchTogetherScreenState(
        appWatchEngineDeps({
          makePlayer: makePlayer(o),
          videoService: kVideoServiceSettings,
          makeAudioRenderer: async () => (renderer = new TalkAudioRenderer()),
          haptic: () => {},
          toast: (m) => void toasts.push(m),
          afterFrame: (fn) => requestAnimationFrame(() => fn()),
        }),
        { isHost: o.isHost, conversationId: o.conversationId },
      );
      engine.open();
      // The earbuds tip is shown once per installation; the hooks start from a fresh one.
      await platform().preferences.remove('watch_earbuds_hint_seen');
    },
    load: async (videoId) => engine?._loadVideo(videoId),
    toggleTalk: () => engine?._toggleTalk(),
    play: () => player?.play(),
    pause: () => player?.pause(),
    state: () => {
      const audio = renderer?.element;
      const stream = audio?.srcObject instanceof MediaStream ? audio.srcObject : null;
      return {
        talking: engine?.talking ?? false,
        muted: player?.muted ?? false,
        partnerConnected: engine?.partnerConnected ?? false,
        playing: engine?.playing ?? false,
        position: player?.currentTime ?? 0,
        videoId: engine?.videoId ?? null,
        leader: engine?.leader ?? false,
        rttMs: engine?.rttMs ?? 0,
        callStatus: callEngine().status,
        audioLive:
          !!audio?.isConnected &&
          !audio.paused &&
          !!stream?.getAudioTracks().some((t) => t.readyState === 'live'),
        toasts: [...toasts],
      };
    },
    reading: () => [wall(), player?.currentTime ?? 0],
    playingTimes: () => playing,
    serverRoundTrip: () =>
      new Promise((resolve) => {
        const t0 = performance.now();
        AuthProvider.instance.socket.emitWithAck('get_user_status', { userId: 0 }, () =>
          resolve(performance.now() - t0),
        );
      }),
    close: () => {
      engine?.close();
      engine = null;
    },
  };
}
