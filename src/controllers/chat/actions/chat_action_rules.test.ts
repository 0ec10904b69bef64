/*
 * Checks the message action rules as plain functions: a message is built, passed in with a fixed
 * clock, and the returned flags, texts or lists are compared. Time-based cases sit on both sides
 * of a limit, so a change from "at most" to "less than" shows up at once. TripleTapCounter is the
 * one subject that keeps state between calls, which is why its cases run a sequence of taps on one
 * instance. The emoji picker's filter is covered here too.
 */
import { describe, expect, it } from 'vitest';
import { Message, type MessageInit, Reaction } from '../../../models/message';
import {
  actionSheetRows,
  deleteSelectionRefusedText,
  editRefusalText,
  formatInfoTime,
  freeTextReaction,
  isDisappearExpired,
  isWithinDeleteForAllWindow,
  isWithinEditWindow,
  mayRepair,
  messageInfoRows,
  pinnedBarHeader,
  pinPreviewText,
  replyPreviewMeta,
  TripleTapCounter,
  toggleOwnReaction,
  tripleTapOutcome,
} from './chat_action_rules';
import { filterEmojiCategories, kEmojiCategories } from './emoji_picker_rules';

/**
 * A fixed instant passed to the time-based rules, so results do not depend on when the suite runs;
 * month 5 is June.
 */
const now = Date.UTC(2026, 5, 10, 12, 0, 0);
/**
 * A negative argument gives a time in the future, as the −3600 and −10 cases use.
 */
const ago = (secs: number) => new Date(now - secs * 1000).toISOString();

/**
 * Defaults to a plain text from user 1 to user 2, one minute old and so inside both windows; a
 * case overrides only what it is about.
 */
function msg(more: Partial<MessageInit> = {}): Message {
  return new Message({
    id: 10,
    senderId: 1,
    receiverId: 2,
    content: 'hello',
    timestamp: ago(60),
    conversationId: 7,
    ...more,
  });
}

describe('edit and delete-for-everyone windows', () => {
  // Age is cut to whole seconds and the limit itself still counts: 86,400 s can be edited, 86,401
  // s cannot. A future time gives a negative age, which is inside.
  it.each([
    [86_400, true, true],
    [86_401, false, true],
    [172_800, false, true],
    [172_801, false, false],
    [-3600, true, true],
  ])('a message %i s old: edit %s, delete for everyone %s', (secs, edit, del) => {
    const m = msg({ timestamp: ago(secs) });
    expect(isWithinEditWindow(m, now)).toBe(edit);
    expect(isWithinDeleteForAllWindow(m, now)).toBe(del);
  });

  // Date.parse gives NaN here, and the rule then leaves the action on offer instead of blocking
  // it.
  it('treats an unreadable timestamp as inside both windows', () => {
    const m = msg({ timestamp: 'yesterday-ish' });
    expect([isWithinEditWindow(m, now), isWithinDeleteForAllWindow(m, now)]).toEqual([true, true]);
  });
});

describe('action sheet rows', () => {
  const photo = { mediaType: 'image', mediaUrl: 'https://x/a.enc' };
  // Only the rows named in a case are compared, so the others may change unnoticed. The location
  // has a media type but no URL, which is why it can be edited while the photo cannot.
  it.each<[string, Partial<MessageInit>, boolean, Partial<ReturnType<typeof actionSheetRows>>]>([
    ['own text', {}, true, { canEdit: true, canDeleteForEveryone: true, canInfo: true }],
    ['partner text', { senderId: 2 }, false, { canEdit: false, canDeleteForEveryone: false, canInfo: false }],
    ['own location', { mediaType: 'location', content: '1,2' }, true, { canEdit: true }],
    ['own photo', photo, true, { canEdit: false, canSaveToGallery: true, canSaveToMemories: true }],
    [
      'view-once photo',
      { ...photo, viewOnce: true },
      true,
      { canSaveToGallery: false, canSaveToMemories: false, canForward: false },
    ],
    [
      'voice message',
      { mediaType: 'audio', mediaUrl: 'https://x/v.enc' },
      true,
      { canSaveToGallery: false, canSaveToMemories: true },
    ],
    [
      'own text of 86,401 s',
      { timestamp: ago(86_401) },
      true,
      { canEdit: false, canDeleteForEveryone: true },
    ],
  ])('%s', (_name, init, own, expected) => {
    expect(actionSheetRows(msg(init), own, now)).toMatchObject(expected);
  });
});

describe('reaction toggle', () => {
  // User 1 owns the second reaction, so the cases below can tell apart a change in place from a
  // removal followed by an append.
  const withOwn = msg({ reactions: [new Reaction(5, 10, 2, '❤️'), new Reaction(9, 10, 1, '👍')] });

  it('removes the own reaction when the same emoji is chosen again', () => {
    const t = toggleOwnReaction(withOwn, 1, '👍');
    expect(t.remove).toBe(true);
    expect(t.reactions.map((r) => r.emoji)).toEqual(['❤️']);
  });

  // The new emoji lands at the same index with id 9; a user without a reaction would get a new
  // entry with id 0 at the end.
  it('replaces the own reaction in place and keeps its id', () => {
    const t = toggleOwnReaction(withOwn, 1, '🔥');
    expect(t.remove).toBe(false);
    expect(t.reactions.map((r) => [r.id, r.userId, r.emoji])).toEqual([
      [5, 2, '❤️'],
      [9, 1, '🔥'],
    ]);
  });

  // Length is measured after trimming, in UTF-16 units: ten characters pass, eleven give null, and
  // blanks alone count as nothing.
  it.each([
    ['  hi  ', 'hi'],
    ['0123456789', '0123456789'],
    ['01234567890', null],
    ['   ', null],
  ])('free text %j gives %j', (text, out) => {
    expect(freeTextReaction(text)).toBe(out);
  });
});

describe('refusal texts', () => {
  // An error that is missing, not a string or unknown falls to the general "Try again" text.
  it.each([
    ['edit_window_expired', 'You can only edit messages within 24 hours of sending.'],
    ['forbidden', "You can't edit this message."],
    [undefined, "Couldn't edit message. Try again."],
  ])('an edit refused with %s', (error, text) => {
    expect(editRefusalText(error)).toBe(text);
  });

  // The noun follows the count, 2 messages but 1 message, while the expired-window text carries no
  // count at all.
  it.each([
    [2, 'forbidden', "Couldn't delete 2 messages: not allowed."],
    [1, 'not_found', "Couldn't delete 1 message: already gone."],
    [3, 'delete_window_expired', 'Delete-for-everyone is only available within 2 days of sending.'],
    [1, null, "Couldn't delete 1 message. Try again."],
  ])('%i deletes refused with %s', (k, error, text) => {
    expect(deleteSelectionRefusedText(k, error)).toBe(text);
  });
});

describe('triple tap', () => {
  // Each gap is measured from the previous tap, not the first, so 0, 300 and 600 qualify. The
  // third tap clears the count and the message id, so the one at 900 starts again at 1.
  it('starts on the third tap within 700 ms, and a fourth tap counts as a first', () => {
    const c = new TripleTapCounter();
    expect([c.tap(1, 0), c.tap(1, 300), c.tap(1, 600), c.tap(1, 900)]).toEqual([false, false, true, false]);
  });

  // A gap of exactly 700 ms is already too long. In the second run the tap on message 2 resets the
  // count to 1, so the last tap only reaches 2.
  it('restarts on a pause of 700 ms or on another message', () => {
    const c = new TripleTapCounter();
    expect([c.tap(1, 0), c.tap(1, 700), c.tap(1, 1400)]).toEqual([false, false, false]);
    expect([c.tap(1, 3000), c.tap(1, 3100), c.tap(2, 3200), c.tap(2, 3300)]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  // Ownership and media are checked before age: a partner's text or a photo gives 'none', and only
  // an own text past the edit window gives the error.
  it.each<[string, Partial<MessageInit>, boolean, string]>([
    ['own text', {}, true, 'edit'],
    ['partner text', {}, false, 'none'],
    ['own photo', { mediaType: 'image', mediaUrl: 'u' }, true, 'none'],
    ['own text a day and a second old', { timestamp: ago(86_401) }, true, 'error'],
    ['own text with an unreadable time', { timestamp: 'x' }, true, 'edit'],
  ])('%s', (_n, init, own, kind) => {
    expect(tripleTapOutcome(msg(init), own, now).kind).toBe(kind);
  });
});

describe('pins', () => {
  // The index wraps around the count, so a stale one still points at a pin: 5 of 3 becomes 2,
  // shown as "3 of 3". A single pin has no counter.
  it.each([
    [0, 1, 0, 'Pinned message'],
    [1, 3, 1, 'Pinned message  2 of 3'],
    [5, 3, 2, 'Pinned message  3 of 3'],
  ])('index %i of %i pins', (pinIndex, n, index, title) => {
    expect(pinnedBarHeader(pinIndex, n)).toEqual({ index, title });
  });

  // The view-once marker is stripped from a document's name, and a blank text or a message that is
  // not at hand falls back to the general label.
  it.each<[Partial<MessageInit> | undefined, string]>([
    [{ mediaType: 'document', mediaName: '[VIEW_ONCE]plan.pdf' }, 'plan.pdf'],
    [{ mediaType: 'document' }, 'Document'],
    [{ mediaType: 'audio' }, 'Voice message'],
    [{ content: '  ' }, 'Pinned message'],
    [{ content: '🔒 Encrypted message' }, '🔒 Encrypted message'],
    [undefined, 'Pinned message'],
  ])('preview of %j is %j', (init, text) => {
    expect(pinPreviewText(init ? msg(init) : undefined)).toBe(text);
  });
});

describe('message info', () => {
  it('formats local times and dashes what is missing', () => {
    // Built from local parts and turned into ISO text, so the formatter's conversion back to local
    // time gives 09:05 in any time zone.
    const local = new Date(2025, 2, 7, 9, 5).toISOString();
    expect(formatInfoTime(local)).toBe('Mar 7, 2025 • 09:05');
    expect(formatInfoTime('last tuesday')).toBe('last tuesday');
    expect(messageInfoRows(msg({ timestamp: local }))).toEqual({
      sent: 'Mar 7, 2025 • 09:05',
      delivered: '—',
      seen: '—',
      seenSet: false,
    });
  });
});

describe('disappearing expiry', () => {
  // Without a disappear time the seconds alone never expire a message. With an unreadable one,
  // send time plus seconds decides: sent 3600 s ago with 30 s to live is long past, while 0 s or
  // an unreadable send time means no expiry.
  it.each<[string, Partial<MessageInit>, boolean]>([
    ['10 s past', { disappearAt: ago(10) }, true],
    ['10 s ahead', { disappearAt: ago(-10) }, false],
    ['no time, 30 s, an hour old', { disappearSeconds: 30, timestamp: ago(3600) }, false],
    ['bad time, 30 s, an hour old', { disappearAt: 'x', disappearSeconds: 30, timestamp: ago(3600) }, true],
    ['bad time, 0 s', { disappearAt: 'x', disappearSeconds: 0, timestamp: ago(3600) }, false],
    ['bad time, bad timestamp', { disappearAt: 'x', disappearSeconds: 30, timestamp: 'y' }, false],
  ])('%s', (_n, init, expired) => {
    expect(isDisappearExpired(msg(init), now)).toBe(expired);
  });
});

describe('repair merge', () => {
  // The pending flag matters only when there is no message to look at; otherwise the body alone
  // decides, so a readable text is kept even with a stale entry.
  it.each<[string, Partial<MessageInit> | null, boolean, boolean]>([
    ['a readable message', { content: 'hello' }, false, false],
    ['an edited message', { content: 'hello v2', isEdited: true }, false, false],
    ['an edited message with a pending entry', { content: 'hello v2', isEdited: true }, true, false],
    ['a placeholder', { content: '🔒 Message could not be unlocked' }, false, true],
    ['undecryptable ciphertext', { content: 'QUJDREVGR0hJSktMTU5PUFFSU1RVVldY+/=' }, false, true],
    ['a readable message with a stale pending entry', { content: 'hi' }, true, false],
    ['an unknown message without a pending entry', null, false, false],
    ['an unknown message with a pending entry', null, true, true],
  ])('%s: %s', (_n, init, pending, may) => {
    expect(mayRepair(init ? msg(init) : null, pending)).toBe(may);
  });
});

describe('emoji picker', () => {
  // The filter compares with the emoji text and not the category title, so "Love" finds nothing.
  // The fire emoji is also part of the joined burning heart, hence two categories.
  it('holds 244 emojis and filters by contained text', () => {
    expect(kEmojiCategories.flatMap((c) => c.emojis)).toHaveLength(244);
    expect(filterEmojiCategories('Love')).toEqual([]);
    expect(filterEmojiCategories('🔥').map((c) => [c.title, c.emojis])).toEqual([
      ['Love', ['❤️‍🔥']],
      ['Objects', ['🔥']],
    ]);
  });
});

describe('reply preview', () => {
  // A locked body is quoted as the neutral "Message". For a JSON body the caption becomes the
  // text, and its mediaType is used only when the message has none of its own; without a caption
  // the type's label stands in.
  it.each<[Partial<MessageInit>, string, string]>([
    [{ senderId: 2, content: '🔒 Encrypted message' }, 'quote', 'Message'],
    [{ mediaType: 'image', viewOnce: true, content: '{"mediaKey":"k","caption":"beach"}' }, 'photo', 'beach'],
    [{ content: '{"mediaKey":"k","mediaType":"video"}' }, 'video', 'Video'],
    [{ mediaType: 'audio' }, 'audio', 'Voice message'],
  ])('%j quotes as %s %j', (init, kind, text) => {
    expect(replyPreviewMeta(msg(init))).toEqual({ kind, text });
  });
});
