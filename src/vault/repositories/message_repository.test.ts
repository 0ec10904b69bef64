/*
 * Runs the message repository against a database opened anew for each test and compares what the
 * tables hold afterwards with what was written. Most tests write through the repository, then read
 * either raw columns and reaction rows through small SQL helpers or whole messages through the
 * repository's own reads. The database handle, the repository and the log lines are module-level
 * variables, rebuilt before a test starts, so no test may count on rows from another. Live lists
 * are checked by polling for an expected emission, and by a short pause where a further emission
 * must not come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Message, type MessageInit, Reaction } from '../../models/message';
import { kDecryptFailureMarker } from '../../services/crypto/encryption_service';
import { InvalidDataException } from '../db/vault_database';
import { MessageRepository } from './message_repository';
import type { MessageValues } from './message_row_codec';
import { at, kT0, msg, openTestDb, type TestVault } from './repository_test_support';

let tv: TestVault;
let repo: MessageRepository;
let logs: string[];
/**
 * The repository gets this fixed clock, so a time it fills in by itself can be compared exactly.
 */
const kNow = new Date('2024-06-01T12:00:00.000Z');

beforeEach(async () => {
  tv = await openTestDb();
  logs = [];
  repo = new MessageRepository(tv.db, { verify: tv.verify, log: (l) => logs.push(l), now: () => kNow });
});
// The result of close() is returned, so vitest waits for it if it is a promise before the next
// test opens its database.
afterEach(() => tv.close());

/**
 * Reads the stored columns with plain SQL instead of getMessage, so an assertion sees what was
 * written and not what the read path makes of it. An id without a row gives undefined, which the
 * tests use to prove that a row is gone.
 */
async function row(id: number): Promise<MessageValues | undefined> {
  const rows = await tv.db.customSelect('SELECT * FROM messages WHERE id = ?', [id]);
  return rows[0] ? { ...tv.db.messages.map(rows[0]) } : undefined;
}

/**
 * Gives one "user:emoji" text per reaction row, for example "1:C". Sorting by user id keeps the
 * result independent of insert order, and rows are found even when the message itself no longer
 * exists.
 */
async function reactionsOf(id: number): Promise<string[]> {
  const rows = await tv.db.customSelect(
    'SELECT user_id, emoji FROM reactions WHERE message_id = ? ORDER BY user_id',
    [id],
  );
  return rows.map((r) => `${r.user_id}:${r.emoji}`);
}

/**
 * Stands for a body that cannot be read: the merge must not let it replace readable text, and a
 * quote holding it gets an empty preview.
 */
const kCipher = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJ+/=';
/**
 * The two quoted messages differ in their content alone, so a case that swaps one for the other
 * depends on nothing but whether the quote is readable.
 */
const kReadableReply = msg({ id: 3, content: 'the question' });
const kCipherReply = msg({ id: 3, content: kCipher });

describe('the guarded merge', () => {
  // A stored row with both media groups filled: key, IV and hash are restored together, and so are
  // URL, type, name and size. Cases that start from it show that an incoming part of a group
  // cannot mix with the stored rest.
  const keyed: Partial<MessageInit> = {
    mediaKey: 'K',
    mediaIv: 'I',
    mediaSha256: 'H',
    mediaUrl: 'https://s/a.enc',
    mediaType: 'image',
    mediaName: 'a.jpg',
    mediaSize: 10,
  };
  // Each entry holds the test name, the fields stored first, the fields of the second copy, and
  // the columns expected after the merge.
  const cases: [string, Partial<MessageInit>, Partial<MessageInit>, Partial<MessageValues>][] = [
    [
      'no incoming key keeps the stored key, IV and hash (an incoming IV alone is ignored)',
      keyed,
      { mediaIv: 'I2' },
      { mediaKey: 'K', mediaIv: 'I', mediaSha: 'H' },
    ],
    [
      'a new key wins with its own (empty) IV',
      keyed,
      { mediaKey: 'K2' },
      { mediaKey: 'K2', mediaIv: null, mediaSha: null },
    ],
    [
      'thumbnail keys are kept as a group',
      { thumbKey: 'TK', thumbIv: 'TI', thumbSha256: 'TH' },
      { thumbIv: 'x' },
      { thumbKey: 'TK', thumbIv: 'TI', thumbSha: 'TH' },
    ],
    [
      'no incoming media URL keeps URL, type, name and size',
      keyed,
      { mediaType: 'video', mediaSize: 99 },
      { mediaUrl: 'https://s/a.enc', mediaType: 'image', mediaName: 'a.jpg', mediaSize: 10 },
    ],
    [
      'no incoming thumbnail URL keeps it',
      { thumbnailUrl: 'https://s/t.enc' },
      {},
      { thumbnailUrl: 'https://s/t.enc' },
    ],
    [
      'a placeholder never replaces a readable body',
      { content: 'hi' },
      { content: '🔒 Encrypted message' },
      { content: 'hi' },
    ],
    ['an empty body never replaces a readable body', { content: 'hi' }, { content: '' }, { content: 'hi' }],
    ['ciphertext never replaces a readable body', { content: 'hi' }, { content: kCipher }, { content: 'hi' }],
    [
      'a stored failure marker is replaced by whatever comes in',
      { content: kDecryptFailureMarker },
      { content: '🔒 Encrypted message' },
      { content: '🔒 Encrypted message' },
    ],
    ['a new readable body wins', { content: 'hi' }, { content: 'hello' }, { content: 'hello' }],
    [
      'delivery never goes back; the stored time returns',
      { delivered: true, deliveredAt: at(1) },
      { delivered: false },
      { delivered: true, deliveredAt: at(1) },
    ],
    [
      'delivery never goes back; an incoming time wins',
      { delivered: true, deliveredAt: at(1) },
      { delivered: false, deliveredAt: at(2) },
      { delivered: true, deliveredAt: at(2) },
    ],
    [
      'a present delivery without a time clears the time',
      { delivered: true, deliveredAt: at(1) },
      { delivered: true },
      { delivered: true, deliveredAt: null },
    ],
    ['no incoming read time keeps the stored one', { readAt: at(1) }, {}, { readAt: at(1) }],
    ['an incoming read time wins', { readAt: at(1) }, { readAt: at(2) }, { readAt: at(2) }],
    [
      'an edit mark never goes back',
      { isEdited: true, editedAt: at(1) },
      { isEdited: false },
      { isEdited: true, editedAt: at(1) },
    ],
    [
      'an opened view-once stays opened',
      { viewOnce: true, viewOnceOpened: true },
      { viewOnce: true },
      { viewOnceOpened: true },
    ],
    [
      'no incoming reply id keeps the stored one; the snapshot takes the incoming none',
      { replyToId: 3, replyTo: kReadableReply },
      {},
      { replyToId: 3, replyToSnapshot: null },
    ],
    [
      'an unreadable reply preview keeps the stored readable snapshot',
      { replyToId: 3, replyTo: kReadableReply },
      { replyToId: 3, replyTo: kCipherReply },
      { replyToSnapshot: MessageRepository._encodeReplySnapshot(kReadableReply) },
    ],
    [
      'a late copy of a message deleted for everyone does not bring its text back',
      { content: '', deletedForAll: true },
      { content: 'hi again' },
      { content: '', deletedForAll: true },
    ],
  ];

  // The first upsert finds no row and stores the message as given; the second one finds it and
  // goes through the merge under test.
  it.each(cases)('%s', async (_name, stored, incoming, expected) => {
    await repo.upsertMessage(msg({ id: 5, ...stored }));
    // The readable body stands before the spread, so a case that names no content brings a good
    // body, while a case with its own content replaces it.
    await repo.upsertMessage(msg({ id: 5, content: 'hello 5', ...incoming }));
    // A partial match: columns that a case does not list are not checked.
    expect(await row(5)).toMatchObject(expected);
  });

  // Without a stored row there is nothing to restore, so the row must equal the plain conversion
  // of the message, column for column.
  it('writes a message without a stored row unchanged, with an empty preview for a cipher reply', async () => {
    const m = msg({ id: 9, replyToId: 3, replyTo: kCipherReply, readAt: at(4), mediaKey: 'K' });
    await repo.upsertMessage(m);
    const r = await row(9);
    expect(r).toEqual(MessageRepository._toValues(m));
    // The unreadable text of the quote is stored as an empty string, while who wrote it and when
    // are kept.
    expect(JSON.parse(r!.replyToSnapshot!)).toEqual({
      id: 3,
      senderId: 1,
      receiverId: 2,
      content: '',
      timestamp: kT0,
      conversationId: 7,
      mediaType: null,
      mediaUrl: null,
      mediaName: null,
    });
  });

  // The outcome must not depend on which upsert runs first. If the keyed copy is first, the second
  // keeps its body and key and adds the read time; in the other order the keyed copy finds the
  // read time stored and keeps it. This holds because the read and the write of an upsert share
  // one transaction.
  it('two single upserts of one id at once keep both restores', async () => {
    await repo.upsertMessage(msg({ id: 5, content: '🔒 Encrypted message' }));
    await Promise.all([
      repo.upsertMessage(msg({ id: 5, content: 'hello 5', mediaKey: 'K' })),
      repo.upsertMessage(msg({ id: 5, content: '🔒 Encrypted message', readAt: at(1) })),
    ]);
    expect(await row(5)).toMatchObject({ mediaKey: 'K', readAt: at(1), content: 'hello 5' });
  });

  it('reads back every column exactly, odd text included', async () => {
    // Values at the edges of what a column must carry: the largest safe integer as id, a size
    // beyond 32 bits, a negative duration, an empty time, and text with quotes, control
    // characters, a nul and an emoji outside the basic plane.
    const m = msg({
      id: 2 ** 53 - 1,
      content: 'quote " backslash \\ newline \n tab \t nul \u0000 end ✓ 😀 \u2028',
      mediaSize: 2 ** 40,
      disappearSeconds: -1,
      ratchetV: 2,
      encrypted: true,
      isHeartbeat: true,
      deliveredAt: '',
      replyToId: 3,
      replyTo: kReadableReply,
    });
    await repo.upsertMessage(m);
    const back = (await repo.getMessage(m.id))!;
    // Both messages are turned into row values again, so a column lost or changed on the way to
    // the table or back shows up as a difference.
    expect(MessageRepository._toValues(back)).toEqual(MessageRepository._toValues(m));
  });

  // The decoder has to answer null instead of throwing, both for text that does not parse and for
  // JSON that parses but has the wrong shape, such as a list or an id that is a string.
  it('reads a snapshot that is not JSON, not an object or wrongly typed as no reply', () => {
    for (const text of ['{', '[]', '{"id":"x","content":5}', '', null]) {
      expect(MessageRepository._decodeReplySnapshot(text)).toBeNull();
    }
  });
});

describe('batch upserts and reactions', () => {
  it('writes a batch in one transaction, merges duplicates in order and tracks only server ids', async () => {
    await repo.upsertMessage(msg({ id: 1, mediaKey: 'K' }));
    // Drops the entry left by the upsert above, so that the last check sees the ids of the batch
    // alone.
    tv.tracked.length = 0;
    // The placeholder for id 1 meets the stored row and loses to its body. Id 2 occurs twice: the
    // second copy merges over the first one's values although neither is in the table yet, so its
    // null read time is filled from at(1) while its body wins.
    await repo.upsertMessages([
      msg({ id: 1, content: '🔒 Encrypted message' }),
      msg({ id: -4 }),
      msg({ id: 2, readAt: at(1) }),
      msg({ id: 2, content: 'edited', readAt: null }),
    ]);
    expect(await row(1)).toMatchObject({ content: 'hello 1', mediaKey: 'K' });
    expect(await row(2)).toMatchObject({ content: 'edited', readAt: at(1) });
    expect(await row(-4)).toBeDefined();
    // Id -4 is stored but not tracked, because only ids above 0 are handed to the verifier. Id 2
    // appears twice because the list is not cleared of duplicates.
    expect(tv.tracked).toEqual(['message:1', 'message:2', 'message:2']);
  });

  it('a failing batch writes and tracks nothing', async () => {
    const broken = msg({ id: 3 });
    // The cast gets a null past the type checker; the column does not accept it, so the write
    // check refuses the row.
    (broken as { timestamp: string | null }).timestamp = null;
    await expect(repo.upsertMessages([msg({ id: 2 }), broken])).rejects.toBeInstanceOf(InvalidDataException);
    // The valid message with id 2 is not stored either, since the batch shares one transaction.
    // Tracking comes after that transaction and is never reached.
    expect(await repo.countAllMessages()).toBe(0);
    expect(tv.tracked).toEqual([]);
    await repo.upsertMessages([]);
    expect(tv.tracked).toEqual([]);
  });

  it('upserts merge reactions by user; setReactions replaces them', async () => {
    // The reactions name message 99 on purpose: the stored row must take the id of the message
    // they are written for, which the check on getMessage below confirms.
    const r = (user: number, emoji: string) => new Reaction(user * 10, 99, user, emoji);
    await repo.upsertMessage(msg({ id: 5, reactions: [r(1, 'A'), r(2, 'B')] }));
    await repo.upsertMessage(msg({ id: 5, reactions: [r(1, 'C')] }));
    expect(await reactionsOf(5)).toEqual(['1:C', '2:B']);
    // A copy that brings no reactions is not a request to remove them; clearing takes setReactions
    // with an empty list.
    await repo.upsertMessage(msg({ id: 5 }));
    expect(await reactionsOf(5)).toEqual(['1:C', '2:B']);
    // Unlike an upsert, this deletes the message's reactions before it writes the list, so user
    // 2's entry goes.
    await repo.setReactions(5, [r(1, 'C')]);
    expect(await reactionsOf(5)).toEqual(['1:C']);
    expect((await repo.getMessage(5))!.reactions.map((x) => [x.messageId, x.userId, x.emoji])).toEqual([
      [5, 1, 'C'],
    ]);
    await repo.setReactions(5, []);
    expect(await reactionsOf(5)).toEqual([]);
  });
});

describe('re-keying optimistic sends', () => {
  // The optimistic row as the sending device holds it: a negative id, the plaintext and the media
  // keys. A function, so that each call builds a new message and a test can store it again after a
  // swap.
  const own = () =>
    msg({
      id: -5,
      content: 'our secret',
      mediaKey: 'K',
      mediaIv: 'I',
      mediaSha256: 'H',
      mediaUrl: 'https://s/a.enc',
      mediaType: 'image',
      reactions: [new Reaction(0, -5, 2, '❤️')],
    });
  // The same message as the server returns it: a positive id, ciphertext as body and no media
  // keys, so plaintext and keys can only come from the optimistic row.
  const serverCopy = (init: Partial<MessageInit> = {}) =>
    msg({
      id: 812,
      content: kCipher,
      mediaUrl: 'https://s/a.enc',
      mediaType: 'image',
      delivered: true,
      ...init,
    });

  it('swapOptimisticId keeps content, keys and reactions, and a watched list emits the result once', async () => {
    await repo.upsertMessage(msg({ id: 1, timestamp: at(-5) }));
    await repo.upsertMessage(own());
    const lists: Message[][] = [];
    const sub = repo.watchMessages(7).listen((l) => lists.push(l));
    // The first list has to arrive before the swap; otherwise the swap's result could be the first
    // emission and the count below would mean nothing.
    await waitFor(() => lists.length === 1);

    await repo.swapOptimisticId(-5, serverCopy());
    await waitFor(() => lists.length >= 2);
    // Leaves time for a surplus emission to show up. The swap writes, moves and deletes in several
    // statements, and a list with both ids or neither must not become visible in between.
    await settle();
    sub.cancel();

    expect(lists).toHaveLength(2);
    const [first, swapped] = lists[1]!;
    expect(first!.id).toBe(1);
    expect(swapped).toMatchObject({
      id: 812,
      content: 'our secret',
      mediaKey: 'K',
      mediaIv: 'I',
      mediaSha256: 'H',
      delivered: true,
    });
    expect(swapped!.reactions.map((r) => [r.messageId, r.userId, r.emoji])).toEqual([[812, 2, '❤️']]);
    // If the old row stayed, the message would be listed twice, once under each id.
    expect(await row(-5)).toBeUndefined();
    expect(await reactionsOf(-5)).toEqual([]);
    expect(tv.tracked).toContain('message:812');
  });

  // Three sources meet here. The incoming copy supplies the body, the optimistic row the media
  // key, and the stored server row the thumbnail key and read time. User 2 reacted under both ids:
  // the incoming reaction is written first, so the moved one is ignored and removed.
  it('swapOptimisticId over a stored server copy fills its gaps; the incoming copy still wins where it speaks', async () => {
    await repo.upsertMessage(own());
    await repo.upsertMessage(serverCopy({ thumbKey: 'TK', readAt: at(3) }));
    await repo.swapOptimisticId(
      -5,
      serverCopy({ content: 'server plaintext', reactions: [new Reaction(1, 812, 2, '👍')] }),
    );
    expect(await row(812)).toMatchObject({
      content: 'server plaintext',
      mediaKey: 'K',
      thumbKey: 'TK',
      readAt: at(3),
    });
    expect(await reactionsOf(812)).toEqual(['2:👍']);
    expect(await repo.countAllMessages()).toBe(1);
  });

  it('reidOptimistic moves the row and its reactions; a stored server row keeps its values and gains the missing ones', async () => {
    await repo.upsertMessage(own());
    await repo.reidOptimistic(-5, 812);
    expect(await row(812)).toMatchObject({ content: 'our secret', mediaKey: 'K' });
    expect(await reactionsOf(812)).toEqual(['2:❤️']);

    // Id -5 is free again after the first re-keying. This time a server row exists, so it is kept
    // and filled from the optimistic row instead of the id being changed in place.
    await repo.upsertMessage(own());
    await repo.upsertMessage(serverCopy({ id: 813, content: 'from server', delivered: true }));
    await repo.reidOptimistic(-5, 813);
    expect(await row(-5)).toBeUndefined();
    expect(await row(813)).toMatchObject({ content: 'from server', mediaKey: 'K', delivered: true });
    expect(await reactionsOf(-5)).toEqual([]);
    expect(await reactionsOf(813)).toEqual(['2:❤️']);
  });
});

describe('reads and the live list', () => {
  // Runs after the outer setup. The rows are not given in time order, ids 3 and 4 share a
  // timestamp, and id 50 is the newest but belongs to another conversation, so a read without the
  // conversation filter would return it.
  beforeEach(async () => {
    await repo.upsertMessages([
      msg({ id: 5, timestamp: at(3) }),
      msg({ id: 3, timestamp: at(1) }),
      msg({ id: 4, timestamp: at(1) }),
      msg({ id: 1, timestamp: at(0) }),
      msg({ id: 9, timestamp: at(4) }),
      msg({ id: 50, conversationId: 8, timestamp: at(9) }),
    ]);
  });

  it('lists oldest first, ties by id; a limit takes the newest', async () => {
    const ids = async (limit?: number) => (await repo.getMessages(7, { limit })).map((m) => m.id);
    expect(await ids()).toEqual([1, 3, 4, 5, 9]);
    // A limit of 0 means no limit, not an empty list.
    expect(await ids(0)).toEqual([1, 3, 4, 5, 9]);
    // The cut falls between ids 3 and 4, which have the same timestamp, so the id decides that 4
    // stays.
    expect(await ids(3)).toEqual([4, 5, 9]);
    expect((await repo.getLastMessage(7))!.id).toBe(9);
    expect(await repo.getLastMessage(99)).toBeNull();
    expect(await repo.getMessage(404)).toBeNull();
  });

  it('latestServerMessageId ignores optimistic rows', async () => {
    // The conversation holds nothing but an optimistic row, so the answer must be null and not
    // -100.
    await repo.upsertMessage(msg({ id: -100, conversationId: 11 }));
    expect(await repo.latestServerMessageId(7)).toBe(9);
    expect(await repo.latestServerMessageId(11)).toBeNull();
  });

  it('a tail of 2 emits the two newest; a reaction emits again, a write elsewhere does not', async () => {
    const lists: Message[][] = [];
    const sub = repo.watchMessages(7, { tailLimit: 2 }).listen((l) => lists.push(l));
    await waitFor(() => lists.length === 1);
    expect(lists[0]!.map((m) => m.id)).toEqual([5, 9]);

    // This write touches the watched table but not the watched conversation, so the list stays
    // identical and must not be emitted again.
    await repo.upsertMessage(msg({ id: 60, conversationId: 8 }));
    await settle();
    expect(lists).toHaveLength(1);

    await repo.setReactions(9, [new Reaction(1, 9, 2, '🔥')]);
    await waitFor(() => lists.length === 2);
    expect(lists[1]!.map((m) => [m.id, m.reactions.map((r) => r.emoji)])).toEqual([
      [5, []],
      [9, ['🔥']],
    ]);
    sub.cancel();
  });
});

describe('paging older history', () => {
  // The newest message, id 251, is the starting point and not part of a page. The pages then hold
  // ids 151 to 250, 51 to 150 and 1 to 50.
  it('250 older rows page as 100, 100, 50 without gap or overlap, also across shared timestamps', async () => {
    // Five messages per second, so pages cut through groups of equal timestamps.
    const all = Array.from({ length: 251 }, (_, i) => msg({ id: i + 1, timestamp: at(Math.floor(i / 5)) }));
    await repo.upsertMessages(all);
    // Older than the starting point but in another conversation, so it would turn up in a page if
    // the conversation were not checked.
    await repo.upsertMessage(msg({ id: 1000, conversationId: 8, timestamp: at(0) }));
    const newest = all[250]!;
    const pages: number[][] = [];
    let before = newest;
    for (let i = 0; i < 3; i++) {
      const page = await repo.getMessagesBefore(7, before.id, before.timestamp);
      pages.push(page.map((m) => m.id));
      // A page is ordered oldest first, so its first entry is the point before which the next page
      // must end.
      before = page[0]!;
    }
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50]);
    // The pages were collected from newest to oldest; reversing them before flattening gives one
    // ascending list, in which a gap or a repeated id would show.
    expect(pages.reverse().flat()).toEqual(all.slice(0, 250).map((m) => m.id));
    // Ids 2 to 5 share the timestamp at(0) but have larger ids, so they do not count as earlier
    // than message 1.
    expect(await repo.getMessagesBefore(7, 1, at(0))).toEqual([]);
  });
});

describe('receipts', () => {
  // One row per starting state: 1 untouched, 2 read and delivered without a delivery time, 3
  // delivered with a time but unread, 4 from the other sender, 5 in another conversation.
  beforeEach(async () => {
    await repo.upsertMessages([
      msg({ id: 1 }),
      msg({ id: 2, readAt: at(1), delivered: true }),
      msg({ id: 3, delivered: true, deliveredAt: at(2) }),
      msg({ id: 4, senderId: 2, receiverId: 1 }),
      msg({ id: 5, conversationId: 8 }),
    ]);
  });
  const receipts = async () =>
    (await repo.getMessages(7)).map((m) => [m.id, m.readAt, m.delivered, m.deliveredAt]);

  it('markRead keeps first read times, fills missing delivery times, and touches only the conversation', async () => {
    // Read time and delivery time are filled separately. Message 2 keeps its read time and gains a
    // delivery time, message 3 the reverse, and message 5 is named but belongs to conversation 8.
    await repo.markRead(7, [1, 2, 3, 5], at(9));
    expect(await receipts()).toEqual([
      [1, at(9), true, at(9)],
      [2, at(1), true, at(9)],
      [3, at(9), true, at(2)],
      [4, null, false, null],
    ]);
    expect((await repo.getMessage(5))!.readAt).toBeNull();
  });

  it('markDelivered leaves delivered rows alone', async () => {
    // Message 3 is already delivered, so its time at(2) must not move to at(9).
    await repo.markDelivered(7, [1, 3], at(9));
    expect((await receipts()).slice(0, 3)).toEqual([
      [1, null, true, at(9)],
      [2, at(1), true, null],
      [3, null, true, at(2)],
    ]);
  });

  it('the sender-wide marks follow the same rules for one sender of one conversation', async () => {
    await repo.markAllDeliveredFromSender(7, 1, at(8));
    expect(await receipts()).toEqual([
      [1, null, true, at(8)],
      [2, at(1), true, null],
      [3, null, true, at(2)],
      [4, null, false, null],
    ]);
    // Message 1 keeps the delivery time at(8) from the step before. Message 2 was skipped there
    // because it already counted as delivered, and gets its missing time only now.
    await repo.markAllReadFromSender(7, 1, at(9));
    expect(await receipts()).toEqual([
      [1, at(9), true, at(8)],
      [2, at(1), true, at(9)],
      [3, at(9), true, at(2)],
      [4, null, false, null],
    ]);
    expect((await repo.getMessage(5))!.delivered).toBe(false);
  });

  it('an absent event time counts as now', async () => {
    await repo.markAllReadFromSender(7, 2, undefined);
    expect((await repo.getMessage(4))!).toMatchObject({
      readAt: kNow.toISOString(),
      deliveredAt: kNow.toISOString(),
    });
  });
});

describe('edits, deletions and view-once', () => {
  beforeEach(async () => {
    await repo.upsertMessages([
      msg({ id: 1, mediaKey: 'K', mediaUrl: 'https://s/a.enc', reactions: [new Reaction(1, 1, 2, 'A')] }),
      msg({ id: 2 }),
      msg({ id: 3, conversationId: 8, reactions: [new Reaction(2, 3, 2, 'B')] }),
    ]);
  });

  it('refuses an empty or unreadable edit, and dates a good one now', async () => {
    // A body of blanks counts as empty. Each refusal logs one line and leaves the row as it was,
    // without an edit mark.
    await repo.applyEdit(2, '   ');
    await repo.applyEdit(2, '🔒 Message could not be unlocked');
    expect(logs).toEqual([
      '[Vault] applyEdit refused for #2 — empty/unusable body would blank the message',
      '[Vault] applyEdit refused for #2 — empty/unusable body would blank the message',
    ]);
    expect(await row(2)).toMatchObject({ content: 'hello 2', isEdited: false });
    // Trimming serves the emptiness check alone; the body is stored with its outer spaces.
    await repo.applyEdit(2, ' new ');
    expect(await row(2)).toMatchObject({ content: ' new ', isEdited: true, editedAt: kNow.toISOString() });
    await repo.applyEdit(2, 'newer', { editedAt: at(5) });
    expect((await row(2))!.editedAt).toBe(at(5));
  });

  it('applyDelete empties the body and keeps the media; view-once opens; nothing creates a row', async () => {
    await repo.applyDelete(1);
    expect(await row(1)).toMatchObject({
      content: '',
      deletedForAll: true,
      mediaKey: 'K',
      mediaUrl: 'https://s/a.enc',
    });
    await repo.markViewOnceOpened(2);
    expect((await row(2))!.viewOnceOpened).toBe(true);
    // No row has id 77. These calls update in place, so they change nothing and the count stays at
    // the three rows of the setup.
    await repo.applyEdit(77, 'x');
    await repo.applyDelete(77);
    await repo.markViewOnceOpened(77);
    expect(await repo.countAllMessages()).toBe(3);
  });

  it('deleteMessage and clearConversation take the reactions with them, and no others', async () => {
    await repo.deleteMessage(1);
    expect(await reactionsOf(1)).toEqual([]);
    await repo.clearConversation(7);
    // An unknown conversation is no error; it matches no rows.
    await repo.clearConversation(404);
    expect(await repo.countAllMessages()).toBe(1);
    expect(await reactionsOf(3)).toEqual(['2:B']);
  });
});

/**
 * Waits for five short timers in a row, so that pending database work and emissions can finish.
 * Meant for checks that something did not happen, where there is no condition to poll for.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * Polls up to 200 times with about 5 ms between tries, so roughly a second at least before giving
 * up. The final check makes a timeout fail the test here instead of letting it go on with a
 * condition that never came true.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}
