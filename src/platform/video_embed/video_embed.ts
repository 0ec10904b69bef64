import type { ValueListenable } from '../../core/listenable';

/** The embedded player's states, in the order the service numbers them (-1, 0, 1, 2, 3, 5). */
export type EmbeddedPlayerState =
  'unknown' | 'unstarted' | 'ended' | 'playing' | 'paused' | 'buffering' | 'cued';

/** How often a player reads its position back; the service's player offers no position event. */
export const kPositionPollMs = 250;

/**
 * The online video service's player as the watch session drives it. Positions are seconds.
 * `state` and `position` change only from the player's own reports, never synchronously from a call.
 */
export interface EmbeddedPlayer {
  readonly state: ValueListenable<EmbeddedPlayerState>;
  readonly position: ValueListenable<number>;
  /** The position this moment, read from the player rather than the last poll. */
  readonly currentTime: number;
  /** Seconds of the cued video; 0 while unknown. */
  readonly duration: number;
  readonly muted: boolean;
  /** Why the cued video cannot play (refused, removed), once the service says so; else null. */
  readonly failure?: ValueListenable<string | null>;
  /** Shows the video at `startSeconds` without playing; settles once the cue was issued. */
  cue(videoId: string, startSeconds: number): Promise<void>;
  play(): void;
  pause(): void;
  /** Also beyond what is loaded. */
  seekTo(seconds: number): void;
  mute(): void;
  unmute(): void;
  /** Stops and frees the player; later calls do nothing. */
  close(): void;
}

export type EmbeddedPlayerFactory = () => EmbeddedPlayer;

/** Timers the player polls with; injected so tests run it on a fake clock. */
export interface PollTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the service's error codes mean to the person watching. */
export function playerErrorText(code: number): string {
  switch (code) {
    case 2:
      return 'the video address is not valid';
    case 5:
      return 'this video cannot play in the embedded player';
    case 100:
      return 'the video was removed or is private';
    case 101:
    case 150:
      return "the video's owner does not allow it to play here";
    default:
      return `the video service refused it (error ${code})`;
  }
}

/** The service's numeric states; anything unknown reads as "unknown". */
export function playerStateOf(code: number): EmbeddedPlayerState {
  switch (code) {
    case 0:
      return 'ended';
    case 1:
      return 'playing';
    case 2:
      return 'paused';
    case 3:
      return 'buffering';
    case 5:
      return 'cued';
    case -1:
      return 'unstarted';
    default:
      return 'unknown';
  }
}
