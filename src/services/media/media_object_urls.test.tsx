/*
 * Checks the lifetime of Blob URLs made from decrypted video, with the two URL functions replaced
 * by recorders. One part covers reuse, retry and clearing in the per-URL cache, the other the
 * short-lived URL of a frame grab.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFrameGrabber } from '../../platform/frame_grabber/frame_grabber_memory';
import { frameFromBytes, MemoryMediaUrls } from './media_object_urls';

/**
 * URLs are numbered by how many exist, and the list is emptied before each test, so the first is
 * blob:t/0, the one the grabber test prepares a frame for.
 */
let made: string[];
let revoked: string[];
beforeEach(() => {
  made = [];
  revoked = [];
  URL.createObjectURL = vi.fn(() => {
    const u = `blob:t/${made.length}`;
    made.push(u);
    return u;
  });
  URL.revokeObjectURL = vi.fn((u: string) => void revoked.push(u));
});

const ref = { mediaUrl: 'https://h/m/v.enc', mediaKey: 'k', mediaIv: 'i', mediaSha: null };

describe('MemoryMediaUrls', () => {
  it('decrypts a memory video once per URL and revokes its URL on clearing', async () => {
    const decryptMemoryBytes = vi.fn(async () => new Uint8Array([1]));
    const urls = new MemoryMediaUrls({ decryptMemoryBytes }, 'video/mp4');
    const a = await urls.urlFor(ref);
    expect(await urls.urlFor(ref)).toBe(a);
    expect(decryptMemoryBytes).toHaveBeenCalledTimes(1);
    await urls.revokeAll();
    expect(revoked).toEqual([a]);
  });

  it('tries again after a failed decryption', async () => {
    const decryptMemoryBytes = vi.fn(async () => null);
    const urls = new MemoryMediaUrls({ decryptMemoryBytes }, 'video/mp4');
    expect(await urls.urlFor(ref)).toBeNull();
    // The null result is dropped by a callback on the promise; it has to run before the second
    // call, which would otherwise be handed the cached null.
    await Promise.resolve();
    await urls.urlFor(ref);
    expect(decryptMemoryBytes).toHaveBeenCalledTimes(2);
  });
});

describe('frameFromBytes', () => {
  it('grabs through a Blob URL that it revokes afterwards', async () => {
    const g = new MemoryFrameGrabber();
    g.setFrame('blob:t/0', 1000, new Uint8Array([5]));
    expect(await frameFromBytes(g, new Uint8Array([1]), 1000)).toEqual(new Uint8Array([5]));
    expect(g.requests[0]!.request).toEqual({ format: 'jpeg', maxWidth: 480, quality: 70, timeMs: 1000 });
    expect(revoked).toEqual(['blob:t/0']);
  });
});
