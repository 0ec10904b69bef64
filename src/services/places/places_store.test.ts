/*
 * Exercises PlacesStore on real files in temporary folders: loading, adding, deleting, copying
 * photos and coping with damaged lists. Tests often write the JSON list directly, to plant content
 * that add would refuse, and then read the raw file back to see what load leaves out. Each call of
 * `setup` has its own folder and log, so tests share no files, and the folders are deleted at the
 * end. The list number is 7 throughout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/files_node';
import { MapPlace } from './map_place';
import { PlacesStore, photoExtension, safePlaceId } from './places_store';

const made: string[] = [];
afterAll(() => {
  for (const d of made) rmSync(d, { recursive: true, force: true });
});

/**
 * `list` spells out where the store keeps list 7 and must match the store's own path, or planted
 * content would go unread. `log` collects the store's messages for the tests that check them.
 */
function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'orvix-places-'));
  made.push(dir);
  const files = new NodeFiles(dir);
  const log: string[] = [];
  const store = new PlacesStore(files, (l) => log.push(l));
  const list = `${files.documentsDir}/orvix_places/places_7.json`;
  return { files, store, log, list };
}

/**
 * The coordinates are fixed and on the globe, so a place made here is not refused for them. The
 * creation time is a parameter because lists are ordered by it.
 */
const place = (id: string, createdAt: string, photoPath?: string) =>
  new MapPlace(id, `Place ${id}`, '', '', 48.1, 11.5, photoPath, createdAt);

describe('PlacesStore load and add', () => {
  it('creates the folder on first load and the file on first add', async () => {
    const { files, store, list } = setup();
    expect(await store.load(7)).toEqual([]);
    expect(await files.exists(`${files.documentsDir}/orvix_places`)).toBe(true);
    const stored = await store.add(7, place('a', '2026-03-07T10:00:00.000'));
    expect(stored?.id).toBe('a');
    // The whole record is compared, including photoPath as null: toJson writes null because
    // JSON.stringify would drop an undefined field.
    expect(JSON.parse(await files.readText(list))).toEqual([
      {
        id: 'a',
        name: 'Place a',
        note: '',
        address: '',
        lat: 48.1,
        lng: 11.5,
        photoPath: null,
        createdAt: '2026-03-07T10:00:00.000',
      },
    ]);
    // No temporary file may remain beside the list once add has finished.
    expect(await files.exists(`${list}.tmp`)).toBe(false);
  });

  it.each([
    ['white space', '  \n ', 'writes over it', false],
    ['an object', '{"id":"x"}', 'keeps it', false],
    ['broken JSON', '[{"id":', 'backs it up', true],
  ])('a list holding %s: load is empty, add %s', async (_n, content, _what, backedUp) => {
    const { files, store, list, log } = setup();
    await files.writeText(list, content);
    expect(await store.load(7)).toEqual([]);
    const added = await store.add(7, place('a', '2026-01-01T00:00:00.000'));
    // Only a blank file may be written over. For an object or broken JSON, add returns undefined
    // and the text stays exactly as it was.
    const writable = content.trim() === '';
    expect(added !== undefined).toBe(writable);
    if (!writable) expect(await files.readText(list)).toBe(content);
    expect(await files.exists(`${list}.bak`)).toBe(backedUp);
    // Broken JSON alone gets a backup and a failure line here. Delete must also leave the damaged
    // original untouched.
    if (backedUp) {
      expect(log.some((l) => l.startsWith('[places] load failed: '))).toBe(true);
      await store.delete(7, 'x');
      expect(await files.readText(list)).toBe(content);
    }
  });

  it('reads record by record: one that does not read is left out, and kept in the file by add and delete', async () => {
    const { files, store, list, log } = setup();
    // Each record fails MapPlace.fromJson for a different reason: a latitude given as text, 90.5
    // beyond 90, and -180.01 beyond 180 in absolute value.
    const bad = [
      { id: 'text', lat: '1', lng: 2 },
      { id: 'north', lat: 90.5, lng: 2 },
      { id: 'west', lat: 1, lng: -180.01 },
    ];
    const good = place('ok', '2026-01-02T00:00:00.000').toJson();
    await files.writeText(list, JSON.stringify([...bad, good]));
    expect((await store.load(7)).map((p) => p.id)).toEqual(['ok']);
    expect(log.filter((l) => l.startsWith('[places] record skipped: '))).toHaveLength(3);
    expect(await store.add(7, place('new', '2026-01-03T00:00:00.000'))).toBeDefined();
    expect((await store.load(7)).map((p) => p.id)).toEqual(['new', 'ok']);
    await store.delete(7, 'ok');
    const kept = JSON.parse(await files.readText(list)) as { id: string }[];
    // Readable places come first, followed by the unreadable records in their old order. They
    // survive both rewrites, so a record that load skips is not lost from the file.
    expect(kept.map((p) => p.id)).toEqual(['new', 'text', 'north', 'west']);
    expect(await files.exists(`${list}.bak`)).toBe(false);
  });

  // NaN is refused as well: `onGlobe` asks whether the absolute value is at most 90, which is
  // false for NaN, whereas asking whether it exceeds 90 would let it through.
  it.each([
    [90.01, 0],
    [-90.01, 0],
    [0, 180.5],
    [0, -181],
    [Number.NaN, 0],
  ])('refuses to add a place at (%d, %d)', async (lat, lng) => {
    const { files, store, list } = setup();
    const p = new MapPlace('x', 'X', '', '', lat, lng, undefined, '2026-01-01T00:00:00.000');
    expect(await store.add(7, p)).toBeUndefined();
    expect(await files.exists(list)).toBe(false);
    // The limits themselves are allowed, so 90 and -180 pass, and the same store still accepts a
    // place after a refusal.
    expect(await store.add(7, new MapPlace('y', 'Y', '', '', 90, -180, undefined, 'x'))).toBeDefined();
  });

  it('skips elements that are not objects, reads missing texts as "" and sorts newest first', async () => {
    const { files, store, list } = setup();
    await files.writeText(
      list,
      '[1,"x",{"id":"old","createdAt":"2025-01-01T00:00:00.0"},{"id":5,"createdAt":"2026-01-01T00:00:00.0"},{"id":"none"}]',
    );
    const got = await store.load(7);
    // The numeric id 5 becomes the text '5', and absent coordinates read as 0 instead of failing
    // the record. An empty creation time sorts last, as the oldest.
    expect(got.map((p) => p.id)).toEqual(['5', 'old', 'none']);
    expect(got[2]!.createdAt).toBe('');
    await store.add(7, place('new', '2027-01-01T00:00:00.0'));
    // The rewrite drops 1 and "x", unlike objects that fail to read, which are kept.
    expect((JSON.parse(await files.readText(list)) as unknown[]).every((e) => typeof e === 'object')).toBe(
      true,
    );
  });

  it('two adds at once keep both places', async () => {
    const { store } = setup();
    // Both adds start before either is awaited. If each read the list before the other wrote it,
    // the later write would lose a place.
    await Promise.all([
      store.add(7, place('a', '2026-01-01T00:00:00.0')),
      store.add(7, place('b', '2026-01-02T00:00:00.0')),
    ]);
    expect((await store.load(7)).map((p) => p.id).sort()).toEqual(['a', 'b']);
  });

  it('copies the photo under the place id as a path relative to the documents folder', async () => {
    const { files, store } = setup();
    const picked = await store.stagePickedFile({
      name: 'IMG 1.JPG',
      arrayBuffer: async () => new Uint8Array([1, 2]).buffer,
    });
    // The staged path is given twice: in the place, and as the file to copy. The stored record
    // carries the copy's path instead.
    const stored = await store.add(7, place('p-1', '2026-01-01T00:00:00.0', picked), picked);
    // The name comes from the place id and the extension from the picked file, with its capitals
    // kept.
    expect(stored?.photoPath).toBe('orvix_places/media/p-1.JPG');
    expect(await files.readBytes(store.resolvePath(stored!.photoPath!))).toEqual(new Uint8Array([1, 2]));
    const bare = `${files.tempDir}/noext`;
    await files.writeBytes(bare, new Uint8Array([3]));
    expect((await store.add(7, place('q', '2026-01-02T00:00:00.0', bare), bare))?.photoPath).toBe(
      'orvix_places/media/q',
    );
    // This file is never written, so there is nothing to copy. The place is stored all the same
    // and keeps the path it was given.
    const gone = `${files.tempDir}/gone.jpg`;
    expect((await store.add(7, place('r', '2026-01-03T00:00:00.0', gone), gone))?.photoPath).toBe(gone);
  });

  it('a path stored relative still resolves after the documents folder moves (a restore)', async () => {
    const a = setup();
    const picked = `${a.files.tempDir}/x.png`;
    await a.files.writeBytes(picked, new Uint8Array([9]));
    await a.store.add(7, place('m', '2026-01-01T00:00:00.0', picked), picked);
    const b = setup();
    // Another phone's folders: the restored files land under its own documents folder.
    for (const f of ['places_7.json', 'media/m.png']) {
      const rel = `orvix_places/${f}`;
      await b.files.writeBytes(
        `${b.files.documentsDir}/${rel}`,
        await a.files.readBytes(`${a.files.documentsDir}/${rel}`),
      );
    }
    // The record still says orvix_places/media/m.png, and the second store's resolvePath joins
    // that to its own documents folder.
    const [p] = await b.store.load(7);
    expect(await b.files.readBytes(b.store.resolvePath(p!.photoPath!))).toEqual(new Uint8Array([9]));
  });
});

describe('PlacesStore delete', () => {
  it('removes every record with the id and their copies, rewriting the rest newest first', async () => {
    const { files, store, list } = setup();
    const picked = `${files.tempDir}/a.jpg`;
    await files.writeBytes(picked, new Uint8Array([1]));
    // Two records share the id 'a', and they are added out of date order. Newest first gives a (3
    // January), b (2 January), a (1 January), and deleting an unknown id leaves that as it is.
    await store.add(7, place('b', '2026-01-02T00:00:00.0'));
    await store.add(7, place('a', '2026-01-01T00:00:00.0', picked), picked);
    await store.add(7, place('a', '2026-01-03T00:00:00.0'));
    await store.delete(7, 'missing');
    expect((JSON.parse(await files.readText(list)) as { id: string }[]).map((p) => p.id)).toEqual([
      'a',
      'b',
      'a',
    ]);
    await store.delete(7, 'a');
    expect((await store.load(7)).map((p) => p.id)).toEqual(['b']);
    // The store's own copy goes with the record, while the file the user picked stays.
    expect(await files.exists(`${files.documentsDir}/orvix_places/media/a.jpg`)).toBe(false);
    expect(await files.exists(picked)).toBe(true);
  });

  // The climbing path begins with the media folder's path but resolves to keep.txt in the
  // documents folder, so comparing the unresolved start of the path would not be enough.
  it.each([
    ['the picked original', (_docs: string, tmp: string) => `${tmp}/mine.jpg`],
    ['a climb out of the media folder', (docs: string) => `${docs}/orvix_places/media/../../keep.txt`],
    ['a relative "../x"', () => '../x'],
    ['another documents file', (docs: string) => `${docs}/keep.txt`],
  ])('a place pointing at %s deletes nothing outside the media folder', async (_n, pathOf) => {
    const { files, store, list } = setup();
    const docs = files.documentsDir;
    for (const f of [`${files.tempDir}/mine.jpg`, `${docs}/keep.txt`])
      await files.writeBytes(f, new Uint8Array([1]));
    const p = pathOf(docs, files.tempDir);
    await files.writeText(list, JSON.stringify([{ id: 'z', lat: 1, lng: 2, photoPath: p, createdAt: '' }]));
    await store.delete(7, 'z');
    // The record itself is still removed, even though its photo path is not followed.
    expect(await store.load(7)).toEqual([]);
    expect(await files.exists(`${files.tempDir}/mine.jpg`)).toBe(true);
    expect(await files.exists(`${docs}/keep.txt`)).toBe(true);
  });
});

describe('photo names', () => {
  // An overlong ending, one containing a slash and a lone dot all count as no extension, since the
  // result becomes part of a file name.
  it.each([
    ['a.jpg', '.jpg'],
    ['noext', ''],
    ['x.toolongext', ''],
    ['x.j/p', ''],
    ['x.', ''],
  ])('%s has the extension %j', (n, ext) => expect(photoExtension(n)).toBe(ext));
  // Place ids name the photo copies, so dots and slashes must go: '../a-1_b' loses them and the
  // underscore, leaving 'a-1b'.
  it('ids keep only letters, digits and dashes', () => expect(safePlaceId('../a-1_b')).toBe('a-1b'));
});
