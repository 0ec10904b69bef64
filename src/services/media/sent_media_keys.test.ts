/*
 * Covers how URLs become media ids and how the key store behaves across restarts and failures. A
 * restart is played by a new store over the same files, with a sealer from a device built on the
 * first one's platform; preload must then run before getSync can find anything. The last two tests
 * break a write and a decryption to show that keys already on disk survive.
 */
import { describe, expect, it, vi } from 'vitest';
import { device, killedBeforeRename } from '../../test_support/key_store_devices';
import { mediaIdForUrl, SentMediaKeys } from './sent_media_keys';

const path = '/documents/sent_media_keys.json';
const keys = { k: 'a2V5', i: 'aXY=', s: 'c2hh', tk: null, ti: null, ts: null };

describe('mediaIdForUrl', () => {
  // Host, query and fragment drop out and a trailing slash adds no segment; a URL with no segment
  // at all stands for itself.
  it.each([
    ['https://a.example/uploads/abc.enc?x=1', 'abc.enc'],
    ['https://b.example/other/abc.enc#f', 'abc.enc'],
    ['/uploads/abc.enc/', 'abc.enc'],
    ['https://a.example/', 'https://a.example/'],
    ['https://a.example/u/a%20b.enc', 'a b.enc'],
  ])('%s is %s', (url, id) => {
    expect(mediaIdForUrl(url)).toBe(id);
  });
});

describe('SentMediaKeys', () => {
  it('finds one item under two URLs and keeps it sealed across a restart', async () => {
    const d = device();
    const store = new SentMediaKeys(d.files, d.estore);
    await store.put('https://a.example/uploads/abc.enc?v=1', keys);
    expect(store.getSync('https://cdn.example/x/abc.enc')).toEqual(keys);
    // Latin-1 maps each byte to one character, so the search would find the key text anywhere in
    // the file.
    expect(Buffer.from(await d.files.readBytes(path)).toString('latin1')).not.toContain('a2V5');

    const again = new SentMediaKeys(d.files, device(d.p).estore);
    await again.preload();
    // A bare id works as a URL too: it resolves to the path "/abc.enc", whose last segment is the
    // id again.
    expect(again.getSync('abc.enc')).toEqual(keys);
  });

  it('reads a plain JSON file, skipping entries that are not objects', async () => {
    const d = device();
    await d.files.writeText(path, JSON.stringify({ 'x.enc': { k: 'K', n: 5, z: null }, 'y.enc': 'junk' }));
    const store = new SentMediaKeys(d.files, d.estore);
    await store.preload();
    // The number 5 comes back as the string "5", while null stays null.
    expect(store.getSync('x.enc')).toEqual({ k: 'K', n: '5', z: null });
    expect(store.getSync('y.enc')).toBeNull();
  });

  it('keeps the last good file when a write dies before its rename', async () => {
    const d = device();
    await new SentMediaKeys(d.files, d.estore).put('a.enc', keys);
    // The put has to resolve even though its file write dies, or this line would fail the test.
    await new SentMediaKeys(killedBeforeRename(d.files), device(d.p).estore).put('b.enc', keys);
    const after = new SentMediaKeys(d.files, device(d.p).estore);
    await after.preload();
    expect(after.getSync('a.enc')).toEqual(keys);
    expect(after.getSync('b.enc')).toBeNull();
  });

  it('never overwrites a file it could not open, and loads it in a later process', async () => {
    const d = device();
    await new SentMediaKeys(d.files, d.estore).put('a.enc', keys);
    const locked = device(d.p);
    // Only the first decryption fails, which is the one made while loading the existing file.
    vi.spyOn(locked.estore, 'decryptBytes').mockRejectedValueOnce(new Error('keystore locked'));
    const store = new SentMediaKeys(d.files, locked.estore);
    await store.put('b.enc', keys);
    expect(store.getSync('b.enc')).toEqual(keys);

    const later = new SentMediaKeys(d.files, device(d.p).estore);
    await later.preload();
    expect(later.getSync('a.enc')).toEqual(keys);
  });
});
