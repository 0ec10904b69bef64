// Local watch engines on fake players, a fake clock and a fake stream, joined by the in-memory relay.
import { ValueNotifier } from '../../core/listenable';
import { FakeLocalVideoPlayer, type FakeVideoScript } from '../../platform/local_video/local_video_memory';
import { WatchStreamStatus } from '../../services/watch/watch_stream_service';
import { movieFromBytes } from '../../services/watch/watch_stream_test_support';
import type { WatchLover, WatchSocket } from './watch_deps';
import { WatchTogetherLocalScreenState } from './watch_local_state';
import type { LocalWatchDeps, LocalWatchInputs, LocalWatchStream } from './watch_local_types';
import type { LocalSaveInput } from './watch_session_save';
import { type FakeWatchClock, kFakeSeal } from './watch_test_support';

/**
 * Serves either side of a session: the rig hands one out for every sender the engine makes, and
 * one as the guest's stream service unless the test gives its own. `start` only counts calls and
 * leaves the status at connecting, so a test moves the status itself.
 */
export class FakeLocalStream implements LocalWatchStream {
  readonly status = new ValueNotifier(WatchStreamStatus.connecting);
  error: string | null = null;
  starts = 0;
  disposed = false;
  async start(): Promise<void> {
    this.starts++;
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    // A failed status outlives the dispose, so a test can still see the failure after the session
    // has closed the stream.
    if (this.status.value !== WatchStreamStatus.failed) this.status.value = WatchStreamStatus.closed;
  }
  fail(text: string): void {
    // The text is set before the status, so whoever reacts to the change to failed already finds
    // the reason in `error`.
    this.error = text;
    this.status.value = WatchStreamStatus.failed;
  }
}

export interface LocalRig {
  engine: WatchTogetherLocalScreenState;
  players: FakeLocalVideoPlayer[];
  readonly player: FakeLocalVideoPlayer;
  senders: FakeLocalStream[];
  toasts: string[];
  saves: LocalSaveInput[];
  marker: { value: number | null };
  deps: LocalWatchDeps;
}

export const kLocalConv = 7;

/**
 * Builds an engine with fakes around it and returns the lists those fakes write to. Two rigs given
 * the two ends of one link and the same clock form a couple.
 */
export function localRig(o: {
  clock: FakeWatchClock;
  socket: WatchSocket;
  isHost: boolean;
  player?: FakeVideoScript;
  stream?: LocalWatchStream;
  /** A guest that plays its own copy of the movie instead of the stream. */
  ownCopy?: boolean;
  lover?: WatchLover | null;
  conversationId?: number;
  marker?: number | null;
  /** The real save in place of the list of inputs. */
  saveToMemories?: LocalWatchDeps['saveToMemories'];
  grabFrame?: LocalWatchDeps['grabFrame'];
}): LocalRig {
  const players: FakeLocalVideoPlayer[] = [];
  const senders: FakeLocalStream[] = [];
  const toasts: string[] = [];
  const saves: LocalSaveInput[] = [];
  const marker = { value: o.marker ?? null };
  const deps: LocalWatchDeps = {
    socket: o.socket,
    clock: o.clock,
    // Every player of a rig runs on the same clock and script, and `players` keeps them in the
    // order they were made.
    makePlayer: (source) => {
      const p = new FakeLocalVideoPlayer(source, o.clock, o.player);
      players.push(p);
      return p;
    },
    makeSender: () => {
      const s = new FakeLocalStream();
      senders.push(s);
      return s;
    },
    // The same 64 characters for any file, so a host and a guest with its own copy get equal
    // hashes.
    quickHash: async () => 'ab'.repeat(32),
    // An omitted `lover` gives the default partner, while an explicit null means there is none;
    // `??` would merge the two cases.
    loverConversation: async () =>
      o.lover === undefined ? { conversationId: kLocalConv, userId: 2, name: 'Ben', avatar: null } : o.lover,
    chatSeal: kFakeSeal,
    openConversation: { get: () => marker.value, set: (v) => void (marker.value = v) },
    haptic: () => {},
    toast: (m) => void toasts.push(m),
    // Runs once the current synchronous code has finished, without any step of the fake clock.
    afterFrame: (fn) => queueMicrotask(fn),
    saveToMemories: async (s) => {
      // Recorded before the real save runs, so an input whose save throws is still in `saves`, and
      // the error still reaches the engine.
      saves.push(s);
      await o.saveToMemories?.(s);
    },
    grabFrame: o.grabFrame ?? (() => null),
    log: () => {},
  };
  // Three shapes: a host with a file, a guest with its own file and no stream, and a guest with a
  // stream and no file. `ownCopy` and `stream` are not read for a host, nor `stream` for a guest
  // with its own copy.
  const inputs: LocalWatchInputs = o.isHost
    ? {
        isHost: true,
        file: movieFromBytes('movie.webm', new Uint8Array(1000)),
        name: 'movie.webm',
        size: 1000,
        durationMs: 600_000,
        conversationId: o.conversationId ?? kLocalConv,
      }
    : o.ownCopy
      ? {
          isHost: false,
          file: movieFromBytes('mine.webm', new Uint8Array(1000)),
          name: 'movie.webm',
          size: 1000,
          durationMs: 600_000,
          conversationId: o.conversationId ?? kLocalConv,
        }
      : {
          isHost: false,
          file: null,
          name: 'movie.webm',
          size: 1000,
          durationMs: 600_000,
          conversationId: o.conversationId ?? kLocalConv,
          streamUrl: 'http://127.0.0.1:1/x/movie',
          streamService: o.stream ?? new FakeLocalStream(),
        };
  const engine = new WatchTogetherLocalScreenState(deps, inputs);
  return {
    engine,
    players,
    // A getter, because the rig may be returned before the engine has made a player. It gives the
    // first one made; later ones are reached through `players`.
    get player() {
      const p = players[0];
      if (!p) throw new Error('no player yet');
      return p;
    },
    senders,
    toasts,
    saves,
    marker,
    deps,
  };
}
