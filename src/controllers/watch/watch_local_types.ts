// The local movie session's records and what it is wired to: read by the session, its views and its wiring.
import type { ValueListenable } from '../../core/listenable';
import type { LocalVideoPlayer, LocalVideoSource } from '../../platform/local_video/local_video';
import type { WatchMovieFile, WatchStreamStatus } from '../../services/watch/watch_stream_service';
import type { WatchChatSeal, WatchClock, WatchLover, WatchSocket } from './watch_deps';
import type { LocalSaveInput } from './watch_session_save';

export type LocalPhase = 'inviting' | 'connected';

export interface LocalChatMsg {
  readonly sender: string;
  readonly text: string;
  readonly mine: boolean;
}

export interface LocalFloatingReaction {
  readonly id: number;
  readonly emoji: string;
  readonly at: number;
}

/** The part of the stream service the session uses. */
export interface LocalWatchStream {
  readonly status: ValueListenable<WatchStreamStatus>;
  readonly error: string | null;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export interface LocalWatchInputs {
  isHost: boolean;
  /** The host's movie, kept for the session; none on the guest. */
  file: WatchMovieFile | null;
  name: string;
  size: number;
  durationMs: number;
  conversationId: number;
  streamUrl?: string;
  streamService?: LocalWatchStream;
}

export interface LocalWatchDeps {
  socket: WatchSocket;
  clock: WatchClock;
  makePlayer(source: LocalVideoSource): LocalVideoPlayer;
  makeSender(conversationId: number, file: WatchMovieFile, name: string): LocalWatchStream;
  quickHash(file: WatchMovieFile, size: number): Promise<string>;
  loverConversation(): Promise<WatchLover | null>;
  chatSeal: WatchChatSeal;
  openConversation: { get(): number | null; set(id: number | null): void };
  haptic(kind: 'light' | 'medium'): void;
  toast(message: string): void;
  afterFrame(fn: () => void): void;
  /** Writes the session as a memory; throws with the reason when it is not saved. */
  saveToMemories(input: LocalSaveInput): Promise<void>;
  /**
   * A JPEG of the player's current picture. The picture is taken before this returns: the player
   * may be released while the encoding runs. Null when there is no picture.
   */
  grabFrame(player: LocalVideoPlayer | null): Promise<Uint8Array | null> | null;
  log(line: string): void;
}
