/*
 * Drives the slide film on fake timers, with recording players in place of real clips, so that
 * switches, debounces and clip lifetimes can be checked to the millisecond. A shared helper starts
 * a film and turns its tickers on; the tests then advance the clock and read the film's state, the
 * players made and the lines logged. The players and lines are renewed before each test. Clip work
 * runs through promises, so the tests use the async form of advancing time, which lets those
 * promises settle. The last part checks the heart's path and the frame wait before a clip is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type HeroClipPlayer,
  HeroFilm,
  type HeroPlayerFactory,
  heartPath,
  heroFxOf,
  type UsSlide,
} from './hero_film';

/**
 * Volume and looping start at the opposite of what the film should set, so a test that reads 0 and
 * true knows that the film set them.
 */
class RecordingPlayer implements HeroClipPlayer {
  disposed = false;
  playing = false;
  volume = 1;
  looping = false;
  constructor(
    readonly asset: string,
    private readonly _fail: boolean,
  ) {}
  initialize(): Promise<void> {
    // The message matters: the film copies it into its log line, which the failure test compares
    // in full.
    return this._fail ? Promise.reject(new Error('no such clip')) : Promise.resolve();
  }
  setVolume(v: number): void {
    this.volume = v;
  }
  setLooping(on: boolean): void {
    this.looping = on;
  }
  async play(): Promise<void> {
    this.playing = true;
  }
  dispose(): void {
    this.disposed = true;
    this.playing = false;
  }
}

/**
 * Its promise never settles, which leaves the film's own timeout as the way out of the wait.
 */
class NeverReadyPlayer extends RecordingPlayer {
  override initialize(): Promise<void> {
    return new Promise(() => {});
  }
}

class RecordingPlayers implements HeroPlayerFactory {
  made: RecordingPlayer[] = [];
  failing = new Set<string>();
  maxAlive = 0;
  create(asset: string): RecordingPlayer {
    const p = new RecordingPlayer(asset, this.failing.has(asset));
    this.made.push(p);
    // Creation is the one moment when the living count can rise, so measuring here catches even a
    // brief overlap. The new player is already in the list: a result of 1 means the old one was
    // disposed first.
    this.maxAlive = Math.max(this.maxAlive, this.alive().length);
    return p;
  }
  alive(): RecordingPlayer[] {
    return this.made.filter((p) => !p.disposed);
  }
}

/**
 * Each call builds new objects, so two calls with the same arguments give lists that are equal in
 * content but not in identity.
 */
const slides = (n: number, tag = 's'): UsSlide[] =>
  Array.from({ length: n }, (_, i) => ({
    image: { src: `/${tag}${i}.jpg`, decodeWidth: 1080 },
    videoAsset: `/v${i}.mp4`,
  }));

// The film's own times, written out: a changed slide time or debounce must fail here.
const kSlideMs = 5200;
const kTickerDebounceMs = 450;

let players: RecordingPlayers;
let lines: string[];

/**
 * Follows the card's order: start, then tickers. `start` arms the slide timer at once, and
 * `setTickers(true)` arms it again 450 ms later. The 16 ms frame wait is why many tests advance an
 * extra 100 ms before looking for a clip.
 */
function film(list: UsSlide[], reduce = false): HeroFilm {
  const f = new HeroFilm(list, reduce, {
    players,
    nextFrame: () => new Promise((r) => setTimeout(r, 16)),
    log: (l) => lines.push(l),
  });
  f.start();
  f.setTickers(true);
  return f;
}

beforeEach(() => {
  vi.useFakeTimers();
  players = new RecordingPlayers();
  lines = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HeroFilm', () => {
  it('gives each slide the effect of its number modulo 4, every round', async () => {
    const f = film(slides(6));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs);
    const seen: [number, string][] = [];
    // Twelve switches over six slides visit 1, 2, 3, 4, 5, 0 twice, so slides 2 and 4 each come up
    // two times.
    for (let k = 0; k < 12; k++) {
      await vi.advanceTimersByTimeAsync(kSlideMs);
      seen.push([f.current!, heroFxOf(f.current!)]);
    }
    expect(seen.filter(([i]) => i === 2).every(([, fx]) => fx === 'drift')).toBe(true);
    expect(seen.filter(([i]) => i === 4).every(([, fx]) => fx === 'heart')).toBe(true);
    // `every` also passes on an empty list, so this count proves that slide 2 was really seen.
    expect(seen.filter(([i]) => i === 2)).toHaveLength(2);
    expect(players.maxAlive).toBe(1);
    f.dispose();
  });

  it('first switches 5.2 s after the second arming, 450 ms after creation', async () => {
    const f = film(slides(3));
    // The second arming restarts the interval, so the switch is due at 450 + 5200 = 5650 ms, and
    // at 5649 ms slide 0 must still show.
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + kSlideMs - 1);
    expect(f.current).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.current).toBe(1);
    f.dispose();
  });

  // The timer needs two slides and the clip needs motion allowed. One slide therefore plays its
  // clip without a timer, while four slides under reduced motion run the timer but stay on 0 with
  // no clip.
  it.each([
    ['one slide', slides(1), false, true],
    ['no slides', [], false, false],
    ['reduced motion', slides(4), true, false],
  ])('%s: stays on slide 0, with the timer and clip that case allows', async (_name, list, reduce, clip) => {
    const f = film(list, reduce);
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 3 * kSlideMs);
    // Comparing with `reduce` works because the reduced-motion row is the one with more than one
    // slide.
    expect(f.timerArmed).toBe(reduce);
    expect(f.current).toBe(list.length === 0 ? undefined : 0);
    expect(players.made.length > 0).toBe(clip);
    if (clip) expect(players.made[0]).toMatchObject({ playing: true, looping: true, volume: 0 });
    f.dispose();
  });

  it('keeps position and clip for an equal new list; a changed first picture returns to 0', async () => {
    const f = film(slides(3));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + kSlideMs + 100);
    expect(f.current).toBe(1);
    const clip = f.player;
    f.setSlides(slides(3));
    expect(f.current).toBe(1);
    expect(f.player).toBe(clip);
    const changed = slides(3);
    changed[0] = { ...changed[0]!, image: { src: '/other.jpg', decodeWidth: 1080 } };
    f.setSlides(changed);
    expect(f.current).toBe(0);
    // Checked with no time advanced: the old clip is released inside `setSlides`, while its
    // successor has to wait for a frame.
    expect((clip as RecordingPlayer).disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(f.player).not.toBe(clip);
    expect(f.videoSlide).toBe(0);
    f.dispose();
  });

  it('paging away and back within 450 ms never releases the clip', async () => {
    const f = film(slides(3));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    const clip = f.player as RecordingPlayer;
    f.setTickers(false);
    expect(f.timerArmed).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    // Comes 300 ms into the 450 ms release wait and cancels it. When the new debounce ends, the
    // film finds a player already on slide 0 and keeps it.
    f.setTickers(true);
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    expect(clip.disposed).toBe(false);
    expect(f.timerArmed).toBe(true);
    expect(players.made).toHaveLength(1);
    f.dispose();
  });

  it('hidden stops the timer at once and releases the clip after 450 ms', async () => {
    const f = film(slides(3));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    const clip = f.player as RecordingPlayer;
    f.setTickers(false);
    expect(f.timerArmed).toBe(false);
    // Stops 1 ms short of the debounce, so the two checks together pin the release to exactly 450
    // ms.
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs - 1);
    expect(clip.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(clip.disposed).toBe(true);
    expect(f.player).toBeUndefined();
    f.dispose();
  });

  it.each([
    ['back to the tab', 300],
    ['back to the tab at the last moment', 449],
  ])('%s, then hidden within 450 ms: nothing plays or ticks in the background', async (_n, after) => {
    const f = film(slides(3));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    f.setTickers(false);
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    expect(f.player).toBeUndefined();
    f.setTickers(true);
    await vi.advanceTimersByTimeAsync(after);
    // The return to the tab left a debounce pending, with 150 ms or 1 ms to go. Hiding must cancel
    // it, or the film would start in the background.
    f.lifecycle('hidden');
    await vi.advanceTimersByTimeAsync(3 * kSlideMs);
    expect([f.timerArmed, players.alive().length, f.current]).toEqual([false, 0, 0]);
    f.lifecycle('resumed');
    // Resuming skips the debounce: the timer is armed at once and the clip needs just the 16 ms
    // frame wait.
    await vi.advanceTimersByTimeAsync(100);
    expect([f.timerArmed, players.alive().length]).toEqual([true, 1]);
    f.dispose();
  });

  it('a clip whose frame ends after the app was hidden is never made', async () => {
    const f = film(slides(3));
    // Ends exactly when the debounce fires, so the film is inside its 16 ms frame wait when the
    // pause arrives. It must check its state again after that wait.
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs);
    f.lifecycle('paused');
    await vi.advanceTimersByTimeAsync(100);
    expect(players.made).toHaveLength(0);
    f.dispose();
  });

  it('background drops the clip at once; resume starts a new one from the start', async () => {
    const f = film(slides(3));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    const clip = f.player as RecordingPlayer;
    f.lifecycle('paused');
    expect(clip.disposed).toBe(true);
    expect(f.timerArmed).toBe(false);
    f.lifecycle('resumed');
    await vi.advanceTimersByTimeAsync(100);
    expect(players.made).toHaveLength(2);
    expect(players.made[1]!.playing).toBe(true);
    expect(f.timerArmed).toBe(true);
    f.dispose();
  });

  it('a failing clip logs one line, stays still, and is tried again next round', async () => {
    players.failing.add('/v0.mp4');
    const f = film(slides(2));
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    expect(lines).toEqual(['[us-hero] clip failed (/v0.mp4): no such clip']);
    expect(f.videoShown).toBe(false);
    expect(f.player).toBeUndefined();
    // With two slides, the switches at 5650 and 10850 ms go to slide 1 and back to 0, so by 10950
    // ms the failing clip has been tried a second time. Slide 1's clip works and logs nothing.
    await vi.advanceTimersByTimeAsync(2 * kSlideMs);
    expect(lines.filter((l) => l.startsWith('[us-hero] clip failed ('))).toHaveLength(2);
    f.dispose();
  });

  it('a clip that never initialises times out after 6 s', async () => {
    // A single slide keeps the slide timer off; with more, the switch after 5200 ms would drop the
    // player before the 6000 ms timeout. The frame wait resolves without a timer, so the timeout
    // falls due at exactly 6450 ms.
    const f = new HeroFilm(slides(1), false, {
      players: { create: () => new NeverReadyPlayer('x', false) },
      nextFrame: () => Promise.resolve(),
      log: (l) => lines.push(l),
    });
    f.start();
    f.setTickers(true);
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 6000);
    expect(lines).toEqual(['[us-hero] clip failed (/v0.mp4): timed out after 6000 ms']);
    f.dispose();
  });

  it('never keeps two players alive through a burst of switches and visibility changes', async () => {
    const f = film(slides(5));
    for (let k = 0; k < 20; k++) {
      // The 7 ms steps are shorter than the 16 ms frame wait, so some visibility changes can land
      // while a clip is still about to be made.
      await vi.advanceTimersByTimeAsync(k % 3 === 0 ? 7 : kSlideMs);
      if (k % 4 === 1) f.setTickers(false);
      if (k % 4 === 2) f.setTickers(true);
      if (k % 5 === 3) f.lifecycle(k % 2 ? 'hidden' : 'resumed');
      expect(players.alive().length).toBeLessThanOrEqual(1);
    }
    f.dispose();
    expect(players.alive()).toHaveLength(0);
    expect(players.maxAlive).toBe(1);
  });
});

describe('heartPath', () => {
  it('follows the formula: tip at the bottom, size from the larger side', () => {
    // w 200, h 100, e 1: s = 2.9 × 200 = 580, centre (100, 50).
    expect(heartPath(200, 100, 1).split(' C ').slice(0, 2)).toEqual([
      'M 100 235.6',
      '-143.6 61.6 -108.8 -147.2 -4.4 -100.8',
    ]);
    // At progress 0 the scale is 0, so every point falls on the centre and the clip shows nothing.
    expect(heartPath(200, 100, 0)).toBe(
      'M 100 50 C 100 50 100 50 100 50 C 100 50 100 50 100 50 C 100 50 100 50 100 50 C 100 50 100 50 100 50 Z',
    );
  });
});

describe('the first clip', () => {
  it('is made only once the frame that starts the switch has ended', async () => {
    // The test holds the frame's resolver itself, so the film stays in its frame wait for as long
    // as the test likes.
    let release: () => void = () => {};
    const f = new HeroFilm(slides(2), false, {
      players,
      nextFrame: () => new Promise<void>((r) => (release = r)),
      log: (l) => lines.push(l),
    });
    f.start();
    f.setTickers(true);
    await vi.advanceTimersByTimeAsync(kTickerDebounceMs + 100);
    expect(players.made).toHaveLength(0);
    release();
    // Moves no time, but lets the promise chain behind `release` run on to the point where the
    // player is made.
    await vi.advanceTimersByTimeAsync(0);
    expect(players.made.map((p) => p.asset)).toEqual(['/v0.mp4']);
    f.dispose();
  });
});
