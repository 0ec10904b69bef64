/*
 * Drives `downloadAndOpenDocument` with fake fetchers and an in-memory opener. Each case starts
 * from one document message and a set of working dependencies, overrides what it needs, and then
 * checks which fetcher ran, what reached the opener and which text the user saw.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message, type MessageInit } from '../../../models/message';
import { MemoryFileOpener } from '../../../platform/file_opener/file_opener_memory';
import {
  downloadAndOpenDocument,
  kDocumentFailedText,
  kDocumentOfflineText,
  kNoAppText,
  type OpenDocumentDeps,
} from './open_document';

/**
 * The default URL ends in ".enc" and takes the decrypting path; the name holds characters that
 * have to be replaced before the file is handed over.
 */
const doc = (f: Partial<MessageInit> = {}) =>
  new Message({
    id: 7,
    senderId: 2,
    receiverId: 1,
    content: '',
    timestamp: '2026-03-05T10:00:00Z',
    conversationId: 9,
    mediaType: 'document',
    mediaUrl: 'https://h/media/d.enc',
    mediaName: 'plan: v2/final?.pdf',
    ...f,
  });

/**
 * The two fetchers return different bytes, so the opened content shows which one was used. The
 * opener is also returned on its own, for its record of opened files and its settable result.
 */
function deps(over: Partial<OpenDocumentDeps> = {}) {
  const opener = new MemoryFileOpener();
  const d = {
    fetchDecrypted: vi.fn(async () => new Uint8Array([1, 2])),
    fetchPlain: vi.fn(async () => new Uint8Array([3])),
    isOnline: () => true,
    opener,
    toast: vi.fn(),
    showError: vi.fn(),
    ...over,
  };
  return { d, opener };
}

describe('downloadAndOpenDocument', () => {
  it('says "Opening…", then hands the decrypted bytes over under a safe name', async () => {
    const { d, opener } = deps();
    await downloadAndOpenDocument(doc(), d);
    expect(d.toast).toHaveBeenCalledWith('Opening…', 1000);
    // The colon, the slash and the question mark each become an underscore, while the space stays.
    expect(opener.opened).toEqual([{ name: 'plan_ v2_final_.pdf', bytes: new Uint8Array([1, 2]) }]);
    expect(d.fetchPlain).not.toHaveBeenCalled();
    expect(d.showError).not.toHaveBeenCalled();
  });

  it('fetches a plain URL and names a nameless document "document"', async () => {
    const { d, opener } = deps();
    await downloadAndOpenDocument(doc({ mediaUrl: 'https://h/files/a.pdf', mediaName: '  ' }), d);
    expect(d.fetchPlain).toHaveBeenCalledWith('https://h/files/a.pdf');
    // A name of blanks alone counts as no name.
    expect(opener.opened[0]!.name).toBe('document');
  });

  it.each([
    ['no bytes, online', async () => null, true, kDocumentFailedText],
    ['no bytes, offline', async () => null, false, kDocumentOfflineText],
    [
      'a failing fetch, offline',
      async () => {
        throw new Error('net');
      },
      false,
      kDocumentOfflineText,
    ],
    [
      'a failing fetch, online',
      async () => {
        throw new Error('net');
      },
      true,
      kDocumentFailedText,
    ],
  ])('%s', async (_, fetchDecrypted, online, text) => {
    // Null bytes and a thrown error end in the same message; only the online state picks between
    // the two texts.
    const { d, opener } = deps({ fetchDecrypted, isOnline: () => online });
    await downloadAndOpenDocument(doc(), d);
    expect(d.showError).toHaveBeenCalledWith(text);
    expect(opener.opened).toHaveLength(0);
  });

  it('says no app was found when the file could not be handed over', async () => {
    const { d, opener } = deps();
    // Any result other than "done" is reported as a missing app, although the fetch itself worked.
    opener.result = 'noAppToOpen';
    await downloadAndOpenDocument(doc(), d);
    expect(d.showError).toHaveBeenCalledWith(kNoAppText);
  });

  it('does nothing without a media URL', async () => {
    const { d } = deps();
    await downloadAndOpenDocument(doc({ mediaUrl: null }), d);
    // The URL is checked before the "Opening…" toast, so no toast appears for a message that has
    // nothing to fetch.
    expect(d.toast).not.toHaveBeenCalled();
  });
});
