/*
 * Runs the media saves and the export save against fakes that record toasts, posted bodies, vault
 * records and file names, so outcomes are read from arrays. `setUp` builds a `ChatSave` whose
 * server answers come from a list of replies, while `exportDeps` builds the smaller set of
 * dependencies for `saveExportToMemories`. Success and error toasts share one list, with errors
 * marked by an `error:` prefix, so a check on it also covers their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../../core/debug_print';
import { Message } from '../../../models/message';
import {
  ChatSave,
  type ChatSaveDeps,
  type SavedMemoryRecord,
  savedMemoryRecord,
  saveExportToMemories,
} from './chat_save';

beforeAll(() => {
  setDebugPrint(() => {});
});

/**
 * Counts on across tests, so the expected gallery name is built from `video.id` and not from a
 * fixed number.
 */
let nextId = 1;
/**
 * `over` is spread last and wins. The default has a media URL even for a null type, which is why
 * the text messages below pass `mediaUrl: null`.
 */
function media(
  mediaType: string | null,
  over: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Message {
  return new Message({
    id: nextId++,
    senderId: 1,
    receiverId: 2,
    content: '',
    timestamp: '2026-01-01T00:00:00Z',
    conversationId: 3,
    mediaType,
    mediaUrl: 'http://h/media/x.enc',
    ...over,
  });
}

function setUp(replies: Record<string, unknown>[], over: Partial<ChatSaveDeps> = {}) {
  const toasts: string[] = [];
  const written: SavedMemoryRecord[] = [];
  const posted: Record<string, unknown>[] = [];
  const downloads: string[] = [];
  const deps: ChatSaveDeps = {
    conversationId: 3,
    userId: 1,
    safeEncrypt: async (_c, t) => ({ body: `sealed(${t})`, encrypted: true }),
    saveMemory: async (m) => {
      posted.push(m);
      // Replies are used up in call order. Once they run out, the empty map has no id and counts
      // as a failed save.
      return replies.shift() ?? {};
    },
    vaultOpen: () => true,
    writeMemory: (m) => written.push(m),
    fetchDecryptedMedia: async () => new Uint8Array([1, 2, 3]),
    saveToDownloads: async (_b, name) => {
      downloads.push(name);
    },
    toastOk: (t) => toasts.push(t),
    toastError: (t) => toasts.push(`error:${t}`),
    isShown: () => true,
    nowMs: () => Date.UTC(2026, 0, 2),
    log: () => {},
    ...over,
  };
  return { save: new ChatSave(deps), toasts, written, posted, downloads };
}

describe('saving to memories', () => {
  it('only a reply with an id is success; an error reply says so and answers false', async () => {
    // The same photo is saved twice, so only the reply can make the results differ.
    const { save, toasts, written } = setUp([{ id: 77 }, { error: 'Server error (500)' }]);
    const photo = media('image', { mediaKey: 'K', mediaIv: 'I', mediaSha256: 'S' });
    expect(await save.saveMediaToMemories(photo)).toBe(true);
    expect(await save.saveMediaToMemories(photo)).toBe(false);
    expect(toasts).toEqual(['Saving…', 'Saved to memories', 'Saving…', 'error:Could not save to memories']);
    // One record for two saves: the error reply yields none. Title and key text are plain here,
    // although the fake cipher sealed what was posted.
    expect(written.map((w) => [w.id, w.title, w.content])).toEqual([
      [77n, 'Photo from chat', '{"mediaKey":"K","mediaIv":"I","mediaSha":"S"}'],
    ]);
  });

  it('the batch count follows the replies', async () => {
    const { save, toasts } = setUp([{ id: 1 }, { error: 'x' }]);
    const text = media(null, { mediaUrl: null, content: 'hi' });
    let left = 0;
    // The text is filtered out, leaving two saves: the first reply has an id and the second does
    // not, hence 1 of 2.
    await save.saveSelectedToMemories([media('image'), text, media('audio')], () => left++);
    expect(left).toBe(1);
    expect(toasts).toEqual(['Saving 2 to memories…', 'error:Saved 1 of 2 to memories']);
  });

  it('a voice note keeps its type and title; the key goes only when encrypted', async () => {
    const { save, posted } = setUp([{ id: 5 }], {
      // This cipher hands the text back unsealed. The title may still go out that way, but the key
      // text may not, so `content` is posted as null.
      safeEncrypt: async (_c, t) => ({ body: t, encrypted: false }),
    });
    await save.saveMediaToMemories(media('audio', { mediaKey: 'K' }), { silent: true });
    expect(posted).toEqual([
      {
        title: 'Voice note from chat',
        content: null,
        mediaUrl: 'http://h/media/x.enc',
        mediaType: 'audio',
        titleEncrypted: false,
        contentEncrypted: false,
      },
    ]);
  });
});

describe('saving to the gallery', () => {
  it('hands the bytes to the downloads host under the gallery name; unavailable media says so', async () => {
    const { save, downloads, toasts } = setUp([]);
    const video = media('video');
    expect(await save.saveMediaToGallery(video)).toBe(true);
    expect(downloads).toEqual([`orvix_save_${video.id}.mp4`]);
    const plain = setUp([], { fetchDecryptedMedia: async () => null });
    expect(await plain.save.saveMediaToGallery(media('image'))).toBe(false);
    expect(plain.toasts.at(-1)).toBe("error:Couldn't save — media unavailable");
    expect(toasts.at(-1)).toBe('Saved to gallery');
  });

  it('a selection of only texts ends selection mode with its error', async () => {
    const { save, toasts } = setUp([]);
    let left = 0;
    // Neither a text nor a voice note can go to the gallery, so nothing is left to save. Selection
    // mode is left before that check, and no "Saving" toast appears.
    await save.saveSelectedToGallery([media(null, { mediaUrl: null }), media('audio')], () => left++);
    expect(left).toBe(1);
    expect(toasts).toEqual(['error:No photos or videos selected']);
  });
});

describe('saving an export', () => {
  function exportDeps(encrypted: boolean, vaultOpen: boolean, reply: Record<string, unknown> = { id: 9 }) {
    const posted: Record<string, unknown>[] = [];
    const records: (SavedMemoryRecord | null)[] = [];
    const toasts: string[] = [];
    return {
      posted,
      records,
      toasts,
      deps: {
        conversationId: 3,
        safeEncrypt: async (_c: number, t: string) => ({ body: encrypted ? `sealed(${t})` : t, encrypted }),
        saveMemory: async (m: Record<string, unknown>) => {
          posted.push(m);
          return reply;
        },
        vaultOpen: () => vaultOpen,
        isShown: () => true,
        // Pushes null while the vault is closed, so `records` shows that the call was made even
        // when there was nothing to store.
        dualWrite: (r: Record<string, unknown>, content: string, mediaType: string, title: string) =>
          records.push(
            vaultOpen
              ? savedMemoryRecord(
                  r,
                  { conversationId: 3, userId: 1, title, content, mediaUrl: null, mediaType },
                  1000,
                )
              : null,
          ),
        toastSaved: () => toasts.push('Chat exported to Memories'),
        toastError: (t: string) => toasts.push(`error:${t}`),
        mediumHaptic: () => {},
      },
    };
  }

  it('without E2E nothing goes to the server and it stays a local-only memory', async () => {
    // With no sealed text the post is skipped and the reply becomes local-only. The fixed clock of
    // 1000 ms gives 1000 × 1000, negated: -1000000.
    const { deps, posted, records, toasts } = exportDeps(false, true);
    expect(await saveExportToMemories(deps, 'Chat with Ben', 'lines')).toBe(true);
    expect(posted).toEqual([]);
    expect(records[0]).toMatchObject({ id: -1_000_000n, content: 'lines', mediaType: 'chat_export' });
    expect(toasts).toEqual(['Chat exported to Memories']);
  });

  it('encrypted: the server gets only ciphertext; a closed vault without an id is not saved', async () => {
    // The id 9 in the default reply is enough for success here, even with the vault closed.
    const ok = exportDeps(true, false);
    expect(await saveExportToMemories(ok.deps, 'T', 'lines')).toBe(true);
    expect(ok.posted[0]).toMatchObject({
      title: 'sealed(T)',
      content: 'sealed(lines)',
      mediaType: 'chat_export',
    });
    // No id and no open vault means no copy exists anywhere, so the answer is false with an error
    // toast.
    const refused = exportDeps(true, false, { error: 'x' });
    expect(await saveExportToMemories(refused.deps, 'T', 'lines')).toBe(false);
    expect(refused.toasts).toEqual(['error:Could not save the export']);
  });
});
