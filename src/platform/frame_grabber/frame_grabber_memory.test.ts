/*
 * Checks the fallback across times and the timeout of the grab helpers against the table-backed
 * grabber, with no real video or waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { firstFrameAt, grabWithin } from './frame_grabber';
import { MemoryFrameGrabber } from './frame_grabber_memory';

afterEach(() => vi.useRealTimers());

const jpeg = { format: 'jpeg', maxWidth: 480, quality: 70 } as const;

describe('frame grabbing', () => {
  it('falls back from 0 to 1,000 to 3,000 ms and takes the first readable frame', async () => {
    const g = new MemoryFrameGrabber();
    g.setFrame('blob:v', 1000, new Uint8Array([1]));
    g.setFrame('blob:v', 3000, new Uint8Array([3]));
    expect(await firstFrameAt(g, 'blob:v', jpeg, [0, 1000, 3000])).toEqual(new Uint8Array([1]));
    // The grab at 0 throws in the table and counts as no frame; 1,000 succeeds, so 3,000 is never
    // requested.
    expect(g.requests.map((r) => r.request.timeMs)).toEqual([0, 1000]);
    expect(await firstFrameAt(g, 'blob:none', jpeg, [0, 1000, 3000])).toBeNull();
  });

  it('gives up a hanging grab after 20 s', async () => {
    vi.useFakeTimers();
    const g = new MemoryFrameGrabber();
    g.hang('blob:v');
    let result: Uint8Array | null | undefined;
    void grabWithin(g, 'blob:v', { ...jpeg, timeMs: 0 }).then((r) => {
      result = r;
    });
    // One millisecond short of the limit the promise is still pending. The async advance also lets
    // promise callbacks run before the check.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});
