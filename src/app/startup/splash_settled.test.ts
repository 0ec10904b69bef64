import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kSplashEntranceMs, splashSettled } from './splash_settled';

describe('splashSettled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function isSettled(p: Promise<void>): Promise<boolean> {
    let settled = false;
    void p.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    return settled;
  }

  it('waits for the entrance to play out when nobody acts', async () => {
    const page = new EventTarget();
    const settled = splashSettled(page);
    await vi.advanceTimersByTimeAsync(kSplashEntranceMs - 1);
    expect(await isSettled(settled)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await isSettled(settled)).toBe(true);
  });

  it.each(['pointerdown', 'keydown'])(
    'settles at once on the first %s, and lets go of the page',
    async (type) => {
      const page = new EventTarget();
      const remove = vi.spyOn(page, 'removeEventListener');
      const settled = splashSettled(page);
      await vi.advanceTimersByTimeAsync(100);
      expect(await isSettled(settled)).toBe(false);
      page.dispatchEvent(new Event(type));
      expect(await isSettled(settled)).toBe(true);
      expect(remove.mock.calls.map(([t]) => t).sort()).toEqual(['keydown', 'pointerdown']);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
