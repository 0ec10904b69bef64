// A player for a local movie: the host's own file, or the partner's stream at an address.

export interface BufferedRange {
  readonly startMs: number;
  readonly endMs: number;
}

export interface LocalVideoValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly buffering: boolean;
  readonly positionMs: number;
  readonly durationMs: number;
  readonly buffered: readonly BufferedRange[];
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
}

export const kEmptyVideoValue: LocalVideoValue = {
  initialized: false,
  playing: false,
  buffering: false,
  positionMs: 0,
  durationMs: 0,
  buffered: [],
  aspectRatio: 0,
};

/** What a player plays: a file in hand (kept by the page) or an address. */
export type LocalVideoSource = { readonly file: unknown } | { readonly url: string };

export interface LocalVideoPlayer {
  readonly value: LocalVideoValue;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  /** Loads far enough to know the duration; fails when the movie cannot be played. */
  initialize(): Promise<void>;
  play(): void;
  pause(): void;
  seekTo(ms: number): void;
  dispose(): void;
}

export type LocalVideoPlayerFactory = (source: LocalVideoSource) => LocalVideoPlayer;
