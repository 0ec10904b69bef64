/*
 * Tests three stores that keep chat marks in JSON files under the documents folder. A restart is
 * played by building a second store over the same files. Reads are synchronous, so a new store has
 * to be preloaded before its answers reflect the file.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { DeletedMessagesStore } from './deleted_messages_store';
import { PinnedMessagesStore } from './pinned_messages_store';
import { ViewCountStore } from './view_count_store';

describe('chat mark stores across a restart', () => {
  it('pins at most five per chat; a sixth answers false and leaves the file unchanged', async () => {
    const p = createMemoryPlatform();
    const pins = new PinnedMessagesStore(p.files);
    for (const id of [11, 12, 13, 14, 15]) expect(await pins.pin(7, id)).toBe(true);
    const path = '/documents/pinned_messages.json';
    const before = await p.files.readText(path);
    expect(await pins.pin(7, 16)).toBe(false);
    // Message 12 is already pinned, and in a full chat that too answers false.
    expect(await pins.pin(7, 12)).toBe(false);
    expect(await p.files.readText(path)).toBe(before);

    const again = new PinnedMessagesStore(p.files);
    expect(again.pins(7)).toEqual([]);
    await again.preload();
    expect(again.pins(7)).toEqual([11, 12, 13, 14, 15]);
    expect(again.isFull(7)).toBe(true);
    for (const id of [11, 12, 13, 14, 15]) await again.unpin(7, id);
    // The emptied chat leaves the file but stays in memory.
    expect(JSON.parse(await p.files.readText(path))).toEqual({});
    expect(again.pins(7)).toEqual([]);
  });

  it('counts views of 5,000 keys at most, dropping the oldest by first insertion', async () => {
    const p = createMemoryPlatform();
    const seeded: Record<string, unknown> = { '1': 2 };
    // Fills the file to exactly 5,000 keys. Key 2 holds its count as text, which is read as the
    // number 1 further down.
    for (let i = 2; i <= 5000; i++) seeded[String(i)] = i === 2 ? '1' : 1;
    await p.files.writeText('/documents/view_counts.json', JSON.stringify(seeded));
    const counts = new ViewCountStore(p.files);
    await counts.preload();
    // Raising a known key does not make it younger.
    await counts.setAtLeast('1', 3);
    expect(counts.getSync('1')).toBe(3);
    // Key 5001 is one too many, so key 1 goes, although it was raised a moment ago, and a key
    // without a count reads as 0.
    await counts.increment('5001');
    expect(counts.getSync('1')).toBe(0);
    expect(counts.getSync('2')).toBe(1);

    const again = new ViewCountStore(p.files);
    await again.preload();
    expect(again.getSync('1')).toBe(0);
    expect(again.getSync('5001')).toBe(1);
    await again.setAtLeast('5001', 0);
    await again.setAtLeast('2', 3);
    // A lower value does not bring the count down: 3 stays.
    await again.setAtLeast('2', 2);
    expect(again.getSync('2')).toBe(3);
  });

  // Whole-number keys come first in a JavaScript object, so the file holds chats 3, 4, 5 and then
  // x. Chat 3 is read, with 31.9 cut to 31. The text in chat 4 ends the reading, so neither its 40
  // nor chat 5 is taken.
  it('reads a deleted-messages file up to its first bad item', async () => {
    const p = createMemoryPlatform();
    await p.files.writeText(
      '/documents/deleted_messages.json',
      JSON.stringify({ '3': [30, 31.9], x: [1], '4': [40, 'forty'], '5': [50] }),
    );
    const deleted = new DeletedMessagesStore(p.files);
    expect(deleted.contains(3, 30)).toBe(false);
    await deleted.preload();
    expect(deleted.contains(3, 31)).toBe(true);
    expect(deleted.contains(4, 40)).toBe(false);
    expect(deleted.contains(5, 50)).toBe(false);
    // An add after such a partial read keeps what was read: 30 and 90 are both there after the
    // next restart.
    await deleted.add(9, 90);
    const again = new DeletedMessagesStore(p.files);
    await again.preload();
    expect([again.contains(3, 30), again.contains(9, 90)]).toEqual([true, true]);
  });
});
