/*
 * Runs MemoryAddMedia from addMedia down with fake dialogs, pickers and queue, so a test follows
 * the whole path from the chosen source to the batch handed over and the toast shown. Each setup
 * call builds a fresh object whose closures record into arrays that the test reads afterwards.
 * Together the batches, toasts and accept filters pin the batch limit, the error wording and the
 * silence after a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryUploadFile } from '../../services/memories/memory_upload_manager';
import { type AddSource, MemoryAddMedia, type PickedMedia } from './memory_add_media';

/**
 * The default size of 3 gets past the size filter for audio; passing 0 makes a file that counts as
 * unreadable.
 */
const file = (name: string, size = 3): PickedMedia => ({
  name,
  size,
  bytes: async () => new Uint8Array(size),
});

/**
 * An omitted option plays a cancel: no source, voice false, an empty pick or no shot. An Error is
 * thrown by the fake picker instead of returned.
 */
function setup(o: {
  source?: AddSource;
  voice?: boolean;
  picked?: PickedMedia[] | Error;
  shot?: PickedMedia | Error;
}) {
  const toasts: string[] = [];
  const batches: { names: string[]; space: string }[] = [];
  const accepts: string[] = [];
  let suppressed = 0;
  const pickedWhileSuppressed: boolean[] = [];
  let space = { id: 'main', name: 'Our memories' };
  const add = new MemoryAddMedia(
    {
      chooseSource: async () => o.source,
      chooseVoice: async () => o.voice ?? false,
      toast: (t) => void toasts.push(t),
    },
    {
      pickFiles: async (accept) => {
        accepts.push(accept);
        pickedWhileSuppressed.push(suppressed > 0);
        if (o.picked instanceof Error) throw o.picked;
        return o.picked ?? [];
      },
      capture: async () => {
        pickedWhileSuppressed.push(suppressed > 0);
        if (o.shot instanceof Error) throw o.shot;
        return o.shot;
      },
      suppressLockWhile: async (a) => {
        // The count is above 0 only while an action runs in this wrapper, and finally brings it
        // back down even when the picker throws.
        suppressed++;
        try {
          return await a();
        } finally {
          suppressed--;
        }
      },
      enqueue: (files: readonly MemoryUploadFile[], _u, spaceId) => {
        batches.push({ names: files.map((f) => f.name), space: spaceId });
        // The user switches space while the batch uploads; it stays where it was handed over.
        space = { id: 's2', name: 'Goa trip' };
      },
      userId: () => 4,
      selectedSpace: () => space,
      shown: () => true,
      log: () => undefined,
    },
  );
  return { add, toasts, batches, accepts, pickedWhileSuppressed };
}

describe('adding media', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => file(`a${i}.mp3`));

  it.each([
    ['101 audio files queue 100', 'voice', many(101), 100, 'Adding 100 (max per batch) to Our memories…'],
    ['one audio file', 'voice', many(1), 1, 'Adding to Our memories…'],
    ['three from the library', 'gallery', many(3), 3, 'Adding 3 to Our memories…'],
  ] as const)('%s', async (_n, source, picked, count, toast) => {
    const t = setup({ source, voice: true, picked: [...picked] });
    await t.add.addMedia();
    expect(t.batches.map((b) => b.names.length)).toEqual([count]);
    // The fake queue has already switched to s2 when the toast is built, so the old name appears
    // there only because the space is read once, before the hand-over.
    expect(t.batches[0]!.space).toBe('main');
    expect(t.toasts).toEqual([toast]);
    expect(t.accepts).toEqual([source === 'voice' ? 'audio/*' : 'image/*,video/*']);
  });

  it('a camera shot goes in alone; a failed camera says why', async () => {
    const t = setup({ source: 'camera-image', shot: file('photo.jpg') });
    await t.add.addMedia();
    expect(t.batches).toEqual([{ names: ['photo.jpg'], space: 'main' }]);
    const u = setup({ source: 'camera-video', shot: new Error('NotAllowedError: denied') });
    await u.add.addMedia();
    expect(u.batches).toEqual([]);
    // String(e) puts the name "Error" before the message, hence the two prefixes.
    expect(u.toasts).toEqual(['Failed to pick file: Error: NotAllowedError: denied']);
  });

  it('unreadable audio, a picker error, and every cancel', async () => {
    const t = setup({ source: 'voice', voice: true, picked: [file('a.mp3', 0)] });
    await t.add.addMedia();
    expect(t.toasts).toEqual(["Couldn't read the selected audio file(s)"]);
    const u = setup({ source: 'voice', voice: true, picked: new Error('boom') });
    await u.add.addMedia();
    expect(u.toasts).toEqual(['Failed: Error: boom']);
    // The three cancels are the source sheet, the voice choice and the file chooser.
    for (const o of [{}, { source: 'voice' as const }, { source: 'gallery' as const }]) {
      const c = setup(o);
      await c.add.addMedia();
      expect([c.batches, c.toasts]).toEqual([[], []]);
    }
  });

  it('every picker runs with the stealth lock suppressed', async () => {
    for (const source of ['gallery', 'voice', 'camera-image', 'camera-video'] as const) {
      const t = setup({ source, voice: true });
      await t.add.addMedia();
      // A single entry also shows that one picker opened, not two.
      expect(t.pickedWhileSuppressed).toEqual([true]);
    }
  });
});
