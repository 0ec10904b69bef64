/*
 * Drives _handleSharedMedia with fake dependencies that write their steps to one log, so a test
 * can check the order of the steps as well as the count returned. The last test calls
 * keepSharedMedia directly and needs no rig.
 */
import { describe, expect, it } from 'vitest';
import {
  keepSharedMedia,
  kMaxSharedFileBytes,
  kMaxSharedFiles,
} from '../services/memories/shared_media_rules';
import { _handleSharedMedia, type SharedFile, type ShareIntakeDeps } from './share_intake';

const file = (name: string, type: string, size = 10): SharedFile => ({
  name,
  type,
  size,
  read: async () => new Uint8Array(size),
});

/**
 * `over` is spread last, so a case can replace single dependencies. A replaced one no longer
 * writes to the log, which is why the Cancel case expects only 'unlocked'.
 */
function rig(over: Partial<ShareIntakeDeps> = {}) {
  const log: string[] = [];
  const d: ShareIntakeDeps = {
    whenUnlocked: async () => void log.push('unlocked'),
    ownUserId: () => 4,
    // Resolves at once, so the case without a user goes through all the polling for an id without
    // real waiting.
    delay: async () => undefined,
    confirm: async (files) => {
      log.push(`asked ${files.length}`);
      return true;
    },
    enqueue: (files, conv, user) =>
      log.push(`queued ${files.map((f) => f.name).join(',')} to ${conv} by ${user}`),
    toast: (t) => log.push(t),
    navigatorMounted: () => true,
    ...over,
  };
  return { d, log };
}

describe('shared media', () => {
  it('two photos and a PDF: asks for the two, queues them to the shared memories, and says so', async () => {
    const r = rig();
    const n = await _handleSharedMedia(
      [file('a.jpg', 'image/jpeg'), file('b.mp4', 'video/mp4'), file('c.pdf', 'application/pdf')],
      r.d,
    );
    expect([n, r.log]).toEqual([
      2,
      ['unlocked', 'asked 2', 'queued a.jpg,b.mp4 to 0 by 4', 'Added 2 to your Memories'],
    ]);
  });

  it.each<[string, Partial<ShareIntakeDeps>, SharedFile[], string[]]>([
    ['Cancel queues nothing', { confirm: async () => false }, [file('a.jpg', 'image/jpeg')], ['unlocked']],
    ['a PDF alone asks nothing', {}, [file('c.pdf', 'application/pdf')], []],
    [
      'no signed-in user after the wait',
      { ownUserId: () => null },
      [file('a.jpg', 'image/jpeg')],
      ['unlocked'],
    ],
  ])('%s', async (_name, over, files, log) => {
    const r = rig(over);
    expect(await _handleSharedMedia(files, r.d)).toBe(0);
    expect(r.log).toEqual(log);
  });

  it('waits for the unlock before it asks', async () => {
    let unlock: () => void = () => {};
    const r = rig({ whenUnlocked: () => new Promise<void>((resolve) => (unlock = resolve)) });
    const run = _handleSharedMedia([file('a.jpg', 'image/jpeg')], r.d);
    // The handler has already run up to its wait for the unlock, so `unlock` is set by now. This
    // extra turn gives a question asked too early the chance to show in the log.
    await Promise.resolve();
    expect(r.log).toEqual([]);
    unlock();
    expect(await run).toBe(1);
  });

  it('a share keeps media only, within the count and the size of one file', () => {
    // Five more than the limit, all of an accepted type and tiny, so only the count rule can
    // shorten the list.
    const many = Array.from({ length: kMaxSharedFiles + 5 }, (_, i) => ({ type: 'image/png', size: 1, i }));
    expect(keepSharedMedia(many)).toHaveLength(kMaxSharedFiles);
    // One byte over the size limit, a wrong type, and one good video: just the last may remain.
    const mixed = [
      { type: 'image/png', size: kMaxSharedFileBytes + 1 },
      { type: 'text/html', size: 1 },
      { type: 'video/mp4', size: 5 },
    ];
    expect(keepSharedMedia(mixed)).toEqual([{ type: 'video/mp4', size: 5 }]);
  });
});
