/*
 * Checks the order and bounds of media prefetching against fake dependencies that record what they
 * are asked for. bed builds a ChatPrefetcher whose photo downloads stay pending until the test
 * calls their entry in releases, so the download limit can be watched as it fills and drains.
 * Queue tests go through enqueue, the video table goes through _eagerPrefetchMedia, and the pure
 * rules are called directly. Downloads start in a microtask, so a test awaits flush before it
 * reads fetched.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import { ChatPrefetcher, type ConnectionType, connectionTypeOf, eagerVideoAllowed } from './chat_prefetch';

let nextId = 1;
/**
 * id takes nextId before mediaUrl reads the raised value, so the first message has id 1 and a URL
 * ending in 2.enc. The URLs still differ, which matters because enqueue skips a photo whose URL is
 * already waiting.
 */
const media = (init: Partial<MessageInit>) =>
  new Message({
    id: nextId++,
    senderId: 2,
    receiverId: 1,
    conversationId: 1,
    content: '',
    timestamp: '2026-05-01T10:00:00Z',
    mediaType: 'image',
    mediaUrl: `https://x/api/media/${nextId}.enc`,
    mediaKey: 'k',
    mediaIv: 'i',
    ...init,
  });

function bed(connection: ConnectionType = 'wifi') {
  let active = 0;
  let peak = 0;
  const fetched: number[] = [];
  const videos: number[] = [];
  const thumbs: number[] = [];
  const releases: (() => void)[] = [];
  const p = new ChatPrefetcher({
    fetchDecryptedMedia: (m) => {
      fetched.push(m.id);
      active++;
      // The peak is taken at each start, so an excess download shows even if it ends before the
      // test looks.
      peak = Math.max(peak, active);
      return new Promise<void>((r) =>
        releases.push(() => {
          active--;
          r();
        }),
      );
    },
    isInMemory: () => false,
    enqueueIngest: () => {},
    decryptVideoAhead: async (m) => void videos.push(m.id),
    fetchDecryptedThumb: async (m) => void thumbs.push(m.id),
    hasThumb: (url) => url.endsWith('/held'),
    connectionType: () => connection,
  });
  return { p, fetched, videos, thumbs, releases, peak: () => peak };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('chat prefetch', () => {
  it('fetches newest first, at most four at a time, and never a view-once photo', async () => {
    const b = bed();
    const photos = Array.from({ length: 9 }, () => media({}));
    const once = media({ mediaName: '[VIEW_ONCE]a.jpg' });
    b.p.enqueue([...photos, once]);
    await flush();
    expect(b.fetched).toEqual(
      photos
        .slice(-4)
        .reverse()
        .map((m) => m.id),
    );
    // Each release frees one slot, and the flush lets the finally handler pump the next photo,
    // whose own release then joins the list. The loop ends once all nine have run.
    while (b.releases.length > 0) {
      b.releases.shift()!();
      await flush();
    }
    expect(b.fetched.length).toBe(9);
    expect(b.peak()).toBe(4);
    expect(b.fetched).not.toContain(once.id);
  });

  it('queues at most 24 photos a pass and asks for at most 16 thumbnails not held yet', async () => {
    const b = bed();
    const photos = Array.from({ length: 30 }, () => media({}));
    const docs = Array.from({ length: 20 }, (_, i) =>
      media({ mediaType: i % 2 ? 'video' : 'document', thumbnailUrl: `https://x/t/${i}`, thumbKey: 'tk' }),
    );
    const held = media({ mediaType: 'video', thumbnailUrl: 'https://x/t/held', thumbKey: 'tk' });
    b.p.enqueue([...docs, held, ...photos]);
    await flush();
    // Started photos have left the queue, so both sides are added: 20 waiting and 4 fetching make
    // 24.
    expect(b.p._prefetchQueue.length + b.fetched.length).toBe(24);
    // The walk runs from the end: photos first, then held, which is skipped without using up a
    // place, then docs 19 down to 4.
    expect(b.thumbs).toEqual(
      docs
        .slice(-16)
        .reverse()
        .map((m) => m.id),
    );
  });

  // A null size counts as 1 GiB, so it fails the 30 MiB limit just as 40 MiB does.
  it.each([
    [10 * 1024 * 1024, 'wifi', true],
    [10 * 1024 * 1024, 'ethernet', true],
    [10 * 1024 * 1024, 'mobile', false],
    [10 * 1024 * 1024, 'unknown', false],
    [40 * 1024 * 1024, 'wifi', false],
    [null, 'wifi', false],
  ] as const)('a video of %s bytes on %s is decrypted ahead: %s', async (size, c, ahead) => {
    const b = bed(c);
    const v = media({ mediaType: 'video', mediaSize: size });
    b.p._eagerPrefetchMedia(v);
    await flush();
    expect(b.videos.length > 0).toBe(ahead);
  });

  it('a view-once video is never decrypted ahead', () => {
    // One byte on Wi-Fi passes the size and network rules, so the name's marker alone must refuse
    // it, even with viewOnce false.
    expect(eagerVideoAllowed({ mediaSize: 1, mediaName: '[VIEW_TWICE]v.mp4', viewOnce: false }, 'wifi')).toBe(
      false,
    );
  });

  it.each([
    [undefined, 'unknown'],
    [{}, 'unknown'],
    [{ connection: {} }, 'unknown'],
    [{ connection: { type: 'wifi' } }, 'wifi'],
    [{ connection: { type: 'cellular' } }, 'mobile'],
  ] as const)('navigator %j reads %s', (nav, want) => {
    expect(connectionTypeOf(nav)).toBe(want);
  });
});
