/*
 * Checks how a video URL maps to its decrypted cache file, and that purging one video message
 * reaches every place its media is kept. The stubs write each deletion into one log, while the
 * cached file lives in the memory platform and is looked up there.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message } from '../../../models/message';
import { createMemoryPlatform } from '../../../platform/platform_memory';
import { _purgeMessageMedia, _videoCacheFile } from './chat_media_purge';

describe('_videoCacheFile', () => {
  it.each([
    ['https://h/media/my%20clip.enc?sig=2', 'my_clip.enc.mp4'],
    ['https://h/a/b%2Fc.enc', 'b_c.enc.mp4'],
  ])('%s is cached as %s', async (url, name) => {
    // The query never enters the name. The path is split before it is decoded, so "b%2Fc.enc"
    // stays one segment, becomes "b/c.enc" and ends as "b_c.enc", unable to point into another
    // folder.
    const files = createMemoryPlatform().files;
    expect(await _videoCacheFile(url, files)).toBe(`${files.documentsDir}/video_cache/${name}`);
  });

  it('names a URL without a path segment by a stable hash', async () => {
    const files = createMemoryPlatform().files;
    const a = await _videoCacheFile('https://h/', files);
    // The last segment of "/" is empty, so the decimal hash of the whole URL takes its place.
    expect(a).toMatch(/\/video_cache\/\d+\.mp4$/);
    expect(await _videoCacheFile('https://h/', files)).toBe(a);
  });
});

describe('_purgeMessageMedia', () => {
  it('takes a video off every cache and store, with its poster and decrypted copy', async () => {
    const files = createMemoryPlatform().files;
    const url = 'https://h/m/v1.enc?sig=9';
    const cached = await _videoCacheFile(url, files);
    // The file has to exist first, since the purge deletes only what it finds and the final check
    // would otherwise prove nothing.
    await files.writeText(cached, 'decrypted');
    const log: string[] = [];
    _purgeMessageMedia(
      new Message({
        id: 3,
        senderId: 1,
        receiverId: 2,
        content: '',
        timestamp: '',
        conversationId: 7,
        mediaType: 'video',
        mediaUrl: url,
        thumbnailUrl: 'https://h/m/t1.enc',
      }),
      {
        write: async (action, label) => {
          // The label is logged before the action, so an attempted write shows even if its
          // deletion fails.
          log.push(label);
          await action();
        },
        vaultMedia: () => ({ deleteMedia: async (id) => void log.push(`blob ${id}`) }),
        caches: {
          removeMedia: (k) => log.push(`bytes ${k}`),
          removeFetch: (u) => log.push(`fetch ${u}`),
          removePoster: (u) => log.push(`poster ${u}`),
        },
        encryptedMedia: { deleteEncryptedMedia: async (u) => void log.push(`enc ${u}`) },
        files,
      },
    );
    // The purge runs on after the call; wait for its last step, however slow the machine.
    await vi.waitFor(async () => expect(await files.exists(cached)).toBe(false));
    // One blob each for the video, its thumbnail and its poster.
    await vi.waitFor(() => expect(log.filter((l) => l.startsWith('blob'))).toHaveLength(3));
    expect(log.filter((l) => l.startsWith('blob'))).toEqual([
      'blob v1.enc',
      'blob t1.enc',
      'blob poster_v1.enc',
    ]);
    // The order is left open here. The byte cache is keyed without the query, while the other
    // stores get the full URL.
    expect(log).toEqual(
      expect.arrayContaining([
        'bytes https://h/m/v1.enc',
        `fetch ${url}`,
        `enc ${url}`,
        `poster ${url}`,
        'media.deleteMedia (poster purge on delete/clear)',
      ]),
    );
    expect(await files.exists(cached)).toBe(false);
  });
});
