/*
 * Drives the effects of one chat with fake timers and checks what its state holds as time passes.
 * Events go in through handleEvent, or a celebration is played directly; then the clock is moved
 * on and the emojis, particles and hearts are counted. Separate cases check the placement formulas
 * and the sine with plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { approxSin, ChatEffects, celebrationItems, floatingFrame, kRedHeart } from './chat_effects';

/**
 * Looks up Date and the timer functions at each call, so the fakes installed before each test are
 * the ones used.
 */
const fakeClock = {
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function effects() {
  const feedback = { heavyImpact: vi.fn() };
  const fx = new ChatEffects(5, () => ({ width: 400, height: 800 }), feedback, fakeClock);
  return { fx, feedback };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the celebration', () => {
  it('adds 19 floating emojis and 18 particles, all gone 4.5 s later', () => {
    const { fx, feedback } = effects();
    fx.handleEvent('emoji_reaction', { conversationId: 5, emoji: '🎉' });
    expect(feedback.heavyImpact).toHaveBeenCalledOnce();
    expect([fx.state.value.floating.length, fx.state.value.particles.length]).toEqual([19, 18]);
    expect(fx.state.value.floating.every((f) => f.emoji === '🎉')).toBe(true);
    vi.advanceTimersByTime(4499);
    expect(fx.state.value.floating.length).toBe(19);
    vi.advanceTimersByTime(1);
    expect([fx.state.value.floating.length, fx.state.value.particles.length]).toEqual([0, 0]);
  });

  it.each<[string, string, unknown]>([
    ['another conversation', 'emoji_reaction', { conversationId: 6, emoji: '🎉' }],
    ['a payload that is not a map', 'emoji_reaction', '🎉'],
    ['another chat’s heartbeat', 'heartbeat_received', { conversationId: 6 }],
  ])('%s does nothing, not even a haptic', (_name, event, payload) => {
    const { fx, feedback } = effects();
    fx.handleEvent(event, payload);
    expect(fx.state.value).toEqual({ floating: [], particles: [], hearts: [] });
    expect(feedback.heavyImpact).not.toHaveBeenCalled();
  });

  it('without an emoji plays the red heart', () => {
    const { fx } = effects();
    fx.handleEvent('emoji_reaction', { conversationId: 5 });
    expect(fx.state.value.floating[0]?.emoji).toBe(kRedHeart);
  });

  it('a second celebration 1 s later keeps the first one’s items until 4.5 s after it', () => {
    const { fx } = effects();
    fx.playEmojiCelebration('a');
    vi.advanceTimersByTime(1000);
    fx.playEmojiCelebration('b');
    vi.advanceTimersByTime(4499);
    // Both sets of 19 are still there at 5499 ms: the second celebration moved the one clean-up to
    // 1000 + 4500.
    expect(fx.state.value.floating.length).toBe(38);
    vi.advanceTimersByTime(1);
    expect(fx.state.value.floating.length).toBe(0);
  });

  it('places its items as the formulas give', () => {
    const ms = 1000;
    const { floating, particles } = celebrationItems('x', ms, 400, 800);
    expect([floating[0]!.type, floating[0]!.x, floating[0]!.y, floating[0]!.size]).toEqual([
      'centerPop',
      200,
      336,
      90,
    ]);
    // With ms at 1000, index 0 gives a distance of 10 + 70 = 80 and a size of 8 + 16 = 24.
    // Floating item 0 is the pop, 1 to 10 the first wave and 11 onward the second.
    expect(particles[0]!.distance).toBe((1000 % 90) + 70);
    expect(particles[0]!.size).toBe((1000 & 15) + 16);
    expect(floating[1]!.delayMs).toBe(300);
    expect(floating[11]!.delayMs).toBe(800);
    expect(floating[1]!.y).toBe(820);
    expect(floatingFrame(floating[1]!, 0).opacity).toBe(0);
  });

  it('the rational sine is close to the real one', () => {
    // The inputs include negative angles and one past π, so the wrap into range is checked too.
    for (const x of [-4, -1, 0.5, 2, 5]) expect(approxSin(x)).toBeCloseTo(Math.sin(x), 2);
  });
});

describe('heartbeats', () => {
  it('two in quick succession overlap, each gone 2 s after its own start', () => {
    const { fx, feedback } = effects();
    fx.handleEvent('heartbeat_received', { conversationId: 5 });
    vi.advanceTimersByTime(500);
    // The id comes as text here and must still match the number 5.
    fx.handleEvent('heartbeat_received', { conversationId: '5' });
    expect(fx.state.value.hearts.length).toBe(2);
    expect(feedback.heavyImpact).toHaveBeenCalledTimes(2);
    // Now 2000 ms after the first heart and 1500 after the second.
    vi.advanceTimersByTime(1500);
    expect(fx.state.value.hearts.length).toBe(1);
    vi.advanceTimersByTime(500);
    expect(fx.state.value.hearts.length).toBe(0);
  });
});
