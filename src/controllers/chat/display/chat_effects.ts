// The celebrations that play over the open chat when the partner sends one: the items, their
// lifetimes and their frames. Views only draw what these give.
import { type ValueListenable, ValueNotifier } from '../../../core/listenable';

export const kRedHeart = '\u2764\uFE0F';
/**
 * Has to outlast the longest item, since the sweep runs once and does not set itself again. The
 * last floating emoji can reach 1360 ms of delay + 2499 of duration + 200 of margin = 4059.
 */
export const kCleanupMs = 4500;
export const kHeartbeatMs = 2000;

export type EmojiAnimType = 'floatUp' | 'centerPop';

export interface EffectsClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const kRealClock: EffectsClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Shared by the whole module, so ids go on counting when another chat opens. The three counters
 * are separate: an emoji and a particle can have the same number.
 */
let floatingIds = 0;
let particleIds = 0;
let heartIds = 0;

export class FloatingEmoji {
  readonly id = ++floatingIds;
  constructor(
    readonly emoji: string,
    readonly type: EmojiAnimType,
    readonly x: number,
    readonly y: number,
    readonly delayMs: number,
    readonly size: number,
    readonly durationMs: number,
    readonly createdAt: number,
    readonly sway = 30,
  ) {}

  isExpired(now: number): boolean {
    return Math.trunc(now - this.createdAt) > this.delayMs + this.durationMs + 200;
  }
}

export class BurstParticle {
  readonly id = ++particleIds;
  readonly delayMs = 150;
  constructor(
    readonly emoji: string,
    readonly originX: number,
    readonly originY: number,
    readonly angle: number,
    readonly distance: number,
    readonly size: number,
    readonly durationMs: number,
    readonly createdAt: number,
  ) {}

  /** The delay is not counted. */
  isExpired(now: number): boolean {
    // The 200 ms margin is longer than the fixed 150 ms delay, which leaves the particle time to
    // finish.
    return Math.trunc(now - this.createdAt) > this.durationMs + 200;
  }
}

export interface Heartbeat {
  readonly id: number;
  readonly startedAt: number;
}

export interface EffectsState {
  readonly floating: readonly FloatingEmoji[];
  readonly particles: readonly BurstParticle[];
  readonly hearts: readonly Heartbeat[];
}

/**
 * The % operator keeps the sign of its left side; this brings the result into 0 up to b for a
 * positive b, which the sine needs for negative angles.
 */
const mod = (a: number, b: number) => ((a % b) + b) % b;

/** The items of one celebration of emoji `e` on a body of `w` by `h`, at epoch ms `ms`. */
export function celebrationItems(
  e: string,
  ms: number,
  w: number,
  h: number,
): { floating: FloatingEmoji[]; particles: BurstParticle[] } {
  const cx = w / 2;
  const cy = 0.42 * h;
  const floating = [new FloatingEmoji(e, 'centerPop', cx, cy, 0, 90, 1000, ms)];
  const particles: BurstParticle[] = [];
  // Eighteen directions 0.349 rad apart. The time-based jitter is at most 24 * 0.012 = 0.288, less
  // than a step, so the particles keep their order round the circle. Distances run from 70 to 159
  // and durations from 650 to 899 ms.
  for (let j = 0; j < 18; j++) {
    particles.push(
      new BurstParticle(
        e,
        cx,
        cy,
        (j / 18) * 6.28318 + mod(ms + 17 * j, 25) * 0.012,
        mod(ms + 41 * j, 90) + 70,
        ((ms + 7 * j) & 15) + 16,
        mod(ms + 23 * j, 250) + 650,
        ms,
      ),
    );
  }
  // First wave: ten emojis starting 20 below the body, 70 ms apart from 300 to 930 ms, between 15%
  // and 84% of the width. At ms = 1000 and i = 1, 1037 mod 70 is 57, which gives 0.72 * w.
  for (let i = 0; i < 10; i++) {
    floating.push(
      new FloatingEmoji(
        e,
        'floatUp',
        (mod(ms + 37 * i, 70) / 100 + 0.15) * w,
        h + 20,
        300 + 70 * i,
        mod(ms + 13 * i, 18) + 28,
        mod(ms + 19 * i, 400) + 2200,
        ms,
        mod(ms + 53 * i, 25) + 20,
      ),
    );
  }
  for (let j = 0; j < 8; j++) {
    floating.push(
      new FloatingEmoji(
        e,
        'floatUp',
        (mod(ms + 43 * j, 60) / 100 + 0.2) * w,
        h + 20,
        800 + 80 * j,
        mod(ms + 11 * j, 20) + 22,
        mod(ms + 29 * j, 500) + 2000,
        ms,
        mod(ms + 47 * j, 30) + 18,
      ),
    );
  }
  return { floating, particles };
}

export interface EffectsFeedback {
  heavyImpact(): void;
}

/** The effects layer of one open chat. */
export class ChatEffects {
  private readonly _state = new ValueNotifier<EffectsState>({ floating: [], particles: [], hearts: [] });
  readonly state: ValueListenable<EffectsState> = this._state;
  private _cleanup: unknown;
  private readonly _heartTimers = new Set<unknown>();
  private _disposed = false;

  constructor(
    private readonly _conversationId: number,
    private readonly _bodySize: () => { width: number; height: number },
    private readonly _feedback: EffectsFeedback,
    private readonly _clock: EffectsClock = kRealClock,
  ) {}

  /** The chat's socket events "emoji_reaction" and "heartbeat_received"; others' chats are ignored. */
  handleEvent(event: string, payload: unknown): void {
    if (this._disposed || typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
    const data = payload as Record<string, unknown>;
    // Number() lets an id sent as text match; a missing id becomes NaN, which equals nothing, so
    // the event is dropped before the haptic.
    if (Number(data.conversationId) !== this._conversationId) return;
    if (event === 'emoji_reaction') {
      this._feedback.heavyImpact();
      const emoji = typeof data.emoji === 'string' && data.emoji !== '' ? data.emoji : kRedHeart;
      this.playEmojiCelebration(emoji);
    } else if (event === 'heartbeat_received') {
      this._feedback.heavyImpact();
      this.showHeartbeatOverlay();
    }
  }

  playEmojiCelebration(emoji: string): void {
    if (this._disposed) return;
    const { width, height } = this._bodySize();
    const items = celebrationItems(emoji, Math.trunc(this._clock.now()), width, height);
    const s = this._state.value;
    this._state.value = {
      ...s,
      floating: [...s.floating, ...items.floating],
      particles: [...s.particles, ...items.particles],
    };
    // One sweep serves overlapping celebrations: a new one cancels it and starts the 4.5 s again,
    // so earlier items may stay listed after they have faded out.
    if (this._cleanup !== undefined) this._clock.clearTimeout(this._cleanup);
    this._cleanup = this._clock.setTimeout(() => {
      this._cleanup = undefined;
      if (this._disposed) return;
      const now = this._clock.now();
      // Read again here, as hearts may have come or gone since the celebration began.
      const cur = this._state.value;
      this._state.value = {
        ...cur,
        floating: cur.floating.filter((f) => !f.isExpired(now)),
        particles: cur.particles.filter((p) => !p.isExpired(now)),
      };
    }, kCleanupMs);
  }

  /** Each heartbeat has its own heart, gone 2 s after it started. */
  showHeartbeatOverlay(): void {
    if (this._disposed) return;
    const heart: Heartbeat = { id: ++heartIds, startedAt: this._clock.now() };
    this._state.value = { ...this._state.value, hearts: [...this._state.value.hearts, heart] };
    const timer = this._clock.setTimeout(() => {
      // The callback uses timer, so the clock must not run it before setTimeout has returned.
      this._heartTimers.delete(timer);
      const cur = this._state.value;
      this._state.value = { ...cur, hearts: cur.hearts.filter((h) => h.id !== heart.id) };
    }, kHeartbeatMs);
    this._heartTimers.add(timer);
  }

  /**
   * Cancels the pending sweep and heart timers so that they no longer write to the state; later
   * events and plays return at the flag. The state keeps its last items.
   */
  dispose(): void {
    this._disposed = true;
    if (this._cleanup !== undefined) this._clock.clearTimeout(this._cleanup);
    for (const t of this._heartTimers) this._clock.clearTimeout(t);
    this._heartTimers.clear();
  }
}

// ---- frames (t runs 0 → 1 over an item's duration) ----

const kTwoPi = 6.28318;

/** The rational sine the effects were tuned with. */
export function approxSin(x: number): number {
  // Wraps the angle into a single turn, then into -π to π; the formula works on the size alone and
  // the sign is put back at the end. An input of 5 becomes -1.283.
  let r = mod(x, kTwoPi);
  if (r > Math.PI) r -= kTwoPi;
  const m = Math.abs(r);
  const v = (16 * m * (Math.PI - m)) / (49.348 - 4 * m * (Math.PI - m));
  return r < 0 ? -v : v;
}

export function approxCos(x: number): number {
  return approxSin(x + 1.5708);
}

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface EffectFrame {
  readonly left: number;
  readonly top: number;
  readonly scale: number;
  readonly opacity: number;
  readonly rotation: number;
}

export function floatingFrame(f: FloatingEmoji, t: number): EffectFrame {
  if (f.type === 'centerPop') {
    // Overshoots 1.3 and is back there at t = 0.2, eases to 1 at 0.6 and shrinks to 0 at 1. At 0.4
    // it is 1.15.
    const b =
      t < 0.2 ? easeOutBack(t / 0.2) * 1.3 : t < 0.6 ? 1.3 - ((t - 0.2) / 0.4) * 0.3 : 1 - (t - 0.6) / 0.4;
    return {
      left: f.x - (f.size * b) / 2,
      top: f.y - (f.size * b) / 2,
      scale: clamp(b, 0, 2),
      opacity: clamp(t > 0.7 ? (1 - t) / 0.3 : 1, 0, 1),
      rotation: 0,
    };
  }
  const e = easeOutCubic(t);
  const s = approxSin(kTwoPi * t);
  const scale =
    t < 0.08 ? (t / 0.08) * 1.15 : t < 0.2 ? 1.15 - ((t - 0.08) / 0.12) * 0.15 : 1 - (t - 0.2) * 0.35;
  // The climb of f.y + 2 * f.size ends above the top edge whatever the body height: from 820 with
  // size 28, top finishes at -70. The sideways swing is one full sine wave that narrows as t
  // grows.
  return {
    left: f.x + s * f.sway * (1 - 0.3 * t) - f.size / 2,
    top: f.y - e * (f.y + 2 * f.size) - f.size / 2,
    scale: clamp(scale, 0, 2),
    opacity: clamp(t < 0.05 ? t / 0.05 : t > 0.8 ? (1 - t) / 0.2 : 1, 0, 1),
    rotation: s * 0.12 * (1 - t),
  };
}

/**
 * Flies out along its angle, fast at first: at t = 0.5 the ease is 0.875, so a distance of 80 has
 * covered 70. Full opacity lasts until that point.
 */
export function particleFrame(p: BurstParticle, t: number): EffectFrame {
  const e = easeOutCubic(t);
  return {
    left: p.originX + approxCos(p.angle) * p.distance * e - p.size / 2,
    top: p.originY + approxSin(p.angle) * p.distance * e - p.size / 2,
    opacity: clamp(t < 0.5 ? 1 : (1 - t) / 0.5, 0, 1),
    scale: clamp(t < 0.25 ? (t / 0.25) * 1.2 : (1 - (t - 0.25) / 0.75) * 1.2, 0, 2),
    rotation: p.angle * 0.3 * (1 - t),
  };
}
