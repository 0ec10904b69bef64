import { describe, expect, it } from 'vitest';
import { forgetMediaInMemory } from '../media/media_memory_forget';
import { kIdleThumbWritesBound } from './idle_thumb_writes';
import { MemoryImageSource, type MemoryMediaDeps, type MemoryThumbStores } from './memory_media_service';

/** A picture source over a vault of `count` pictures, whose idle turns run only when the test says. */
function source(count: number) {
  const turns: (() => void)[] = [];
  const inline: string[] = [];
  const thumbs: string[] = [];
  const deps: MemoryMediaDeps = {
    vault: {
      isOpen: () => true,
      readMedia: async (id) => (Number(id.split('.')[0]) < count ? new Uint8Array([7]) : null),
      readBySourceUrl: async () => null,
      saveMedia: async () => {},
    },
    download: async () => ({ status: 404, body: null }),
    decrypt: async () => new Uint8Array(),
  };
  const stores: MemoryThumbStores = {
    inlineThumb: () => null,
    putInlineThumb: async (id) => void inline.push(id),
    readThumb: async () => null,
    hasThumb: async (id) => thumbs.includes(id),
    putThumb: async (id) => void thumbs.push(id),
  };
  const src = new MemoryImageSource(deps, stores, (t) => turns.push(t));
  const runTurn = async () => {
    turns.shift()?.();
    for (let i = 0; i < 6; i++) await Promise.resolve();
  };
  const tile = (i: number) =>
    src.fetchFull({ mediaUrl: `https://h/m/${i}.enc`, mediaKey: null, mediaIv: null, mediaSha: null }, true);
  return { src, turns, runTurn, tile, inline, thumbs };
}

describe('thumbnail writes held for idle moments', () => {
  it('a scroll past 30 pictures writes nothing while it runs, then the newest 24, one per idle turn', async () => {
    const s = source(30);
    for (let i = 0; i < 30; i++) expect(await s.tile(i)).toEqual(new Uint8Array([7]));
    expect([s.inline, s.thumbs, s.turns.length]).toEqual([[], [], 1]);
    await s.runTurn();
    expect([s.inline, s.thumbs]).toEqual([['6.enc'], ['6.enc']]);
    expect(s.turns).toHaveLength(1);
    while (s.turns.length > 0) await s.runTurn();
    const newest = Array.from({ length: kIdleThumbWritesBound }, (_, i) => `${i + 6}.enc`);
    expect(s.inline).toEqual(newest);
    expect(s.thumbs).toEqual(newest);
  });

  it('a picture drawn again while waiting is written once', async () => {
    const s = source(2);
    await s.tile(0);
    await s.tile(1);
    await s.tile(0);
    while (s.turns.length > 0) await s.runTurn();
    expect(s.inline).toEqual(['1.enc', '0.enc']);
  });

  it('a sign-out drops the waiting pictures, and the turn already asked for writes none', async () => {
    const s = source(3);
    for (let i = 0; i < 3; i++) await s.tile(i);
    await forgetMediaInMemory();
    expect(s.src.writes.size).toBe(0);
    await s.runTurn();
    expect([s.inline, s.thumbs]).toEqual([[], []]);
  });
});
