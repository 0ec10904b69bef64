/*
 * Exercises the single static slot that holds a notification tap: replacing, expiry and replay.
 * Slot, handler and clock are static and outlive a test, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PendingDeepLink } from './pending_deeplink';

/**
 * Moves forward and is not reset between tests; only the distance from a stash to the current time
 * matters.
 */
let now = 1_000_000;

afterEach(() => {
  PendingDeepLink.clear();
  PendingDeepLink.handler = undefined;
  PendingDeepLink.now = () => Date.now();
});

function useClock(): void {
  PendingDeepLink.now = () => now;
}

describe('PendingDeepLink', () => {
  it('replays only the latest stash, once', () => {
    useClock();
    const handler = vi.fn();
    PendingDeepLink.handler = handler;
    PendingDeepLink.stash({ conversationId: '1' });
    PendingDeepLink.stash({ conversationId: '2' });
    PendingDeepLink.replay();
    PendingDeepLink.replay();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ conversationId: '2' });
    expect(PendingDeepLink.hasPending).toBe(false);
  });

  it('drops a stash older than ten minutes without replaying it', () => {
    useClock();
    const handler = vi.fn();
    PendingDeepLink.handler = handler;
    PendingDeepLink.stash({ conversationId: '1' });
    // An age of exactly 600,000 ms is still kept; 601,000 exceeds the limit, and reading
    // hasPending then clears the slot.
    now += 600_000;
    expect(PendingDeepLink.hasPending).toBe(true);
    now += 1_000;
    expect(PendingDeepLink.hasPending).toBe(false);
    PendingDeepLink.replay();
    expect(handler).not.toHaveBeenCalled();
  });

  it('without a handler the stash is still consumed; a failing handler does not throw', () => {
    PendingDeepLink.stash({ a: 1 });
    PendingDeepLink.replay();
    expect(PendingDeepLink.hasPending).toBe(false);
    // replay returns nothing to await, so it catches the rejection itself; otherwise it would
    // surface as unhandled.
    PendingDeepLink.handler = () => Promise.reject(new Error('tap failed'));
    PendingDeepLink.stash({ a: 2 });
    expect(() => PendingDeepLink.replay()).not.toThrow();
  });
});
