/*
 * Checks the unread counter over in-memory preferences, reading stored counts, sharing them
 * between two instances that stand for page and worker, and notifying listeners. The instances
 * share only the preferences and the locks, so a count passes from one to the other through
 * storage alone.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { UnreadManager } from './unread_manager';

describe('UnreadManager', () => {
  it('reads stored counts leniently', async () => {
    const p = createMemoryPlatform();
    // 2.7 is cut to 2, the text '5' and the 0 are dropped, and x is no conversation id, so the
    // total is 2.
    await p.preferences.setString('unread_counts', JSON.stringify({ '12': 2.7, '13': '5', x: 4, '14': 0 }));
    const unread = new UnreadManager(p.preferences, p.locks);
    await unread.reload();
    expect([unread.getUnread(12), unread.getUnread(13), unread.totalUnread]).toEqual([2, 0, 2]);
    // Parsing fails before the map in memory is replaced, so the earlier 2 remains.
    await p.preferences.setString('unread_counts', '{broken');
    await unread.reload();
    expect(unread.getUnread(12)).toBe(2);
  });

  it('keeps a count another writer added between reloads', async () => {
    const p = createMemoryPlatform();
    const page = new UnreadManager(p.preferences, p.locks);
    const worker = new UnreadManager(p.preferences, p.locks);
    await page.addUnread(1);
    await worker.addUnread(2);
    await worker.addUnread(1);
    // The page never saw the worker's counts, yet its change starts from them.
    await page.addUnread(3);
    expect(JSON.parse((await p.preferences.getString('unread_counts')) ?? '')).toEqual({
      '1': 2,
      '2': 1,
      '3': 1,
    });
    // The lock runs these in turn: 2 - 1 = 1, then gone, then 1 + 1 = 2.
    await Promise.all([page.removeUnread(1), worker.clearUnread(2), page.addUnread(3)]);
    await page.reload();
    expect([page.getUnread(1), page.getUnread(2), page.getUnread(3)]).toEqual([1, 0, 2]);
  });

  it('notifies on a reload that changes nothing, but writes nothing', async () => {
    const p = createMemoryPlatform();
    const unread = new UnreadManager(p.preferences, p.locks);
    let notified = 0;
    unread.addListener(() => notified++);
    await unread.removeUnread(5);
    await unread.clearUnread(5);
    // Each change reloads first, and that reload notifies.
    expect(notified).toBe(2);
    expect(await p.preferences.containsKey('unread_counts')).toBe(false);
  });
});
