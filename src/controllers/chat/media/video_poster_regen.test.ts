/*
 * Exercises poster regeneration with a fake vault, a fake frame reader and a fake screen. The
 * class keeps its cache, its tried URLs and its queue in static fields, so they are reset before
 * each test; the vault belongs to each test's own world and outlives such a reset. That split lets
 * a test act out an app restart, where a poster must come back from the vault.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../../models/message';
import { type PosterRegenDeps, type PosterRegenScreen, VideoPosterRegen } from './video_poster_regen';

const video = (id: number) =>
  new Message({
    id,
    senderId: 2,
    receiverId: 1,
    content: '',
    timestamp: '2026-03-05T10:00:00Z',
    conversationId: 9,
    mediaType: 'video',
    mediaUrl: `https://h/media/v${id}.enc`,
  });

function restart() {
  VideoPosterRegen._posterRegenCache.clear();
  VideoPosterRegen._posterRegenTried.clear();
  // A fresh gate keeps a run queued by an earlier test from delaying the next one.
  VideoPosterRegen._posterRegenGate = Promise.resolve();
}

beforeEach(restart);

function world() {
  const vault = new Map<string, { id: string; bytes: Uint8Array }>();
  const byId = new Map<string, Uint8Array>();
  const times: number[] = [];
  let running = 0;
  let maxRunning = 0;
  const deps: PosterRegenDeps = {
    vaultOpen: () => true,
    readMedia: async (id) => byId.get(id) ?? null,
    // Saved under both keys: `vault` shows which source URL was used, and `byId` is what
    // `readMedia` finds later.
    saveMedia: async (id, bytes, o) => {
      vault.set(o.sourceUrl, { id, bytes });
      byId.set(id, bytes);
    },
    decryptedVideo: vi.fn(async () => new Uint8Array([7, 7])),
    frameAt: async (_v, t) => {
      times.push(t);
      running++;
      maxRunning = Math.max(maxRunning, running);
      // The short wait keeps each call open long enough for overlapping calls to push `maxRunning`
      // above 1.
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // Only the frame at 1000 ms is readable, and it comes back as the single byte 1.
      return t === 1000 ? new Uint8Array([t / 1000]) : null;
    },
  };
  const previews = new Map<number, Uint8Array>();
  const screen: PosterRegenScreen = {
    shown: () => true,
    localPreview: (id) => previews.get(id),
    setLocalPreview: (id, b) => void previews.set(id, b),
    // Runs at once, so a cached poster shows without waiting for a real frame.
    afterFrame: (run) => run(),
  };
  return { deps, vault, byId, times, previews, screen, maxRunning: () => maxRunning };
}

describe('VideoPosterRegen', () => {
  it('makes a poster from the 1,000 ms frame when 0 ms is unreadable, and reads the same one after a restart', async () => {
    const w = world();
    await new VideoPosterRegen(w.deps).maybeRegenVideoPoster(video(1), w.screen);
    // The search stops at the first usable frame, so 3000 ms is not tried.
    expect(w.times).toEqual([0, 1000]);
    expect(w.previews.get(1)).toEqual(new Uint8Array([1]));
    expect(w.vault.get('poster:https://h/media/v1.enc')).toEqual({
      id: 'poster_v1.enc',
      bytes: new Uint8Array([1]),
    });

    restart();
    w.previews.clear();
    await new VideoPosterRegen(w.deps).maybeRegenVideoPoster(video(1), w.screen);
    expect(w.previews.get(1)).toEqual(new Uint8Array([1]));
    // Still one call after two runs: the second poster came from the vault without the video being
    // decrypted again.
    expect(w.deps.decryptedVideo).toHaveBeenCalledTimes(1);
  });

  it("a vault that holds the video but no poster: a frame is made, the video's own bytes are never the poster", async () => {
    const w = world();
    // Stored under the video's own id. The poster is looked up under an id starting with
    // "poster_", so these bytes are not found in its place.
    const clip = new Uint8Array([9, 9, 9]);
    // The ingest queue names a video by its URL's last segment, as the store reads it back.
    w.byId.set('v5.enc', clip);
    await new VideoPosterRegen(w.deps).maybeRegenVideoPoster(video(5), w.screen);
    expect(w.previews.get(5)).toEqual(new Uint8Array([1]));
    expect(w.byId.get('poster_v5.enc')).toEqual(new Uint8Array([1]));
  });

  it('runs regenerations one at a time and tries a URL once until it is forgotten', async () => {
    const w = world();
    const regen = new VideoPosterRegen(w.deps);
    const runs = [1, 2, 3].map((id) => regen.maybeRegenVideoPoster(video(id), w.screen));
    // The first run has not finished, so no poster is cached yet; the refusal comes from the set
    // of tried URLs, which is filled as soon as a run is queued.
    expect(
      regen.maybeRegenVideoPoster(video(1), { ...w.screen, localPreview: () => undefined }),
    ).toBeUndefined();
    await Promise.all(runs);
    expect(w.maxRunning()).toBe(1);
    expect(w.previews.size).toBe(3);
  });

  it('gives up a video whose frames are all unreadable and leaves the placeholder', async () => {
    const w = world();
    const deps = { ...w.deps, frameAt: async () => null };
    await new VideoPosterRegen(deps).maybeRegenVideoPoster(video(4), w.screen);
    expect(w.previews.has(4)).toBe(false);
    // A new instance refuses as well, because the tried set is shared by the class. A failed video
    // therefore stays without a poster until `forget` removes its URL.
    expect(new VideoPosterRegen(deps).maybeRegenVideoPoster(video(4), w.screen)).toBeUndefined();
    VideoPosterRegen.forget('https://h/media/v4.enc');
    expect(new VideoPosterRegen(deps).maybeRegenVideoPoster(video(4), w.screen)).toBeDefined();
  });
});
