/*
 * Checks ChatWarmup's limits and ordering against fakes held in memory. The bed function supplies
 * the dependencies and records what the warm-up does: memory holds lifted photos, kept the keys it
 * asked to keep, made the finished renditions, and log the start and end of each one. Tests feed
 * it messages from photo or photos, let background work run for one timer turn where needed, and
 * compare those records.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import { ChatWarmup, type ChatWarmupDeps } from './chat_warmup';

/**
 * Gives each message its own id, so photos from different batches in one test are never taken for
 * the same message.
 */
let nextId = 1;
function photo(url: string, extra: Partial<MessageInit> = {}): Message {
  return new Message({
    id: nextId++,
    senderId: 2,
    receiverId: 1,
    conversationId: 1,
    content: '',
    mediaType: 'image',
    mediaUrl: url,
    mediaKey: 'k',
    mediaIv: 'i',
    timestamp: '2026-03-01T10:00:00.000Z',
    ...extra,
  });
}

/**
 * The stored map plays the vault, by full URL, and renditions lists the ids the thumbnail index
 * already has. By default both are empty and the vault opens.
 */
function bed(
  options: { vaultOpens?: boolean; stored?: Map<string, Uint8Array>; renditions?: Set<string> } = {},
) {
  const stored = options.stored ?? new Map<string, Uint8Array>();
  const renditions = options.renditions ?? new Set<string>();
  const memory = new Map<string, Uint8Array>();
  const kept: string[] = [];
  const made: string[] = [];
  const log: string[] = [];
  let release: () => void = () => {};
  let hold: Promise<void> | null = null;
  const deps: ChatWarmupDeps = {
    thumbs: { loadIndex: async () => {}, hasSync: (id) => renditions.has(id) },
    photoBoxPx: () => [660, 880],
    keep: (key) => void kept.push(key),
    // The source carries the id it was asked for as its key, so kept shows exactly what the
    // warm-up requested. Its load rejects, as no image is decoded here.
    renditionSource: (id) => ({ key: id, load: () => Promise.reject(new Error('unused')) }),
    posterSource: (id) => ({ key: id, load: () => Promise.reject(new Error('unused')) }),
    memory: { get: (url) => memory.get(url), set: (url, b) => void memory.set(url, b) },
    vaultOpen: async () => options.vaultOpens ?? true,
    readVault: async (url) => stored.get(url) ?? null,
    readEncryptedStore: async () => null,
    // Logs on both sides of the hold, so an overlap of two renditions would show as two starts in
    // a row. The id joins renditions only after the hold, and from then on hasSync reports it.
    saveRendition: async (url) => {
      log.push(`start ${url}`);
      if (hold) await hold;
      renditions.add(`chatimg:${url}`);
      made.push(url);
      log.push(`end ${url}`);
    },
    preloadSentKeys: async () => {},
    hasSentKeys: () => false,
    // Pauses resolve at once, so the tests don't wait in real time.
    sleep: async () => {},
  };
  return {
    warmup: new ChatWarmup(deps),
    memory,
    kept,
    made,
    log,
    // Must be called before the warm-up under test, because saveRendition looks at hold when it
    // starts. After release the promise stays resolved, so later renditions pass straight through.
    holdRenditions() {
      hold = new Promise((r) => {
        release = r;
      });
    },
    // Wrapped in a function because holdRenditions replaces the release variable; returning its
    // value here would hand out the initial no-op.
    release: () => release(),
  };
}

/**
 * The prefix keeps batches apart: prefix a with n 2 gives a0.enc and a1.enc. Only the length of
 * the stored bytes matters, not their content.
 */
const photos = (prefix: string, n: number, bytes = 10) => {
  const stored = new Map<string, Uint8Array>();
  const list = Array.from({ length: n }, (_, i) => {
    const url = `https://s/api/media/${prefix}${i}.enc`;
    stored.set(url, new Uint8Array(bytes));
    return photo(url);
  });
  return { stored, list };
};

describe('chat warm-up', () => {
  it('lifts at most 8 photos into memory per process, across conversations', async () => {
    const one = photos('a', 4);
    const two = photos('b', 4);
    const three = photos('c', 4);
    const stored = new Map([...one.stored, ...two.stored, ...three.stored]);
    const t = bed({ stored });
    await t.warmup.warmRecentImages(one.list);
    await t.warmup.warmRecentImages(two.list);
    await t.warmup.warmRecentImages(three.list);
    // The first two batches of 4 use up the whole allowance of 8, so the third conversation gets
    // nothing. One ChatWarmup serves the three calls, which is what carries the count across them.
    expect(t.warmup.warmedPhotoCount).toBe(8);
    expect(t.memory.size).toBe(8);
    expect([...t.memory.keys()].some((u) => u.includes('/c'))).toBe(false);
  });

  it('does not lift a 5 MiB photo, a view-once photo, or any photo while the vault stays closed', async () => {
    const big = photos('big', 1, 5 * 1024 * 1024);
    const once = photos('once', 1);
    // Marks the photo by its flag; the next test uses the name prefix instead, so both ways of
    // marking view-once media are covered.
    once.list[0]!.viewOnce = true;
    const t = bed({ stored: new Map([...big.stored, ...once.stored]) });
    await t.warmup.warmRecentImages([...big.list, ...once.list]);
    expect(t.memory.size).toBe(0);

    const closed = photos('x', 2);
    const c = bed({ stored: closed.stored, vaultOpens: false });
    await c.warmup.warmRecentImages(closed.list);
    await c.warmup.warmChatThumbs(closed.list.map((m) => photo(`https://s/p/${m.id}.jpg`)));
    // Renditions may still be under way when warmChatThumbs resolves. A timer turn lets pending
    // promise callbacks run first, so an unwanted rendition would show up in made.
    await new Promise((r) => setTimeout(r, 0));
    expect([c.memory.size, c.made.length]).toEqual([0, 0]);
  });

  it('keeps held renditions decoded for the photo box and warms nothing of 12 newest view-once items', async () => {
    const held = photo('https://s/api/media/h.enc');
    const t = bed({ renditions: new Set(['chatimg:https://s/api/media/h.enc']) });
    const onceRun = Array.from({ length: 12 }, (_, i) =>
      photo(`https://s/api/media/o${i}.enc`, { mediaName: '[VIEW_ONCE]media' }),
    );
    await t.warmup.warmChatThumbs(onceRun);
    await new Promise((r) => setTimeout(r, 0));
    expect([t.kept, t.made]).toEqual([[], []]);
    // This rendition is already in the index, so the warm-up has only to keep it, at the photo
    // box's size.
    await t.warmup.warmChatThumbs([held]);
    expect(t.kept).toEqual(['chatimg:https://s/api/media/h.enc@660x880']);
  });

  it('makes missing renditions one warm-up behind the other', async () => {
    const a = photo('https://s/a.enc');
    const b = photo('https://s/b.enc');
    const t = bed({
      stored: new Map([
        ['https://s/a.enc', new Uint8Array(4)],
        ['https://s/b.enc', new Uint8Array(4)],
      ]),
    });
    t.holdRenditions();
    await t.warmup.warmChatThumbs([a]);
    await t.warmup.warmChatThumbs([b]);
    await new Promise((r) => setTimeout(r, 0));
    // Both calls have resolved while the first rendition is still held, so callers don't wait for
    // renditions. The second has not started, which shows that the queue spans separate calls.
    expect(t.log).toEqual(['start https://s/a.enc']);
    t.release();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log).toEqual([
      'start https://s/a.enc',
      'end https://s/a.enc',
      'start https://s/b.enc',
      'end https://s/b.enc',
    ]);
    expect(t.kept).toEqual(['chatimg:https://s/a.enc@660x880', 'chatimg:https://s/b.enc@660x880']);
  });
});
