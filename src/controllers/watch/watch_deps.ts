import type { ValueListenable } from '../../core/listenable';
import type { EmbeddedPlayerFactory } from '../../platform/video_embed/video_embed';
import type { VideoServiceSettings } from '../../platform/video_embed/video_embed_settings';

export type WatchSocketHandler = (data: unknown) => void;

/** The session's socket as the watch screen uses it. */
export interface WatchSocket {
  on(event: string, handler: WatchSocketHandler): void;
  off(event: string, handler?: WatchSocketHandler): void;
  emit(event: string, data: unknown): void;
}

/** Wall clock and timers; tests run the engine on a fake one. */
export interface WatchClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const kSystemWatchClock: WatchClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface WatchLover {
  conversationId: number;
  userId: number;
  name: string | null;
  avatar: string | null;
}

/** The call engine's part that voice talk borrows. */
export interface WatchCallEngine {
  onIncomingCall:
    | ((callerId: number, callerName: string | null, callerAvatar: string | null, isVideo: boolean) => void)
    | null;
  onCallEnded: (() => void) | null;
  onError: ((message: string) => void) | null;
  readonly remoteStream: ValueListenable<unknown>;
  startCall(
    id: number,
    name: string,
    isVideo: boolean,
    options?: { targetAvatar?: string },
  ): Promise<boolean>;
  acceptCall(): Promise<boolean>;
  endCall(): Promise<void>;
  selectAudioDevice(device: 'speaker'): Promise<void>;
}

/** Plays the call's remote stream; in the page an `<audio>` element. */
export interface WatchAudioRenderer {
  setSource(stream: unknown): void;
  /** Routes the voice to the loudspeaker where the platform lets a page choose. */
  routeToSpeaker?(): Promise<void>;
  dispose(): Promise<void>;
}

/** Seals chat lines for the conversation; `open` answers null for a line that does not decrypt. */
export interface WatchChatSeal {
  seal(conversationId: number, text: string): Promise<string>;
  open(conversationId: number, body: string): Promise<string | null>;
}

/** What a load of another video or the close hands to the history and save. */
export interface WatchedVideo {
  videoId: string;
  title: string | null;
  startedAt: number | null;
}

export interface WatchSessionRecorder {
  loadHistory(): Promise<Record<string, unknown>[]>;
  autoSave(video: WatchedVideo): void;
}

export type WatchToastTone = 'green' | 'rose';

export interface WatchEngineDeps {
  socket: WatchSocket;
  clock: WatchClock;
  makePlayer: EmbeddedPlayerFactory;
  videoService: VideoServiceSettings;
  /** The lover conversation; may throw. */
  loverConversation(): Promise<WatchLover | null>;
  /** The lover conversation's id when already known, without waiting. */
  loverConversationIdNow(): number | null;
  /** The conversation list; each entry carries "id" and "otherUser". */
  conversations(): Promise<unknown[]>;
  myUserId(): number | null;
  calls: WatchCallEngine;
  makeAudioRenderer(): Promise<WatchAudioRenderer>;
  prefs: {
    getBool(key: string): Promise<boolean | undefined>;
    setBool(key: string, v: boolean): Promise<void>;
  };
  chatSeal: WatchChatSeal;
  openConversation: { get(): number | null; set(id: number | null): void };
  recorder: WatchSessionRecorder;
  haptic(kind: 'light' | 'medium' | 'heavy'): void;
  toast(message: string, tone: WatchToastTone): void;
  /** Runs `fn` after the screen's next frame. */
  afterFrame(fn: () => void): void;
  log(line: string): void;
}
