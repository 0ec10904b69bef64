/*
 * Tests the user's own face and the partners' faces over in-memory preferences: which codes are
 * taken, what is answered before and after the load, and when a write goes out. Stored faces are
 * put in place before the load, which reads them once. ChatFaces does not hand back the promise of
 * a write, so the tests either give it a microtask to land or record the calls to setString.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { ChatFaces } from './chat_faces';

it('keeps only allowed face codes, its own and the partners', async () => {
  const prefs = new MemoryPreferences();
  await prefs.setString('chat_face_v1', 'not-a-face');
  await prefs.setString('chat_face_of_7', '1f970');
  await prefs.setString('chat_face_of_8', '<img>');
  const faces = new ChatFaces(prefs);
  await faces.load();
  // The two stored values that are not allowed codes are passed over, so the default 1f60a stands
  // in for them.
  expect([faces.mine.value, faces.partnerOf(7), faces.partnerOf(8)]).toEqual(['1f60a', '1f970', '1f60a']);
  expect(faces.rememberPartner(8, 42)).toBe(false);
  expect(faces.rememberPartner(8, '1f622')).toBe(true);
  await Promise.resolve();
  expect(await prefs.getString('chat_face_of_8')).toBe('1f622');
});

describe('partner faces', () => {
  // Despite the name, the faces come back not yet loaded. The recorder goes on after the seeding,
  // so writes holds only what ChatFaces itself stores.
  async function loaded(stored: Record<string, string> = {}) {
    const prefs = new MemoryPreferences();
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
    const writes: string[] = [];
    // Bound before the method is replaced; otherwise the recorder would call itself without end.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(`${key}=${value}`);
      return setString(key, value);
    };
    return { prefs, writes, faces: new ChatFaces(prefs) };
  }

  it('reads as the default before the load, even when a face is stored', async () => {
    const { faces } = await loaded({ chat_face_of_7: '1f970' });
    expect(faces.partnerOf(7)).toBe('1f60a');
    const first = faces.load();
    // A second call while the first is running shares its promise, so the stored faces are not
    // read twice.
    expect(faces.load()).toBe(first);
    await first;
    expect(faces.partnerOf(7)).toBe('1f970');
  });

  it.each<[string, unknown]>([
    ['a number', 0x1f970],
    ['an unknown code', '1f4a9'],
    ['markup', '<img src=x>'],
    ['nothing', undefined],
  ])('refuses %s, keeping the stored face', async (_name, value) => {
    const { faces, writes } = await loaded({ chat_face_of_7: '1f970' });
    await faces.load();
    expect(faces.rememberPartner(7, value)).toBe(false);
    expect(writes).toEqual([]);
    expect(faces.partnerOf(7)).toBe('1f970');
  });

  it('writes a changed face once and the same face not again', async () => {
    const { faces, writes } = await loaded({ chat_face_of_7: '1f970' });
    await faces.load();
    // True means the code is allowed, not that anything changed: this face equals the stored one
    // and causes no write.
    expect(faces.rememberPartner(7, '1f970')).toBe(true);
    expect(faces.rememberPartner(7, '1f622')).toBe(true);
    expect(faces.rememberPartner(7, '1f622')).toBe(true);
    expect(writes).toEqual(['chat_face_of_7=1f622']);
  });

  it('takes a face before the load but writes nothing yet', async () => {
    const { faces, writes } = await loaded();
    // The code is allowed, so the answer is true, but before the load neither the map nor the
    // preferences take it.
    expect(faces.rememberPartner(7, '1f622')).toBe(true);
    expect(writes).toEqual([]);
  });
});

describe('own face', () => {
  it('sets and stores an allowed code, ignores any other', async () => {
    const prefs = new MemoryPreferences();
    const faces = new ChatFaces(prefs);
    await faces.load();
    faces.setMine('1f634');
    // Not an allowed code, so the face set just before stays.
    faces.setMine('1f4a9');
    expect(faces.mine.value).toBe('1f634');
    await Promise.resolve();
    expect(await prefs.getString('chat_face_v1')).toBe('1f634');
    const again = new ChatFaces(prefs);
    await again.load();
    expect(again.mine.value).toBe('1f634');
  });
});
