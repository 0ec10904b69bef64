// The hero card's film: slide timer, ticker debounce, lifecycle and the one clip player.
// Plain TS so that Node runs it on a fake clock; the card only draws what it says.

export interface UsImage {
  src: string;
  /** The width the picture is decoded at; the Us tab gives 1080. */
  decodeWidth?: number;
}

export interface UsSlide {
  image: UsImage;
  /** Asset path of a silent clip over the picture; absent or empty is a still slide. */
  videoAsset?: string;
}

/** One player of one asset clip, muted, looping and mixing with other audio. */
export interface HeroClipPlayer {
  initialize(): Promise<void>;
  setVolume(v: number): void;
  setLooping(on: boolean): void;
  play(): Promise<void>;
  dispose(): void;
}

export interface HeroPlayerFactory {
  create(asset: string, options: { mixWithOthers: boolean; allowBackground: boolean }): HeroClipPlayer;
}

export type HeroLifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused';

export const _HeroFx = { heart: 'heart', dissolve: 'dissolve', drift: 'drift', settle: 'settle' } as const;
export type _HeroFx = (typeof _HeroFx)[keyof typeof _HeroFx];
const kFxOrder: readonly _HeroFx[] = [_HeroFx.heart, _HeroFx.dissolve, _HeroFx.drift, _HeroFx.settle];

const kSlideMs = 5200;
const kTickerDebounceMs = 450;
export const kClipInitMs = 6000;
export const kSwitchMs = 620;

/** The entrance effect of a slide: its number modulo 4, so it never changes. */
export function heroFxOf(slideNumber: number): _HeroFx {
  return kFxOrder[((slideNumber % 4) + 4) % 4]!;
}

/** Same slides: the very same list, or pairwise the same picture (source, decode size) and clip. */
export function _sameSlides(a: readonly UsSlide[], b: readonly UsSlide[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i]!;
    return (
      x.image.src === y.image.src &&
      x.image.decodeWidth === y.image.decodeWidth &&
      (x.videoAsset ?? '') === (y.videoAsset ?? '')
    );
  });
}

export interface HeroFilmDeps {
  players: HeroPlayerFactory;
  /** Resolves once the frame that starts a switch has ended. */
  nextFrame: () => Promise<void>;
  log?: (line: string) => void;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The hero card's state. `start` creates it, `dispose` ends it; listeners redraw the card. */
export class HeroFilm {
  private _slides: readonly UsSlide[];
  private _index = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _player: HeroClipPlayer | undefined;
  private _videoSlide: number | undefined;
  private _videoReady = false;
  /** Undefined until the card knows its place's ticker notifier. */
  private _tickers: boolean | undefined;
  private _reduceMotion: boolean;
  /** The app is in the background: nothing plays or ticks, whatever a pending debounce says. */
  private _background = false;
  private _alive = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _log: (line: string) => void;

  constructor(
    slides: readonly UsSlide[],
    reduceMotion: boolean,
    private readonly _deps: HeroFilmDeps,
  ) {
    this._slides = slides;
    this._reduceMotion = reduceMotion;
    this._log = _deps.log ?? ((l) => console.log(l));
  }

  get version(): number {
    return this._version;
  }
  get slides(): readonly UsSlide[] {
    return this._slides;
  }
  get timerArmed(): boolean {
    return this._timer !== undefined;
  }
  get player(): HeroClipPlayer | undefined {
    return this._player;
  }
  get videoSlide(): number | undefined {
    return this._videoSlide;
  }

  /** The slide shown: none without slides, 0 under reduced motion. */
  get current(): number | undefined {
    const n = this._slides.length;
    if (n === 0) return undefined;
    if (this._reduceMotion) return 0;
    return ((this._index % n) + n) % n;
  }

  /** The clip shows only once its player plays for the slide on screen. */
  get videoShown(): boolean {
    return this._videoReady && this._player !== undefined && this._videoSlide === this.current;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(): void {
    if (this._alive) return;
    this._alive = true;
    this._arm();
  }

  dispose(): void {
    this._alive = false;
    this._cancelDebounce();
    this._cancelTimer();
    this._dropVideo();
    // A card made again (React's strict remount) learns its ticker value afresh, as at creation.
    this._tickers = undefined;
  }

  /** The ticker notifier's value: the first call is the subscription made right after creation. */
  setTickers(on: boolean): void {
    if (this._tickers === on) return;
    this._tickers = on;
    this._onTickerModeChanged();
  }

  setReduceMotion(on: boolean): void {
    if (this._reduceMotion === on) return;
    this._reduceMotion = on;
    if (!this._alive) return;
    this._redraw();
    this._arm();
    void this._syncVideo();
  }

  setSlides(slides: readonly UsSlide[]): void {
    const same = _sameSlides(this._slides, slides);
    this._slides = slides;
    if (same || !this._alive) return;
    this._index = 0;
    this._dropVideo();
    this._redraw();
    this._arm();
    void this._syncVideo();
  }

  lifecycle(state: HeroLifecycle): void {
    if (!this._alive) return;
    if (state === 'resumed') {
      this._background = false;
      this._arm();
      void this._syncVideo();
      return;
    }
    this._background = true;
    // A return to the tab just before leaving the app must not start the film once hidden.
    this._cancelDebounce();
    this._cancelTimer();
    this._dropVideo();
    this._redraw();
  }

  private _tickersOff(): boolean {
    return this._tickers === false;
  }

  private _held(): boolean {
    return this._tickersOff() || this._background;
  }

  private _onTickerModeChanged(): void {
    if (!this._alive) return;
    this._cancelDebounce();
    if (!this._tickersOff()) {
      this._debounce = setTimeout(() => {
        this._debounce = undefined;
        if (!this._alive || this._held()) return;
        this._arm();
        void this._syncVideo();
      }, kTickerDebounceMs);
      return;
    }
    this._cancelTimer();
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      if (!this._alive || !this._tickersOff()) return;
      this._dropVideo();
      this._redraw();
    }, kTickerDebounceMs);
  }

  private _arm(): void {
    this._cancelTimer();
    if (this._held()) return;
    if (this._slides.length < 2) return;
    this._timer = setInterval(() => {
      if (!this._alive) return;
      this._index = (this._index + 1) % this._slides.length;
      this._redraw();
      void this._syncVideo();
    }, kSlideMs);
  }

  private async _syncVideo(): Promise<void> {
    if (!this._alive) return;
    if (this._held() || this._slides.length === 0 || this._reduceMotion) {
      this._dropVideo();
      return;
    }
    const i = this.current!;
    if (this._player && this._videoSlide === i) return;
    this._dropVideo();
    const asset = this._slides[i]?.videoAsset ?? '';
    if (asset === '') {
      this._redraw();
      return;
    }
    await this._deps.nextFrame();
    if (!this._alive || this._held() || this.current !== i || this._player) return;
    const player = this._deps.players.create(asset, { mixWithOthers: true, allowBackground: false });
    this._player = player;
    this._videoSlide = i;
    try {
      await withTimeout(player.initialize(), kClipInitMs);
      if (!this._alive || this._player !== player) {
        player.dispose();
        return;
      }
      player.setVolume(0);
      player.setLooping(true);
      await player.play();
      if (!this._alive || this._player !== player) {
        player.dispose();
        return;
      }
      this._videoReady = true;
      this._redraw();
    } catch (e) {
      this._log(`[us-hero] clip failed (${asset}): ${e instanceof Error ? e.message : String(e)}`);
      if (this._player === player) {
        this._dropVideo();
        this._redraw();
      } else {
        player.dispose();
      }
    }
  }

  private _dropVideo(): void {
    const p = this._player;
    this._player = undefined;
    this._videoSlide = undefined;
    this._videoReady = false;
    p?.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private _redraw(): void {
    if (!this._alive) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** The heart clip of the entrance effect, for a card w × h at eased progress e, as an SVG path. */
export function heartPath(w: number, h: number, e: number): string {
  const cx = w / 2;
  const cy = h / 2;
  const s = 2.9 * Math.max(w, h) * e;
  const p = (dx: number, dy: number) => `${r(cx + dx * s)} ${r(cy + dy * s)}`;
  return [
    `M ${p(0, 0.32)}`,
    `C ${p(-0.42, 0.02)} ${p(-0.36, -0.34)} ${p(-0.18, -0.26)}`,
    `C ${p(-0.08, -0.215)} ${p(-0.02, -0.13)} ${p(0, -0.08)}`,
    `C ${p(0.02, -0.13)} ${p(0.08, -0.215)} ${p(0.18, -0.26)}`,
    `C ${p(0.36, -0.34)} ${p(0.42, 0.02)} ${p(0, 0.32)}`,
    'Z',
  ].join(' ');
}

function r(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}
