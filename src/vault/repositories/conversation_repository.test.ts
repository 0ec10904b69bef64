/*
 * Runs ConversationRepository against a database from openTestDb and checks what a conversation
 * looks like after a write and a read, how lists are ordered, and which message may become the
 * last one. The outer beforeEach builds a new vault, clock and repository before a test, and
 * afterEach closes the vault. The second describe block then stores conversation 7 with message
 * 20, so its tests start from a known last message. Raw SQL through tv.db reaches columns the
 * model does not show and plants values the repository would not write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Conversation, type ConversationInit } from '../../models/conversation';
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import { ConversationRepository } from './conversation_repository';
import { at, msg, openTestDb, type TestVault } from './repository_test_support';

let tv: TestVault;
let repo: ConversationRepository;
/**
 * The repository receives a closure over this variable, so assigning a new Date in the middle of a
 * test changes the time its next write records.
 */
let clock: Date;

beforeEach(async () => {
  tv = await openTestDb();
  clock = new Date('2024-06-01T12:00:00.000Z');
  repo = new ConversationRepository(tv.db, { verify: tv.verify, now: () => clock });
});
afterEach(() => tv.close());

/**
 * The init values are spread last and win over these defaults; without a lastMessage in init, an
 * upsert carries none.
 */
function conv(init: ConversationInit = {}): Conversation {
  return new Conversation({
    id: 7,
    user1Id: 1,
    user2Id: 2,
    createdAt: '2024-01-01T00:00:00.000Z',
    otherUser: new User({ id: 2, username: 'Sam', publicKey: 'PK', avatarColor: '#111111', lastSeen: at(1) }),
    ...init,
  });
}

/**
 * A column name cannot be a bound parameter, so it is put into the SQL text; pass only literal
 * names. A missing row gives undefined.
 */
async function column(id: number, name: string): Promise<unknown> {
  return (await tv.db.customSelect(`SELECT "${name}" AS v FROM conversations WHERE id = ?`, [id]))[0]?.v;
}

/**
 * Gives undefined both for a missing conversation and for one without a last message.
 */
async function lastId(id = 7): Promise<number | null | undefined> {
  return (await repo.getConversation(id))?.lastMessage?.id;
}

describe('storing and reading conversations', () => {
  it('reads a lover conversation back with fixed state and kind, and the partner from its columns', async () => {
    const last = msg({ id: 12, content: kCipherLike, mediaKey: 'K', replyToId: 3, replyTo: msg({ id: 3 }) });
    await repo.upsertConversations([
      conv({ relationshipType: 'lover', lastMessage: last, relationshipId: 4, lastMessageId: 12 }),
    ]);
    const c = (await repo.getConversation(7))!;
    // relationshipId 4 and lastMessageId 12 went in but read back as null, because _fromRow fills
    // these fields with constants. The id 12 is still reachable through lastMessage.
    expect(c).toMatchObject({
      relationshipType: 'lover',
      status: 'active',
      connectionType: 'friend',
      relationshipId: null,
      lastMessageId: null,
      petName1: '',
    });
    // displayName is copied from the stored username. accountStatus, lastSeenVisibility and
    // discoverable are not set by _fromRow, so these are the defaults of User.
    expect(c.otherUser).toMatchObject({
      id: 2,
      username: 'Sam',
      displayName: 'Sam',
      publicKey: 'PK',
      avatarColor: '#111111',
      lastSeen: at(1),
      accountStatus: 'ACTIVE',
      lastSeenVisibility: 'everyone',
      discoverable: true,
    });
    // The preview keeps the raw text but never the keys, reactions or reply.
    expect(c.lastMessage).toMatchObject({
      id: 12,
      content: kCipherLike,
      mediaKey: null,
      replyToId: 3,
      replyTo: null,
    });
    // Pins the number of keys _encodeLastMessage writes; a field added there must raise it.
    // JSON.stringify drops undefined values, so a field left undefined would lower it.
    expect(Object.keys(JSON.parse(String(await column(7, 'last_message_json'))))).toHaveLength(28);
    expect(tv.tracked).toEqual(['conversation:7']);
  });

  it('null partner colour, pet names, taglines and wallpaper read as the defaults', async () => {
    await repo.upsertConversation(conv());
    await tv.db.customStatement(
      'UPDATE conversations SET partner_avatar_color = NULL, pet_name1 = NULL, tagline = NULL, wallpaper = NULL',
    );
    const c = (await repo.getConversation(7))!;
    expect([c.otherUser.avatarColor, c.petName1, c.tagline, c.wallpaper]).toEqual(['#3B82F6', '', '', '']);
    expect(await repo.getConversation(8)).toBeNull();
  });

  it('an upsert without a last message keeps the stored one and never touches the disappear timer', async () => {
    await repo.upsertConversation(conv({ lastMessage: msg({ id: 12 }) }));
    await tv.db.customStatement('UPDATE conversations SET disappear_timer = 30');
    // Moving the clock shows that the second upsert did write the row, although the last message
    // and the timer stay.
    clock = new Date('2024-06-02T00:00:00.000Z');
    await repo.upsertConversation(conv({ tagline: 'us' }));
    expect(await lastId()).toBe(12);
    expect(await column(7, 'disappear_timer')).toBe(30);
    expect(await column(7, 'updated_at')).toBe(clock.toISOString());
    expect((await repo.getConversation(7))!.tagline).toBe('us');
  });

  it('undecodable last-message JSON reads as none', async () => {
    await repo.upsertConversation(conv());
    // An array, a text JSON.parse throws on, and an object with a text id and a numeric timestamp:
    // each must give null, not a failed read.
    for (const json of ['[]', 'not json', '{"id":"x","timestamp":5}']) {
      await tv.db.customStatement('UPDATE conversations SET last_message_json = ?', [json]);
      expect((await repo.getConversation(7))!.lastMessage).toBeNull();
    }
  });

  it('lists by last message time, newest first, conversations without one last; ids and deletion', async () => {
    await repo.upsertConversations([
      conv({ id: 1, lastMessage: msg({ id: 10, timestamp: at(1) }) }),
      conv({ id: 2 }),
      conv({ id: 3, lastMessage: msg({ id: 11, timestamp: at(5) }) }),
    ]);
    // Conversation 3 has time at(5), 1 has at(1) and 2 has NULL, which SQLite sorts as the
    // smallest value and so puts last in descending order.
    expect((await repo.getConversations()).map((c) => c.id)).toEqual([3, 1, 2]);
    expect((await repo.allConversationIds()).sort()).toEqual([1, 2, 3]);
    await tv.db.customStatement(
      "INSERT INTO messages (id, conversation_id, sender_id, receiver_id, timestamp, content, encrypted, is_love_letter, is_heartbeat, delivered, deleted_for_all, deleted_by_sender, deleted_by_receiver, is_edited, view_once, view_once_opened) VALUES (1, 3, 1, 2, 't', 'x', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)",
    );
    await repo.deleteConversation(3);
    expect(await repo.allConversationIds()).not.toContain(3);
    expect((await tv.db.customSelect('SELECT count(*) AS c FROM messages'))[0]!.c).toBe(1);
    await repo.upsertConversations([]);
    // Neither the deletion nor the empty upsert adds an entry.
    expect(tv.tracked).toEqual(['conversation:1', 'conversation:2', 'conversation:3']);
  });
});

describe('the last message', () => {
  const newer = msg({ id: 20, timestamp: at(10) });
  const older = msg({ id: 19, timestamp: at(5) });

  // Runs after the outer beforeEach, which has to create repo first.
  beforeEach(() => repo.upsertConversation(conv({ lastMessage: newer })));

  // Each case is a name, the incoming message and the id expected afterwards, with message 20 at
  // at(10) stored. In the offset case 12:00:09+02:00 is 10:00:09 UTC; since 23 is larger than 20,
  // only an earlier moment can keep 20.
  const cases: [string, Message, number][] = [
    ['an older message does not replace a newer one', older, 20],
    ['a newer message replaces it', msg({ id: 21, timestamp: at(11) }), 21],
    ['at the same time the larger id wins', msg({ id: 22, timestamp: at(10) }), 22],
    ['at the same time a smaller id does not', msg({ id: 18, timestamp: at(10) }), 20],
    ['the same message replaces itself (an edit)', msg({ id: 20, timestamp: at(10), content: 'edited' }), 20],
    [
      'a time in another offset form is compared as a moment',
      msg({ id: 23, timestamp: '2024-05-01T12:00:09+02:00' }),
      20,
    ],
  ];

  it.each(cases)('%s', async (_name, m, expected) => {
    await repo.updateLastMessage(7, m);
    expect(await lastId()).toBe(expected);
  });

  it('the same rule holds for a conversation list that carries an older last message', async () => {
    // The new tagline with the old last message shows that a refused message does not stop the
    // rest of the row from being written.
    await repo.upsertConversations([conv({ lastMessage: older, tagline: 'fresh' })]);
    expect(await lastId()).toBe(20);
    expect((await repo.getConversation(7))!.tagline).toBe('fresh');
  });

  it('an optimistic last message gives way to its server copy even when the server clock is behind', async () => {
    await repo.updateLastMessage(7, msg({ id: -5, timestamp: at(30), content: 'see you' }));
    expect(await lastId()).toBe(-5);
    // The incoming time is earlier than at(30), so time alone would refuse it; the same sender and
    // content let it through.
    await repo.updateLastMessage(7, msg({ id: 24, timestamp: at(29), content: 'see you' }));
    expect(await lastId()).toBe(24);
  });

  it('a newer optimistic last message is not replaced by an older message of someone else', async () => {
    await repo.updateLastMessage(7, msg({ id: -6, timestamp: at(30), content: 'on my way' }));
    await repo.updateLastMessage(
      7,
      msg({ id: 25, timestamp: at(20), senderId: 2, content: 'where are you?' }),
    );
    expect(await lastId()).toBe(-6);
    await repo.upsertConversations([conv({ lastMessage: msg({ id: 26, timestamp: at(21) }) })]);
    expect(await lastId()).toBe(-6);
    // Being later than at(30) is enough here, with no match of sender or content.
    await repo.updateLastMessage(7, msg({ id: 27, timestamp: at(31), senderId: 2 }));
    expect(await lastId()).toBe(27);
  });

  it('changes nothing else and creates no row for an unknown conversation', async () => {
    clock = new Date('2024-06-03T00:00:00.000Z');
    await repo.updateLastMessage(7, msg({ id: 21, timestamp: at(11) }));
    expect([await column(7, 'last_message_ts'), await column(7, 'updated_at')]).toEqual([
      at(11),
      clock.toISOString(),
    ]);
    // The UPDATE matches no row for 99, so nothing is stored and no error is raised.
    await repo.updateLastMessage(99, newer);
    expect(await repo.getConversation(99)).toBeNull();
  });
});

/**
 * Read only inside a test callback, which runs once the module has loaded, so it can be declared
 * last.
 */
const kCipherLike = 'q83vEjRWeJq83vEjRWeJq83vEjRWeJ+/=';
