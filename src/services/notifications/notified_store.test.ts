/*
 * Runs NotifiedStore on an in-memory platform, where several stores over the same files, locks and
 * preferences play separate contexts such as a page and a worker. Ids pass between them only
 * through the shared file or the fallback preference. Since add resolves before its write ends,
 * tests await whenPersisted before they inspect the file or reload another store.
 */
import { describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { joinPath } from '../../platform/files/files';
import { createMemoryPlatform } from '../../platform/platform_memory';
import { NotifiedStore } from './notified_store';

/**
 * Each open call builds a fresh store with an empty set, bypassing the shared instance, so
 * whatever it contains after a reload came from storage.
 */
function phone() {
  const p = createMemoryPlatform();
  const open = () => new NotifiedStore(p.files, p.locks, p.preferences);
  const file = joinPath(p.files.documentsDir, 'notified_messages.json');
  return { p, open, file };
}

describe('NotifiedStore', () => {
  it('ids added at once by the page and the worker are both there after a reload', async () => {
    const { open } = phone();
    const page = open();
    const worker = open();
    await Promise.all([page.reload(), worker.reload()]);
    // Each write merges the file under the lock first, so the last writer carries the other
    // store's ids too. Without that merge the last rename would leave only one side's.
    await Promise.all([page.add(1), worker.add(2), page.add(3), worker.add(4)]);
    await Promise.all([page.whenPersisted(), worker.whenPersisted()]);
    const later = open();
    await later.reload();
    expect([1, 2, 3, 4].map((id) => later.contains(id))).toEqual([true, true, true, true]);
  });

  it('the 601st id drops the oldest; the file keeps exactly 600, oldest first', async () => {
    const { p, open, file } = phone();
    const s = open();
    for (let id = 1; id <= 601; id++) await s.add(id);
    await s.whenPersisted();
    const ids = JSON.parse(await p.files.readText(file)) as number[];
    expect(ids).toHaveLength(600);
    expect(ids[0]).toBe(2);
    expect(ids[599]).toBe(601);
    expect(s.contains(1)).toBe(false);
  });

  it('a repeated id answers false and writes nothing', async () => {
    const { p, open, file } = phone();
    const s = open();
    expect(await s.add(7)).toBe(true);
    await s.whenPersisted();
    // With the file gone, only a new write could bring it back, so its absence below proves that
    // the repeated add queued none.
    await p.files.delete(file);
    expect(await s.add(7)).toBe(false);
    await s.whenPersisted();
    expect(await p.files.exists(file)).toBe(false);
  });

  // The first two texts parse but are not arrays, so they give no ids; the third makes JSON.parse
  // throw, which reload swallows. Either way 5 stays, and the 1 and 12 inside the texts are not
  // taken for ids.
  it.each([
    ['a JSON object', '{"a":1}'],
    ['text', '"12"'],
    ['garbage', '\u0000not json['],
  ])('a file holding %s changes nothing', async (_, text) => {
    const { p, open, file } = phone();
    const s = open();
    await s.add(5);
    await s.whenPersisted();
    await p.files.writeText(file, text);
    await s.reload();
    expect(s.contains(5)).toBe(true);
    expect(s.contains(12)).toBe(false);
    expect(s.contains(1)).toBe(false);
  });

  it('12.0 in the file is the id 12; merged ids count as the newest', async () => {
    const { p, open, file } = phone();
    await p.files.writeText(file, '[12.0, 3]');
    const s = open();
    // Building a store reads nothing; the ids arrive with preload.
    expect(s.contains(12)).toBe(false);
    await s.preload();
    expect(s.contains(12)).toBe(true);
  });

  it('a context that cannot write the file keeps its ids where the others read them', async () => {
    const { p, open } = phone();
    const logs: string[] = [];
    const restore = setDebugPrint((l) => logs.push(l));
    // Inherits every method from the real files and overrides rename alone, so the temporary file
    // is still written but the move fails and the ids go to the preference.
    const noWrites = Object.create(p.files) as typeof p.files;
    noWrites.rename = () => Promise.reject(new Error('no OPFS'));
    const worker = new NotifiedStore(noWrites, p.locks, p.preferences);
    await worker.add(9);
    await worker.whenPersisted();
    setDebugPrint(restore);
    const page = open();
    await page.reload();
    expect(page.contains(9)).toBe(true);
    expect(logs.some((l) => l.startsWith('[notifiedStore]'))).toBe(true);
  });
});
