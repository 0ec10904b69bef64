/*
 * Exercises the sent-text store through its file: what a fresh instance reads back, what the raw
 * bytes reveal, and which ids the size limit pushes out. A restart is imitated by a second store
 * on the same files, with a sealer from a device built over the same platform. Such a store must
 * preload before get, which looks in memory alone.
 */
import { describe, expect, it } from 'vitest';
import { device, killedBeforeRename, slowWrites } from '../../test_support/key_store_devices';
import { SentTextStore } from './sent_text_store';

const path = '/documents/sent_text_store.json';

describe('SentTextStore', () => {
  it('keeps texts across a restart, sealed on disk', async () => {
    const d = device();
    const store = new SentTextStore(d.files, d.estore);
    await store.put('-5', 'our secret plan');
    await store.put('105', 'our secret plan');
    const raw = Buffer.from(await d.files.readBytes(path));
    // Latin-1 turns each byte into one character, so the sealed bytes can be searched as text;
    // neither the message nor its id may show.
    expect(raw.toString('latin1')).not.toContain('secret');
    expect(raw.toString('latin1')).not.toContain('105');

    const again = new SentTextStore(d.files, device(d.p).estore);
    await again.preload();
    expect(again.get('105')).toBe('our secret plan');
    expect(again.get('-5')).toBe('our secret plan');
    expect(again.get('6')).toBeNull();
  });

  it('keeps the newest 2,000 by first insertion and ignores empty text', async () => {
    const d = device();
    const store = new SentTextStore(d.files, d.estore);
    await store.put('0', 'first');
    // Not awaited, but together with id 0 these fill the store to exactly 2,000. Rewriting id 0
    // adds no entry, so nothing is evicted yet.
    for (let i = 1; i < 2000; i++) void store.put(String(i), `t${i}`);
    await store.put('0', 'rewritten in place');
    await store.put('empty', '');
    expect(store.get('0')).toBe('rewritten in place');
    // Id 0 kept its first place, so the 2,001st id pushes it out.
    await store.put('2000', 't2000');
    expect(store.get('0')).toBeNull();
    expect(store.get('1')).toBe('t1');
    await store.put('2001', 't2001');
    expect(store.get('1')).toBeNull();
    expect(store.get('empty')).toBeNull();

    const again = new SentTextStore(d.files, device(d.p).estore);
    await again.preload();
    expect(again.get('2')).toBe('t2');
    expect(again.get('2001')).toBe('t2001');
    expect(again.get('1')).toBeNull();
  });

  it('reads a file from before sealing and seals it at the next write', async () => {
    const d = device();
    // Unsealed JSON, with a null that loads as empty text: get('8') gives '' and not null, which
    // would mean an unknown id.
    await d.files.writeText(path, JSON.stringify({ '7': 'old plain', '8': null }));
    const store = new SentTextStore(d.files, d.estore);
    await store.preload();
    expect(store.get('7')).toBe('old plain');
    expect(store.get('8')).toBe('');
    await store.put('9', 'new');
    expect(await d.files.readText(path)).not.toContain('old plain');
  });

  it('loses nothing to overlapping writes or to a write killed before its rename', async () => {
    const d = device();
    const store = new SentTextStore(slowWrites(d.files), d.estore);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.put(String(i), `text ${i}`)));

    // Id 50 reaches this instance's memory, but its file write is cut short. The next instance
    // must therefore read ids 0 to 49 intact and no 50.
    const dying = new SentTextStore(killedBeforeRename(d.files), device(d.p).estore);
    await dying.put('50', 'never reaches disk');

    const after = new SentTextStore(d.files, device(d.p).estore);
    await after.preload();
    for (let i = 0; i < 50; i++) expect(after.get(String(i))).toBe(`text ${i}`);
    expect(after.get('50')).toBeNull();
  });
});
