/*
 * Exercises ChatInfoMedia against stubbed stores that hold nothing by default, so a lookup has to
 * go on to the stubbed GET and decrypt. Those stubs record their calls, and the tests judge
 * sharing, eviction, key choice and disk writes from the records and from the in-memory cache. The
 * last test swaps the stubs for a working download path from mediaBed and checks that they then
 * stay idle.
 */
import { describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { Message } from '../../../models/message';
import { ChatInfoMedia, type ChatInfoMediaDeps } from './chat_info_media';
import { mediaBed } from './chat_media_test_support';

/**
 * The extra fields are spread last, so they can add keys or a thumbnail and replace any default.
 * Without them the message carries no key.
 */
const photo = (id: number, url: string, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id,
    senderId: 1,
    receiverId: 2,
    content: '',
    timestamp: '2026-01-01T00:00:00Z',
    conversationId: 7,
    mediaType: 'image',
    mediaUrl: url,
    ...extra,
  });

/**
 * An override replaces a whole top-level member, so a test that passes its own thumbs or get no
 * longer feeds the matching record.
 */
function deps(over: Partial<ChatInfoMediaDeps> = {}) {
  const gets: string[] = [];
  const decrypts: string[] = [];
  const puts: string[] = [];
  const d: ChatInfoMediaDeps = {
    vault: {
      isOpen: false,
      media: { readBySourceUrl: async () => null },
      messages: { getMessage: async () => null },
    },
    encryptedStore: { getLocalPath: async () => null, readEncryptedMedia: async () => null },
    sentKeys: { preload: async () => {}, getSync: () => null },
    thumbs: { read: async () => null, put: async (id) => void puts.push(id) },
    get: async (url) => {
      gets.push(url);
      return { status: 200, body: new Uint8Array([1, 2, 3]) };
    },
    // Returns the same byte whatever it is given; which key was chosen shows only in the decrypts
    // list.
    decryptMediaBytes: async (_b, key) => {
      decrypts.push(key);
      return new Uint8Array([9]);
    },
    ...over,
  };
  return { d, gets, decrypts, puts };
}

describe('the chat info media fetch', () => {
  it('shares one fetch and one entry for the same media behind two signed queries', async () => {
    const f = deps();
    const media = new ChatInfoMedia(f.d);
    const a = photo(1, 'https://h/m/a.enc?sig=1', { mediaKey: 'K', mediaIv: 'I' });
    const b = photo(2, 'https://h/m/a.enc?sig=2', { mediaKey: 'K', mediaIv: 'I' });
    // Both calls start before either settles, so the second has to join the first one's fetch.
    const [x, y] = await Promise.all([media._decryptChatInfoMedia(a), media._decryptChatInfoMedia(b)]);
    expect(x).toEqual(new Uint8Array([9]));
    // toBe asks for the same array instance, not an equal copy.
    expect(y).toBe(x);
    expect(f.gets).toHaveLength(1);
    expect(media._chatInfoMediaCache.size).toBe(1);
    expect(media._chatInfoMediaFetches.size).toBe(0);
  });

  it('the 25th item stored evicts the first, even one read a moment ago', () => {
    const media = new ChatInfoMedia(deps().d);
    // Fills the cache to its limit of 24 with u0 to u23.
    for (let i = 0; i < 24; i++) media._chatInfoCachePut(`u${i}`, new Uint8Array([i]));
    // This read would save u0 if eviction went by last use; the next put shows that the order of
    // storing decides.
    expect(media.cached('u0')).not.toBeNull();
    media._chatInfoCachePut('u24', new Uint8Array([24]));
    expect(media.cached('u0')).toBeNull();
    expect(media._chatInfoMediaCache.size).toBe(24);
  });

  it('a thumbnail whose sent-key entry has no thumbnail key decrypts with the media key', async () => {
    // The entry holds a media key and IV but nothing for the thumbnail, and the message has no key
    // of its own, so "MK" can only come from here.
    const f = deps({ sentKeys: { preload: async () => {}, getSync: () => ({ k: 'MK', i: 'MI' }) } });
    const media = new ChatInfoMedia(f.d);
    const m = photo(1, 'https://h/m/a.enc', { thumbnailUrl: 'https://h/m/t.enc' });
    expect(await media._decryptChatInfoMedia(m, { thumb: true, diskThumb: true })).not.toBeNull();
    expect(f.decrypts).toEqual(['MK']);
    // The disk entry is named by the thumbnail's URL behind a prefix, not by the message id.
    expect(f.puts).toEqual(['cithumb:https://h/m/t.enc']);
  });

  it('a thumbnail read from the disk cache is not written back; no key answers nothing and caches nothing', async () => {
    const f = deps({ thumbs: { read: async () => new Uint8Array([5]), put: async () => {} } });
    const media = new ChatInfoMedia(f.d);
    const m = photo(1, 'https://h/m/a.enc', { thumbnailUrl: 'https://h/m/t.enc' });
    let put = 0;
    // Set on the same thumbs object the instance was given, so a write back would raise the count.
    f.d.thumbs.put = async () => void put++;
    expect(await media._decryptChatInfoMedia(m, { thumb: true, diskThumb: true })).toEqual(
      new Uint8Array([5]),
    );
    expect(put).toBe(0);
    const plain = photo(2, 'https://h/m/plain.jpg');
    // Neither the message nor the sent keys offer a key, so the answer is null before any GET; the
    // empty list below covers the thumbnail read above as well.
    expect(await media._decryptChatInfoMedia(plain)).toBeNull();
    expect(f.gets).toEqual([]);
    expect(media.cached('https://h/m/plain.jpg')).toBeNull();
  });

  it('with the download worker, fetches and opens off the page: no GET or decrypt here, no spare copy, a bad digest or a missing blob is nothing', async () => {
    const b = await mediaBed();
    // Keeps the log quiet during the failing downloads; the value returned is handed back in the
    // finally block.
    const restore = setDebugPrint(() => {});
    try {
      const f = deps();
      const spares: unknown[] = [];
      // The app's wiring: the plaintext alone, no spare.
      f.d.downloadDecrypted = async (url, key, iv, sha) => {
        const got = await b.downloads.fetchDecrypted(url, key, iv, sha, undefined, undefined, {
          spare: false,
        });
        // Kept so the test can show that no second copy of the plaintext was made.
        spares.push(got?.spare);
        return got?.plain ?? null;
      };
      const media = new ChatInfoMedia(f.d);
      const { name, message, plain } = await b.photo();
      expect(await media._decryptChatInfoMedia(message)).toEqual(plain);
      expect(media.cached(message.mediaUrl!)).toEqual(plain);
      // The server saw one request for the blob while the page's own GET and decrypt were never
      // called.
      expect([b.gets(name), f.gets, f.decrypts, spares]).toEqual([1, [], [], [undefined]]);

      const bad = await b.photo({ mediaSha256: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' });
      const gone = await b.photo({ mediaUrl: `${b.server.origin}/api/media/none.enc?sig=1` });
      // Both failures must leave the cache empty, so that no failed result is later served as a
      // picture.
      for (const m of [bad.message, gone.message]) {
        expect(await media._decryptChatInfoMedia(m)).toBeNull();
        expect(media.cached(m.mediaUrl!)).toBeNull();
      }
      // Asked for, the spare still comes.
      const again = await b.downloads.fetchDecrypted(message.mediaUrl!, message.mediaKey!, message.mediaIv!);
      // The same call without the option returns a spare, so its absence above comes from spare:
      // false.
      expect(again?.spare).toEqual(plain);
    } finally {
      // Runs even when an expectation fails, so later tests get their log back and the server does
      // not stay open.
      setDebugPrint(restore);
      await b.close();
    }
  });
});
