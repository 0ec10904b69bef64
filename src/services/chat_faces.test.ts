/*
 * Checks that face codes outside the allowed list are replaced by the default when loaded and
 * refused when remembered, while an allowed one is kept and stored.
 */
import { expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/preferences_memory';
import { ChatFaces } from './chat_faces';

it('keeps only allowed face codes, its own and the partners', async () => {
  const prefs = new MemoryPreferences();
  await prefs.setString('chat_face_v1', 'not-a-face');
  await prefs.setString('chat_face_of_7', '1f970');
  await prefs.setString('chat_face_of_8', '<img>');
  const faces = new ChatFaces(prefs);
  await faces.load();
  expect([faces.mine.value, faces.partnerOf(7), faces.partnerOf(8)]).toEqual(['1f60a', '1f970', '1f60a']);
  expect(faces.rememberPartner(8, 42)).toBe(false);
  expect(faces.rememberPartner(8, '1f622')).toBe(true);
  // `rememberPartner` does not wait for its write, so the test yields once before reading it back.
  await Promise.resolve();
  expect(await prefs.getString('chat_face_of_8')).toBe('1f622');
});
