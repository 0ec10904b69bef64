/*
 * Checks on fake timers that the limit asks for a stop once when time runs out, and not at all
 * once disarmed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureLimit, kMaxVideoMs } from './video_capture';

describe('the recording limit', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('stops a clip at 300 s, unless the user stopped it first', () => {
    const stop = vi.fn();
    const limit = new CaptureLimit();
    limit.arm(kMaxVideoMs, stop);
    // At 299,999 ms nothing may fire yet; the next millisecond reaches the limit.
    vi.advanceTimersByTime(kMaxVideoMs - 1);
    expect(stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(limit.armed).toBe(false);
    limit.arm(kMaxVideoMs, stop);
    limit.disarm();
    vi.advanceTimersByTime(kMaxVideoMs);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
