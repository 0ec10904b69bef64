/*
 * Runs the bubble display rules against small tables of messages and compares the kind, text,
 * quote or receipt that comes back. The msg helper supplies a plain text message sent by the user,
 * and a case overrides the fields its rule looks at. The chat context and the receipt sets are
 * constants that the rules just read, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../../core/listenable';
import { Message, type MessageInit, Reaction } from '../../../models/message';
import {
  contentKind,
  displayCaption,
  formatFileSize,
  groupReactions,
  kDecryptFailedMarker,
  kEncryptedMessage,
  kQuoteNotLoaded,
  kUnlockFailed,
  quoteTap,
  receiptFor,
  replyPreviewMeta,
  replyQuote,
  replyQuoteWidth,
  rowKind,
  safeDisplayContent,
  senderName,
  uploadPercent,
  uploadRing,
} from './bubble_rules';

const me = 1;
const partner = 2;
const own = { isSelf: false, otherUserId: partner, meId: me };
/**
 * Must be recognised as a ratchet envelope by the encryption service: the text, reaction and quote
 * cases count on it being masked or skipped.
 */
const envelope = JSON.stringify({ msg: { body: 'x', n: 1 } });
/**
 * Must look like ciphertext but not like an envelope, which would be masked even when the message
 * has media.
 */
const cipher = 'QWxhZGRpbjpvcGVuIHNlc2FtZQ+/abcdefgh==';

/**
 * The overrides are spread last, so they win over the defaults. With none, the message has text, a
 * positive id and no media, and falls through to 'full' and 'text'.
 */
function msg(more: Partial<MessageInit> = {}): Message {
  return new Message({
    id: 10,
    senderId: me,
    receiverId: partner,
    content: 'hello',
    timestamp: '2026-06-01T10:00:00Z',
    conversationId: 9,
    ...more,
  });
}

// The first matching rule wins, so some cases set two conditions at once: deletion beats media and
// selection mode, and a heartbeat beats selection. The 'empty' case has a media type but no URL:
// the URL is what counts.
describe('row kind', () => {
  it.each<[string, Partial<MessageInit>, boolean, string]>([
    [
      'deleted, even with media',
      { deletedForAll: true, mediaType: 'image', mediaUrl: 'u' },
      false,
      'deleted',
    ],
    ['deleted in selection mode', { deletedForAll: true }, true, 'deleted'],
    ['a heartbeat', { isHeartbeat: true }, true, 'heartbeat'],
    ['empty content without a URL, type set', { content: '', mediaType: 'image' }, false, 'empty'],
    ['selection mode', {}, true, 'selection'],
    ['otherwise full', {}, false, 'full'],
  ])('%s', (_name, init, selection, kind) => {
    expect(rowKind(msg(init), selection)).toBe(kind);
  });
});

// A case that misses one condition falls on down the list. Audio without a URL still has the
// default 'hello' and ends as 'text'; an image with neither URL nor content reaches 'none'.
describe('content kind', () => {
  it.each<[string, Partial<MessageInit>, string]>([
    [
      'view-once wins over image',
      { mediaType: 'image', mediaUrl: 'u', mediaName: '[VIEW_ONCE]a.jpg' },
      'viewOnce',
    ],
    ['image', { mediaType: 'image', mediaUrl: 'u' }, 'photo'],
    ['video', { mediaType: 'video', mediaUrl: 'u' }, 'video'],
    ['audio', { mediaType: 'audio', mediaUrl: 'u' }, 'audio'],
    ['audio without a URL falls to text', { mediaType: 'audio' }, 'text'],
    ['document', { mediaType: 'document' }, 'document'],
    ['location with coordinates', { mediaType: 'location', content: '48.0,2.0' }, 'location'],
    ['location without them shows text', { mediaType: 'location', content: 'somewhere' }, 'text'],
    ['link', { mediaType: 'link', mediaUrl: 'https://a' }, 'link'],
    ['solo emoji', { content: '😂' }, 'soloEmoji'],
    ['solo emoji with a reply is text', { content: '😂', replyToId: 3 }, 'text'],
    ['text', {}, 'text'],
    ['nothing', { content: '', mediaType: 'image' }, 'none'],
  ])('%s', (_name, init, kind) => {
    expect(contentKind(msg(init))).toBe(kind);
  });
});

describe('texts', () => {
  it.each<[string, string, boolean, string]>([
    ['empty', '', false, ''],
    ['the placeholder', kEncryptedMessage, false, kEncryptedMessage],
    ['the failure marker', kDecryptFailedMarker, false, kUnlockFailed],
    ['an envelope', envelope, true, kEncryptedMessage],
    ['ciphertext without media', cipher, false, kUnlockFailed],
    ['ciphertext with media stays', cipher, true, cipher],
    ['plain text', 'hi there', false, 'hi there'],
  ])('safe text: %s', (_name, text, media, shown) => {
    // The media flag spares ciphertext only: the envelope case passes true and is masked all the
    // same.
    expect(safeDisplayContent(text, media)).toBe(shown);
  });

  it.each<[string, Partial<MessageInit>, string | null]>([
    ['an image caption', { mediaType: 'image', mediaUrl: 'u', content: 'Look' }, 'Look'],
    ['a JSON-looking body', { mediaType: 'image', mediaUrl: 'u', content: '{"k":1}' }, null],
    ['view-once', { mediaType: 'video', mediaUrl: 'u', mediaName: '[VIEW_ONCE]v', content: 'x' }, null],
    ['not a picture', { content: 'x' }, null],
  ])('caption: %s', (_name, init, caption) => {
    expect(displayCaption(msg(init))).toBe(caption);
  });

  it.each([
    [512, '512 B'],
    [14_336, '14.0 KB'],
    [2_621_440, '2.5 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

describe('reactions', () => {
  it('two equal and one other give two chips, the first counted 2; locked and empty ones are skipped', () => {
    const r = (emoji: string) => new Reaction(0, 10, 2, emoji);
    // Chips keep the order of first occurrence: the second heart comes last yet raises the count
    // of the first chip.
    expect(groupReactions([r('❤️'), r(''), r('😂'), r(envelope), r('❤️')])).toEqual([
      ['❤️', 2],
      ['😂', 1],
    ]);
  });
});

describe('reply quote', () => {
  it('an unloaded reply without a carried copy shows "..." with the partner’s name; its tap toasts', () => {
    const m = msg({ replyToId: 77 });
    // The list holds message 10 alone, so the search for 77 fails. The target id is kept all the
    // same, because with null the tap would do nothing instead of giving the toast.
    const q = replyQuote(m, [m], own, 'Sam');
    expect([q.name, q.text, q.icon, q.targetId]).toEqual(['Sam', '...', 'reply', 77]);
    expect(quoteTap(q.targetId, [m])).toEqual({ toast: kQuoteNotLoaded });
  });

  it('a loaded quote scrolls to its message and names who wrote it', () => {
    const quoted = msg({ id: 5, senderId: partner, content: 'first' });
    const q = replyQuote(msg({ replyToId: 5 }), [quoted], own, 'Sam');
    expect([q.name, q.text, q.quotedOwn]).toEqual(['Sam', 'first', false]);
    expect(quoteTap(5, [quoted])).toEqual({ scrollTo: 5 });
  });

  // The media type picks the icon without needing a URL, and a voice quote drops the default
  // 'hello'. A JSON body supplies type and caption when the message has no type; broken JSON is
  // caught and counts as empty.
  it.each<[string, Partial<MessageInit>, [string, string]]>([
    ['photo', { mediaType: 'image', content: '' }, ['photo', 'Photo']],
    ['video with caption', { mediaType: 'video', content: 'beach' }, ['video', 'beach']],
    ['voice', { mediaType: 'audio' }, ['mic', 'Voice message']],
    ['document', { mediaType: 'document', mediaName: 'a.pdf' }, ['file', 'a.pdf']],
    ['location', { mediaType: 'location' }, ['place', 'Location']],
    [
      'media envelope JSON',
      { content: '{"mediaUrl":"u","mediaType":"image","caption":"hi"}' },
      ['photo', 'hi'],
    ],
    ['broken JSON', { content: '{"mediaKey": nope' }, ['quote', 'Message']],
    ['locked text', { content: envelope }, ['quote', 'Message']],
  ])('preview of a quoted %s', (_name, init, [icon, text]) => {
    const meta = replyPreviewMeta(msg(init));
    expect([meta.icon, meta.text]).toEqual([icon, text]);
  });

  it.each<[string, Partial<MessageInit>, 'fit' | number]>([
    ['text', {}, 'fit'],
    ['image', { mediaType: 'image', mediaUrl: 'u' }, 220],
    ['voice', { mediaType: 'audio', mediaUrl: 'u' }, 236],
  ])('quote width for %s', (_name, init, width) => {
    expect(replyQuoteWidth(msg(init))).toBe(width);
  });
});

describe('sender', () => {
  it.each([
    ['me', me, 'You'],
    ['the partner', partner, 'Sam'],
    ['someone else', 7, 'Unknown'],
  ])('%s is named %s', (_name, senderId, name) => {
    expect(senderName({ senderId }, own, 'Sam')).toBe(name);
  });
});

describe('receipt', () => {
  // Negative ids are local sends: -4 is parked and -5 is in no set. Id 13 is in none either, so
  // the 'read' case rests on readAt alone and the 'sent' case is the final fallback.
  const ctx = {
    isSelf: false,
    parkedIds: new Set([-4]),
    seenIds: new Set([11]),
    deliveredIds: new Set([12]),
  };
  it.each<[string, Partial<MessageInit>, unknown]>([
    ['a parked send', { id: -4 }, { kind: 'parked' }],
    ['a local send, not yet acknowledged', { id: -5 }, { kind: 'clock' }],
    ['seen by the sticky set', { id: 11 }, { kind: 'heart', state: 'seen', animate: true }],
    ['delivered by the sticky set', { id: 12 }, { kind: 'heart', state: 'delivered', animate: true }],
    ['read', { id: 13, readAt: '2026-06-01T10:01:00Z' }, { kind: 'heart', state: 'seen', animate: true }],
    ['sent', { id: 13 }, { kind: 'heart', state: 'sent', animate: true }],
  ])('%s', (_name, init, receipt) => {
    expect(receiptFor(msg(init), ctx)).toEqual(receipt);
  });

  it('own notes show the seen heart without animation', () => {
    // Own notes are decided before the id is looked at: -4 is in the parked set and still gives
    // the heart.
    expect(receiptFor(msg({ id: -4 }), { ...ctx, isSelf: true })).toEqual({
      kind: 'heart',
      state: 'seen',
      animate: false,
    });
  });
});

describe('upload ring', () => {
  it('follows the registry first, then the screen’s map, else none', () => {
    const live = new ValueNotifier(0.3);
    const registry = { isActive: (id: number) => id === 1, progressFor: () => live };
    // Id 1 is in both sources; the 0.9 in the map must lose to the live value.
    expect(uploadRing(1, registry, new Map([[1, 0.9]]))).toEqual({ live });
    expect(uploadRing(2, registry, new Map([[2, 0.5]]))).toEqual({ fraction: 0.5 });
    expect(uploadRing(3, registry, new Map())).toBeNull();
    // Clamped and then truncated, not rounded: 0.456 gives 45.6 and reads 45%, 1.7 is held at 100
    // and -1 at 0.
    expect([uploadPercent(0.456), uploadPercent(1.7), uploadPercent(-1)]).toEqual(['45%', '100%', '0%']);
  });
});
